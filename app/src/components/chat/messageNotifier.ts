import type { ImReceivedMessage } from '../../im';
import { EventBus } from '../../im/eventBus';
import { readList } from '../../im/messageStore';
import type { ImMessage } from '../../im/packager';
import { platform } from '../../platform';
import {
  KEY_AVATAR_URL,
  KEY_LIST_GROUP,
  KEY_MY_USERNAME,
  KEY_SIGN_RECEIVE_MESSAGES,
  KEY_USERNAME,
} from '../../core/storageKeys';
import { showsMessageDetails } from '../../core/pushSubscription';
import { PLAIN_NOTIFICATION } from '@velunor/protocol/client';
import { GROUP_ROOM_PAGE, peerOf, previewOf, roomAddress } from './conversations';
import { CHAT_ROOM_PAGE } from '../detail/contactChat';

function storedText(key: string): string {
  const value = platform().storage.get(key);
  return value === '' || value === null || value === undefined ? '' : String(value);
}

function isReceived(value: unknown): value is ImReceivedMessage {
  const message = value as Partial<ImReceivedMessage> | null;
  return (
    typeof message?.from === 'string' &&
    typeof message.to === 'string' &&
    (message.type === 'chat' || message.type === 'groupchat')
  );
}

/** The conversation a room page shows: the peer's id in a room, the group's id in a group room. */
function conversationOf(path: string, roomJson: string | null | undefined): string {
  if ((path !== CHAT_ROOM_PAGE && path !== GROUP_ROOM_PAGE) || !roomJson) return '';
  try {
    const room = JSON.parse(roomJson) as { your?: unknown; groupId?: unknown };
    const id = path === GROUP_ROOM_PAGE ? room.groupId : room.your;
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

function conversationOnScreen(): string {
  const pages = platform().nav.getCurrentPages();
  const page = pages[pages.length - 1];
  return page ? conversationOf(`/${page.route}`, page.query.username) : '';
}

function conversationOfAddress(address: string): string {
  const [path = '', query = ''] = address.split('?');
  return conversationOf(path, new URLSearchParams(query).get('username'));
}

function groupName(groupId: string): string {
  const groups = platform().storage.peek<{ groupid?: string; groupname?: string }[]>(KEY_LIST_GROUP);
  const group = Array.isArray(groups) ? groups.find((entry) => entry.groupid === groupId) : undefined;
  return group?.groupname ?? '';
}

/**
 * While the app is in the background, each received chat message raises a system notification:
 * one per conversation (a newer message replaces the older one), none for the room on screen, none
 * when the settings page's switch is off, without sender and text when the details are hidden. A
 * tap opens that room. Returns a function that stops it.
 */
export function startMessageNotifier(): () => void {
  const device = platform();

  const notify = (message: unknown) => {
    if (device.lifecycle.visible() || !isReceived(message)) return;
    if (storedText(KEY_SIGN_RECEIVE_MESSAGES) === '0') return;
    const me = storedText(KEY_MY_USERNAME);
    const group = message.type === 'groupchat';
    const conversation = group ? message.to : message.from;
    if (!me || message.from === me || conversation === conversationOnScreen()) return;
    // The stored record is what the conversation list shows: its sender's name, avatar and preview.
    const list = readList<ImMessage>(device.storage, conversation + me);
    const record = list[list.length - 1];
    if (!record) return;
    const sender = peerOf(record);
    const preview = previewOf(record);
    const name = group ? groupName(conversation) : '';
    const self = { nickname: storedText(KEY_USERNAME), avatar: storedText(KEY_AVATAR_URL) };
    const shown = showsMessageDetails()
      ? {
          title: group ? name || '群聊' : sender.nickname || '新消息',
          body: group && sender.nickname ? `${sender.nickname}: ${preview}` : preview,
          icon: sender.avatar || undefined,
        }
      : PLAIN_NOTIFICATION;
    device.notifications.show({
      tag: `chat:${conversation}`,
      ...shown,
      address: roomAddress({ ...record, groupName: name }, me, self),
    });
  };

  EventBus.on('em.unreadspot', notify);
  const offTap = device.notifications.onTap((address) => {
    const conversation = conversationOfAddress(address);
    // The room may be open already: a second copy on top of it helps nobody.
    if (conversation && conversation === conversationOnScreen()) return;
    void device.nav.navigateTo(address);
  });
  return () => {
    EventBus.off('em.unreadspot', notify);
    offTap();
  };
}
