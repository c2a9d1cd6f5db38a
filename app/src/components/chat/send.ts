import { reactive } from 'vue';
import {
  GROUP_MARK,
  IM_INBOX_FULL,
  IM_TOO_FAST,
  type ImMessageFields,
  type ImMessageKind,
} from '@velunor/protocol/client';
import { EventBus } from '../../im/eventBus';
import { ImErrorType, imService, messageStore, type ImErrorEvent } from '../../im';
import { MessageKind } from '../../im/kinds';
import type { ImMessage } from '../../im/packager';
import { platform } from '../../platform';
import { isGroupRoom, roomTarget, type ChatKindName, type RoomContext } from './room';

/** Ids of the messages handed to the service and not yet stored by it: drawn as "sending". */
export const sendingIds: Set<string> = reactive(new Set<string>());

function stored(key: string): string {
  const value = platform().storage.get(key);
  return typeof value === 'string' ? value : '';
}

/** What every message this app sends carries for the peer's conversation list. */
function extension(context: RoomContext): Record<string, unknown> {
  return { nickname: stored('username'), avatar: stored('avatarUrl'), recevice: context };
}

export interface Outgoing {
  id: string;
  kind: ImMessageKind;
  fields: ImMessageFields;
  context: RoomContext;
  chatKind: ChatKindName;
}

/** The service's body of a message; the same id every time, so a resend is the same message. */
function body(message: Outgoing) {
  const built = imService()
    .message(message.kind, message.id)
    .set({
      ...message.fields,
      to: roomTarget(message.context),
      from: message.context.myName,
      ext: message.fields.ext ?? extension(message.context),
      roomType: false,
      chatType: message.chatKind,
    });
  if (isGroupRoom(message.context)) built.setGroup(GROUP_MARK);
  return built;
}

function reportFailure(id: string, reason: string): void {
  EventBus.emit('em.error.sendMsgErr', {
    type: ImErrorType.SOCKET_ERROR,
    message: reason,
    data: { id, error: 'not_open', error_description: reason },
  });
}

/** The service's own text when it refused a message over a limit (it passes again later). */
function limitText(error: unknown): string | null {
  const data = (error as ImErrorEvent | null)?.data as
    { error?: unknown; error_description?: unknown } | undefined;
  const limited = data?.error === IM_TOO_FAST || data?.error === IM_INBOX_FULL;
  return limited && typeof data.error_description === 'string' ? data.error_description : null;
}

/**
 * Hands a message to the service. With the connection down it is not queued: it fails at once and
 * keeps its mark until the user resends it, so it never leaves behind the user's back.
 * Resolves true when the service stored it.
 */
export async function transmit(message: Outgoing): Promise<boolean> {
  const im = imService();
  const built = body(message);
  if (!im.isOpened()) {
    reportFailure(message.id, 'the connection is not open');
    return false;
  }
  sendingIds.add(message.id);
  try {
    await im.send(built);
    EventBus.emit('em.chat.sendSuccess', message.id);
    return true;
  } catch (error) {
    // The service's error listener has fired "em.error.sendMsgErr": the list marks it.
    console.debug('chat: message not sent', message.id, error);
    const text = limitText(error);
    if (text) platform().feedback.showToast({ title: text, icon: 'none', duration: 2000 });
    return false;
  } finally {
    sendingIds.delete(message.id);
  }
}

/** Builds, stores (the list shows it through "newChatMsg") and sends a new message. */
export function sendNew(
  kind: ImMessageKind,
  fields: ImMessageFields,
  context: RoomContext,
  chatKind: ChatKindName,
  id: string = imService().newId(),
): Promise<boolean> {
  const message: Outgoing = { id, kind, fields: { ...fields, ext: extension(context) }, context, chatKind };
  const built = body(message);
  // Marked as sending before the list draws it.
  sendingIds.add(id);
  messageStore().saveSent({ ...built.body, chatType: chatKind }, kind);
  return transmit(message);
}

export function sendText(text: string, context: RoomContext, chatKind: ChatKindName): Promise<boolean> {
  return sendNew(MessageKind.TEXT, { data: text }, context, chatKind);
}

function segmentsText(data: ImMessage['msg']['data']): string {
  if (typeof data === 'string') return data;
  return data
    .map((segment) => (segment.type === 'emoji' ? (segment.code ?? segment.data) : segment.data))
    .join('');
}

/** The message a stored record was made from, for a resend under its own id. */
export function outgoingOf(record: ImMessage, context: RoomContext, chatKind: ChatKindName): Outgoing | null {
  const kind = record.msg.type as ImMessageKind;
  const id = record.mid.startsWith(kind) ? record.mid.slice(kind.length) : '';
  if (!id) return null;
  const fields: ImMessageFields = { ext: record.msg.ext };
  if (kind === MessageKind.TEXT || kind === MessageKind.EMOJI) fields.data = segmentsText(record.msg.data);
  else fields.url = record.msg.url;
  if (record.msg.size) fields.size = record.msg.size;
  if (record.msg.length !== undefined) fields.length = record.msg.length;
  return { id, kind, fields, context, chatKind };
}
