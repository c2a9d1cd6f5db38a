import { shallowRef } from 'vue';
import { ChatKind } from '../../im/kinds';
import type { ChatContext } from '../detail/contactChat';

export type { ChatContext } from '../detail/contactChat';

/** The context of a group room: the group's name is `your`. */
export interface GroupRoomContext {
  myName: string;
  your: string;
  groupId: string;
  myAvatar?: string;
}

export type RoomContext = ChatContext | GroupRoomContext;
export type ChatKindName = (typeof ChatKind)[keyof typeof ChatKind];

export const RENDERED_PREFIX = 'rendered_';

export function isGroupRoom(context: RoomContext): context is GroupRoomContext {
  return (
    typeof (context as GroupRoomContext).groupId === 'string' && (context as GroupRoomContext).groupId !== ''
  );
}

/** The conversation key of a room: the group's or the peer's id, then the own id. */
export function conversationKey(context: RoomContext): string {
  return `${isGroupRoom(context) ? context.groupId : context.your}${context.myName}`;
}

/** The peer (or group) a room's messages go to. */
export function roomTarget(context: RoomContext): string {
  return isGroupRoom(context) ? context.groupId : context.your;
}

/**
 * The room being opened, published by the room page before its list starts; the list reads it
 * when it starts, so a room beneath keeps the context it started with.
 */
export const currentChatContext = shallowRef<RoomContext | null>(null);

/** The room query `username` parsed; a query that is not a JSON record gives null. */
export function parseRoomQuery(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A one-to-one context from the query; missing names are empty. */
export function chatContextFrom(record: Record<string, unknown>): ChatContext {
  return {
    ...(record as ChatContext),
    myName: text(record.myName),
    your: text(record.your),
    yourNickname: text(record.yourNickname),
    yourAvatar: text(record.yourAvatar),
    buinessId: text(record.buinessId),
  };
}

export function groupContextFrom(record: Record<string, unknown>): GroupRoomContext {
  const context: GroupRoomContext = {
    myName: text(record.myName),
    your: text(record.your),
    groupId: text(record.groupId),
  };
  if (record.myAvatar !== undefined) context.myAvatar = text(record.myAvatar);
  return context;
}
