import { PLAIN_NOTIFICATION, type ImIncoming } from '@velunor/protocol';

const CHAT_ROOM_PAGE = '/pages/chats/chatroom/chatroom';
const GROUP_ROOM_PAGE = '/pages/chats/groupChatRoom/groupChatRoom';

/** What the service worker shows for a pushed message (the same as the open app shows). */
export interface PushPayload {
  title: string;
  body: string;
  icon?: string;
  tag: string;
  address: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function previewOf(message: ImIncoming): string {
  switch (message.kind) {
    case 'txt':
    case 'emoji':
      return message.data ?? '';
    case 'img':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'video':
      return '[视频]';
    case 'file':
      return '[文件]';
    case 'loc':
      return '[位置]';
    default:
      return '';
  }
}

/**
 * The notification of `message` for its recipient `to`, or null for what is not shown (commands);
 * with `details` off it says only that a message arrived.
 */
export function payloadFor(to: string, message: ImIncoming, details = true): PushPayload | null {
  const full = fullPayload(to, message);
  // Without details the notification keeps its conversation and room, and says nothing more.
  return full && !details ? { ...PLAIN_NOTIFICATION, tag: full.tag, address: full.address } : full;
}

function fullPayload(to: string, message: ImIncoming): PushPayload | null {
  const body = previewOf(message);
  if (!body) return null;
  const ext = message.ext ?? {};
  const nickname = textOf(ext.nickname);
  const avatar = textOf(ext.avatar);
  const sender = { nickname, avatar };
  if (message.type === 'groupchat') {
    const room = { myName: to, your: '', groupId: message.to };
    return {
      title: '群聊',
      body: nickname ? `${nickname}: ${body}` : body,
      tag: `chat:${message.to}`,
      address: `${GROUP_ROOM_PAGE}?username=${encodeURIComponent(JSON.stringify(room))}`,
    };
  }
  const context = (ext.recevice && typeof ext.recevice === 'object' ? ext.recevice : {}) as Record<
    string,
    unknown
  >;
  const mine = context[to];
  const room = {
    myName: to,
    your: message.from,
    yourNickname: nickname,
    yourAvatar: avatar,
    buinessId: textOf(context.buinessId),
    [to]: mine && typeof mine === 'object' ? mine : { nickname: '', avatar: '' },
    [message.from]: sender,
  };
  return {
    title: nickname || '新消息',
    body,
    ...(avatar ? { icon: avatar } : {}),
    tag: `chat:${message.from}`,
    address: `${CHAT_ROOM_PAGE}?username=${encodeURIComponent(JSON.stringify(room))}`,
  };
}
