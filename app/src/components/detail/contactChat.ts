import { deployment } from '../../core/config';
import { appGlobals } from '../../core/globals';
import { KEY_AVATAR_URL, KEY_IM_TOKEN } from '../../core/storageKeys';
import { imService } from '../../im';
import { onHide, onUnload } from '../../shell/pageHooks';
import { platform } from '../../platform';
import { ownNickName, ownUserId } from './viewer';

export const CHAT_ROOM_PAGE = '/pages/chats/chatroom/chatroom';

export interface ChatPerson {
  nickname: string;
  avatar: string;
}

/**
 * What opens a chat room, handed over as JSON in the query key `username`. Besides the named keys
 * it carries one `ChatPerson` under each of the two user ids.
 */
export interface ChatContext {
  myName: string;
  your: string;
  yourNickname: string;
  yourAvatar: string;
  /** The listing the chat is about, or "" (the key is spelt so on the wire). */
  buinessId: string;
  [userId: string]: string | ChatPerson;
}

function storedText(key: string): string {
  const value = platform().storage.get(key);
  return typeof value === 'string' ? value : '';
}

/** The context for a chat with `peer`; `peer.avatar` is already a full address or "". */
export function chatContextWith(
  peer: { id: string; nickName: string; avatar: string },
  businessId = '',
): ChatContext {
  const me = ownUserId();
  const context: ChatContext = {
    myName: me,
    your: peer.id,
    yourNickname: peer.nickName,
    yourAvatar: peer.avatar,
    buinessId: businessId,
  };
  context[me] = { nickname: ownNickName(), avatar: storedText(KEY_AVATAR_URL) };
  context[peer.id] = { nickname: peer.nickName, avatar: peer.avatar };
  return context;
}

/** The chat room's address; the JSON is escaped so that a nickname cannot cut the query short. */
export function chatRoomUrl(context: ChatContext): string {
  return `${CHAT_ROOM_PAGE}?username=${encodeURIComponent(JSON.stringify(context))}`;
}

function imIsOpen(): boolean {
  try {
    return imService().isOpened() === true;
  } catch {
    // No IM client installed yet counts as closed.
    return false;
  }
}

function isReconnect(payload: unknown): boolean {
  return (
    typeof payload === 'object' && payload !== null && (payload as { reconnect?: unknown }).reconnect === true
  );
}

type Listener = (payload?: unknown) => void;

/**
 * For a page that needs the IM connection before it acts: `whenImOpen(action)` acts at once when the
 * connection is open, otherwise opens it by token and acts on the app-wide "reconnect". The page's
 * waiting listener goes when the page hides, so a later reconnect never acts for a page left behind.
 */
export function useImWhenOpen(): (action: () => void) => void {
  let waiting: Listener | null = null;
  const drop = () => {
    if (waiting) platform().events.off('reconnect', waiting);
    waiting = null;
  };
  onHide(drop);
  onUnload(drop);

  return (action) => {
    if (imIsOpen()) {
      drop();
      action();
      return;
    }
    drop();
    const listener: Listener = (payload) => {
      if (!isReconnect(payload)) return;
      drop();
      action();
    };
    waiting = listener;
    platform().events.on('reconnect', listener);
    platform().feedback.showToast({ title: '正在连接聊天服务…', icon: 'none', duration: 1000 });
    appGlobals.conn.open({
      user: ownUserId(),
      accessToken: storedText(KEY_IM_TOKEN),
      appKey: deployment().im.appKey,
      apiUrl: deployment().im.apiUrl,
      error: (error) => {
        console.debug('im: open by token failed', error);
        if (waiting !== listener) return;
        drop();
        platform().feedback.showToast({
          title: '聊天服务连接失败，请稍后重试',
          icon: 'none',
          duration: 2000,
        });
      },
    });
  };
}
