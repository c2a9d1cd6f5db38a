import type { DeviceStorage } from '../../platform/types';
import { readList } from '../../im/messageStore';
import { INFORM_KEY } from '../../im/kinds';
import type { ImMessage } from '../../im/packager';
import { RENDERED_PREFIX } from './room';
import { chatRoomUrl, type ChatContext, type ChatPerson } from '../detail/contactChat';
import { KEY_AVATAR_URL, KEY_MY_USERNAME } from '../../core/storageKeys';
import { ownUserId } from '../kit/links';

export const GROUP_ROOM_PAGE = '/pages/chats/groupChatRoom/groupChatRoom';
const GROUPS_PAGE = '/pages/chats/groups/groups';

/** The signed-in resident's id as `storage` holds it, "" when none. */
export function ownIdIn(storage: { get(key: string): unknown }): string {
  const id = storage.get(KEY_MY_USERNAME);
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** A conversation as the list shows it: a copy of its last record with what the row needs. */
export type ConversationEntry = ImMessage & {
  unReadCount?: number | '99+';
  dateTimeNum: number;
  groupName?: string;
};

const GROUP_KINDS: ReadonlySet<string> = new Set(['groupchat', 'chatRoom']);

export function isGroupEntry(record: { chatType?: string; groupName?: string }): boolean {
  return GROUP_KINDS.has(record.chatType ?? '') || Boolean(record.groupName);
}

export function unreadBadge(count: number): number | '99+' {
  return count > 99 ? '99+' : count;
}

/** Month, two-digit day, hours, minutes and seconds as one number; the year takes no part. */
export function sortKey(time: string): number {
  const [date = '', clock = ''] = (time ?? '').split(' ');
  const [, month = '', day = ''] = date.split('-');
  const [h = '', m = '', s = ''] = clock.split(':');
  const pad = (part: string) => part.padStart(2, '0');
  const value = Number(`${month}${pad(day)}${pad(h)}${pad(m)}${pad(s)}`);
  return Number.isFinite(value) ? value : 0;
}

/** "{month}月{day}日 {hours}:{minutes}", each part as written in the time. */
export function displayTime(time: string): string {
  const [date = '', clock = ''] = (time ?? '').split(' ');
  const [, month = '', day = ''] = date.split('-');
  const [h = '', m = ''] = clock.split(':');
  return `${month}月${day}日 ${h}:${m}`;
}

/**
 * The conversations in device storage, newest first: for each, its last pending record with the
 * unread count, or its last history record. Lists are read through the storage's parsed copies,
 * and a history only by its last record, so a rebuild costs one pass over the keys, not a parse of
 * every message.
 */
export async function buildConversations(
  storage: Pick<DeviceStorage, 'peek' | 'peekTail' | 'keysAsync'>,
  ownId: string,
  groupNames: Record<string, string> = {},
): Promise<ConversationEntry[]> {
  return conversationsOf(await storage.keysAsync(), storage, ownId, groupNames);
}

/** `buildConversations` over keys already listed. */
export function conversationsOf(
  keys: readonly string[],
  storage: Pick<DeviceStorage, 'peek' | 'peekTail'>,
  ownId: string,
  groupNames: Record<string, string> = {},
): ConversationEntry[] {
  if (!ownId) return [];
  const pendingKeys = new Set<string>();
  const historyKeys: string[] = [];
  for (const key of keys) {
    if (key === INFORM_KEY) pendingKeys.add(key);
    else if (!key.endsWith(ownId)) continue;
    else if (key.includes(RENDERED_PREFIX)) historyKeys.push(key);
    else pendingKeys.add(key);
  }
  const entries: ConversationEntry[] = [];
  const add = (record: ImMessage | undefined, unread?: number) => {
    if (!record) return;
    const entry: ConversationEntry = {
      ...record,
      dateTimeNum: sortKey(record.time),
      time: displayTime(record.time),
    };
    if (unread) entry.unReadCount = unreadBadge(unread);
    if (GROUP_KINDS.has(record.chatType)) {
      const name = groupNames[record.info?.to ?? ''];
      if (name !== undefined) entry.groupName = name;
    }
    if (entry.username === ownId) return;
    entries.push(entry);
  };
  for (const historyKey of historyKeys.reverse()) {
    const key = historyKey.slice(RENDERED_PREFIX.length);
    const pending = pendingKeys.has(key) ? readList(storage, key) : [];
    if (pending.length) {
      pendingKeys.delete(key);
      add(pending[pending.length - 1], pending.length);
    } else {
      add(storage.peekTail<ImMessage>(historyKey, 1)[0]);
    }
  }
  for (const key of [...pendingKeys].reverse()) {
    const pending = readList(storage, key);
    add(pending[pending.length - 1], pending.length);
  }
  return entries.sort((a, b) => b.dateTimeNum - a.dateTimeNum);
}

function person(value: unknown): Partial<ChatPerson> {
  return value && typeof value === 'object' ? (value as Partial<ChatPerson>) : {};
}

export function recevice(entry: ImMessage): Record<string, unknown> {
  const value = entry.msg?.ext?.recevice;
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** Name and picture of a row's other party, as the sender's context names them. */
export function peerOf(entry: ImMessage): { nickname: string; avatar: string } {
  const peer = person(recevice(entry)[entry.username]);
  return { nickname: peer.nickname ?? '', avatar: peer.avatar ?? '' };
}

/** The text that previews a row's last message. */
export function previewOf(entry: ImMessage): string {
  const data = entry.msg?.data;
  if (Array.isArray(data) && data[0]?.data) return data[0].data;
  if (entry.msg?.type === 'img') return '[图片]';
  if (entry.msg?.type === 'audio') return '[语音]';
  return typeof data === 'string' ? data : '';
}

/** The name a row shows: the group's, the peer's as the sender's context names them. */
export function rowName(entry: ConversationEntry): string {
  if (entry.chatType === 'INFORM') return '申请与通知';
  // Until the group list has come, a group is named by what it is.
  if (isGroupEntry(entry)) return entry.groupName || '群聊';
  return peerOf(entry).nickname;
}

export function rowPicture(entry: ConversationEntry): string {
  return isGroupEntry(entry) ? '' : peerOf(entry).avatar;
}

export function rowPreview(entry: ConversationEntry): string {
  if (entry.chatType === 'INFORM') return entry.status || '新的申请';
  return previewOf(entry);
}

/** The room a conversation opens in; `me` is the signed-in user as the room shows them. */
export function roomAddress(entry: ImMessage & { groupName?: string }, myId: string, me: ChatPerson): string {
  if (isGroupEntry(entry)) {
    const room = { myName: myId, your: entry.groupName ?? '', groupId: entry.info.to };
    return `${GROUP_ROOM_PAGE}?username=${encodeURIComponent(JSON.stringify(room))}`;
  }
  const context = recevice(entry);
  const peer = peerOf(entry);
  const room: ChatContext = {
    myName: myId,
    your: entry.username,
    yourNickname: peer.nickname,
    yourAvatar: peer.avatar,
    buinessId: typeof context.buinessId === 'string' ? context.buinessId : '',
  };
  room[myId] = me;
  room[entry.username] = peer;
  return chatRoomUrl(room);
}

/** The groups page of the signed-in user. */
export function groupsAddress(storage: Pick<DeviceStorage, 'get'>): string {
  const avatar = storage.get(KEY_AVATAR_URL);
  return `${GROUPS_PAGE}?myName=${encodeURIComponent(ownUserId())}&avatar=${encodeURIComponent(typeof avatar === 'string' ? avatar : '')}`;
}
