/** Message kinds as the `MessageStore` and the listeners name them; "INFORM" is a request record. */
export const MessageKind = {
  TEXT: 'txt',
  IMAGE: 'img',
  AUDIO: 'audio',
  EMOJI: 'emoji',
  VIDEO: 'video',
  FILE: 'file',
  CMD: 'cmd',
  LOCATION: 'loc',
  INFORM: 'INFORM',
} as const;

export type MessageKindName = (typeof MessageKind)[keyof typeof MessageKind];

/** Chat kinds of a room. */
export const ChatKind = {
  SINGLE_CHAT: 'singleChat',
  CHAT_ROOM: 'chatRoom',
} as const;

/** The conversation key of "INFORM" records (friend requests and group invitations). */
export const INFORM_KEY = 'INFORM';
