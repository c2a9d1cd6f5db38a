import { GROUP_MARK } from '@velunor/protocol/client';
import { ChatKind, MessageKind } from './kinds';
import { currentTimeText, parseEmoji, type TextSegment } from './utils';

/** The record every chat list keeps and shows, one per message. */
export interface ImMessage {
  info: { from: string; to: string };
  /** The other party: the receiver when the own user sent it, else the sender. */
  username: string;
  /** The sender. */
  yourname: string;
  msg: {
    type: string;
    url: string;
    /** Text: display segments; picture, video, voice: the file address; emoji: the value; else "". */
    data: TextSegment[] | string;
    ext: Record<string, unknown>;
    size?: { width: number; height: number };
    length?: number;
  };
  /** "self" when the own user sent it. */
  style: 'self' | '';
  /** Local time of packaging, "YYYY-MM-DD HH:mm:ss". */
  time: string;
  /** Type text followed by the message id. */
  mid: string;
  chatType: string;
  /** For "INFORM" records the presence's `status`, else "". */
  status: string;
  /** Set by the message list when the message could not be sent. */
  isFail?: boolean;
}

/**
 * What the packager reads: a received message, a message being sent (its `from` may be missing: the
 * own user), or a presence record for "INFORM".
 */
export interface PackagerInput {
  id: string;
  from?: string;
  to?: string;
  /** Received: "chat" / "groupchat"; a presence record: its type. */
  type?: string;
  group?: string;
  chatType?: string;
  data?: string;
  url?: string;
  size?: { width: number; height: number };
  length?: number;
  ext?: Record<string, unknown>;
  status?: string;
  gid?: string;
}

export const UNSUPPORTED_FILE_TEXT = '[当前不支持此格式消息展示]';

/** Whether a message goes to a group rather than one person. */
export function isGroupMessage(message: PackagerInput): boolean {
  return (
    message.group === GROUP_MARK ||
    message.type === GROUP_MARK ||
    message.chatType === GROUP_MARK ||
    message.chatType === ChatKind.CHAT_ROOM
  );
}

function withoutLineBreaks(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '');
}

/** Packages a message of a kind into the stored record, from the point of view of `ownId`. */
export function msgpackager(message: PackagerInput, kind: string, ownId: string): ImMessage {
  const from = message.from || ownId;
  const to = message.to ?? '';
  const self = from === ownId;
  const inform = kind === MessageKind.INFORM;
  const group = !inform && isGroupMessage(message);

  let type = kind;
  let data: ImMessage['msg']['data'] = '';
  switch (kind) {
    case MessageKind.TEXT:
      data = parseEmoji(withoutLineBreaks(message.data ?? ''));
      break;
    case MessageKind.EMOJI:
      data = message.data ?? '';
      break;
    case MessageKind.IMAGE:
    case MessageKind.VIDEO:
    case MessageKind.AUDIO:
      data = message.url ?? '';
      break;
    case MessageKind.FILE:
      // Files are not shown: the record says so, as a text.
      type = MessageKind.TEXT;
      data = [{ type: 'txt', data: UNSUPPORTED_FILE_TEXT }];
      break;
  }

  const msg: ImMessage['msg'] = { type, url: message.url ?? '', data, ext: message.ext ?? {} };
  if (kind === MessageKind.IMAGE && message.size)
    msg.size = { width: message.size.width, height: message.size.height };
  if (kind === MessageKind.AUDIO && message.length !== undefined) msg.length = message.length;

  let chatType: string;
  if (inform) chatType = MessageKind.INFORM;
  else if (self) chatType = message.chatType ?? (group ? GROUP_MARK : ChatKind.SINGLE_CHAT);
  else chatType = group ? GROUP_MARK : ChatKind.SINGLE_CHAT;

  return {
    info: { from, to },
    username: self ? to : from,
    yourname: from,
    msg,
    style: self ? 'self' : '',
    time: currentTimeText(),
    mid: `${type}${message.id}`,
    chatType,
    status: inform ? (message.status ?? '') : '',
  };
}
