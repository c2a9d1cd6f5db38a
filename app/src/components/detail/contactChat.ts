import { deployment } from '../../core/config';
import { appGlobals } from '../../core/globals';
import { KEY_AVATAR_URL, KEY_IM_TOKEN } from '../../core/storageKeys';
import { imService } from '../../im';
import { EventBus } from '../../im/eventBus';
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

/** An open on its way (sign-in's, or the client reconnecting) must not be overtaken by another. */
function imIsOpening(): boolean {
  if (appGlobals.conn.isPlanned()) return true;
  try {
    return imService().isOpening();
  } catch {
    return false;
  }
}

/** The open that was waited for failed: its token or password was refused. */
const OPEN_FAILED_EVENTS = ['em.error.passwordErr', 'em.error.tokenErr'] as const;

function isReconnect(payload: unknown): boolean {
  return (
    typeof payload === 'object' && payload !== null && (payload as { reconnect?: unknown }).reconnect === true
  );
}

type Listener = (payload?: unknown) => void;

function showFailure(): void {
  platform().feedback.showToast({ title: '聊天服务连接失败，请稍后重试', icon: 'none', duration: 2000 });
}

/**
 * For a page that needs the IM connection before it acts: `whenImOpen(action)` acts at once when the
 * connection is open, otherwise acts on the app-wide "reconnect" of the open on its way, or of an
 * open by token it starts itself. The page's waiting listeners go when the page hides, so a later
 * reconnect never acts for a page left behind.
 */
export function useImWhenOpen(): (action: () => void) => void {
  let waiting: { reconnect: Listener; failed: Listener } | null = null;
  const drop = () => {
    if (!waiting) return;
    platform().events.off('reconnect', waiting.reconnect);
    for (const name of OPEN_FAILED_EVENTS) EventBus.off(name, waiting.failed);
    waiting = null;
  };
  onHide(drop);
  onUnload(drop);

  return (action) => {
    drop();
    if (imIsOpen()) {
      action();
      return;
    }
    const onItsWay = imIsOpening();
    const accessToken = storedText(KEY_IM_TOKEN);
    if (!onItsWay && !accessToken) {
      // Never signed in to the service on this device: there is nothing to open with.
      showFailure();
      return;
    }
    const current = {
      reconnect: (payload?: unknown) => {
        if (!isReconnect(payload)) return;
        drop();
        action();
      },
      failed: () => {
        drop();
        showFailure();
      },
    };
    waiting = current;
    platform().events.on('reconnect', current.reconnect);
    for (const name of OPEN_FAILED_EVENTS) EventBus.on(name, current.failed);
    platform().feedback.showToast({ title: '正在连接聊天服务…', icon: 'none', duration: 1000 });
    if (onItsWay) return;
    appGlobals.conn.open({
      user: ownUserId(),
      accessToken,
      appKey: deployment().im.appKey,
      apiUrl: deployment().im.apiUrl,
      error: (error) => {
        console.debug('im: open by token failed', error);
        if (waiting !== current) return;
        drop();
        showFailure();
      },
    });
  };
}
