import type { ImPresence } from '@velunor/protocol';
import {
  ImErrorType,
  MessageKind,
  imService,
  messageStore,
  type ImListeners,
  type ImReceivedMessage,
  type MessageKindName,
} from '../../im';
import { EventBus } from '../../im/eventBus';
import { platform } from '../../platform';
import { appGlobals } from '../globals';
import { KEY_MY_USERNAME, KEY_USERNAME } from '../storageKeys';
import { calcUnReadSpot } from '../tabbar';
import { ack, getCurrentRoute, onMessageError, saveGroups, storedText } from './operations';

/** Pages that wait for the connection themselves, through `onLoginSuccess`. */
const SIGN_IN_ROUTES: ReadonlySet<string> = new Set(['pages/sys/login/login', 'pages/sys/login/reg']);

function toast(title: string, duration: number): void {
  platform().feedback.showToast({ title, icon: 'none', duration });
}

type Requester = { from?: unknown };

/** Replaces the entry from the same sender; answers false when there was none. */
function replaceFromSameSender(list: unknown[], record: Requester): boolean {
  const index = list.findIndex((entry) => (entry as Requester | null)?.from === record.from);
  if (index < 0) return false;
  list[index] = record;
  return true;
}

/** What a presence record changes, by its `type`. */
export function onPresence(presence: ImPresence): void {
  switch (presence.type) {
    case 'subscribe':
      // One request per requester: a repeat only refreshes the pending one.
      if (!replaceFromSameSender(appGlobals.saveFriendList, presence)) {
        messageStore().saveReceived(presence, MessageKind.INFORM);
        appGlobals.saveFriendList.push(presence);
      }
      EventBus.emit('em.subscribe');
      break;
    case 'subscribed':
      toast('添加成功', 1000);
      EventBus.emit('em.subscribed');
      break;
    case 'unsubscribed':
      EventBus.emit('em.unsubscribed');
      break;
    case 'direct_joined':
    case 'memberJoinPublicGroupSuccess':
      void saveGroups();
      break;
    case 'invite':
      if (replaceFromSameSender(appGlobals.saveGroupInvitedList, presence)) {
        EventBus.emit('em.invite.joingroup');
        break;
      }
      appGlobals.saveGroupInvitedList.push(presence);
      EventBus.emit('em.invite.joingroup', presence);
      messageStore().saveReceived(presence, MessageKind.INFORM);
      break;
    case 'unavailable':
      EventBus.emit('em.contacts.remove');
      EventBus.emit('em.group.leaveGroup', presence);
      break;
    case 'deleteGroupChat':
      EventBus.emit('em.invite.deleteGroup', presence);
      break;
    case 'leaveGroup':
    case 'removedFromGroup':
      EventBus.emit('em.group.leaveGroup', presence);
      break;
    default:
      // "unsubscribe" and anything new: nothing to do.
      break;
  }
}

/** Counts the message in and tells its sender it was read, whether or not it was stored. */
function settle(message: ImReceivedMessage): void {
  void calcUnReadSpot(message);
  ack(message);
}

/** A message listener that stores what `onMessageError` lets through under `kind`. */
function storing(kind: MessageKindName, checked = true): (message: ImReceivedMessage) => void {
  return (message) => {
    if (!message) return;
    // The store has written the list when it returns, so the recount below sees this message.
    if (!checked || onMessageError(message)) messageStore().saveReceived(message, kind);
    settle(message);
  };
}

/** The one set of IM listeners, installed at launch and kept across every open and close. */
export function imListeners(): ImListeners {
  return {
    onOpened() {
      if (SIGN_IN_ROUTES.has(getCurrentRoute())) {
        appGlobals.onLoginSuccess(storedText(KEY_MY_USERNAME).toLowerCase(), storedText(KEY_USERNAME));
      } else {
        platform().events.emit('reconnect', { reconnect: true });
      }
    },
    onReconnecting: () => toast('重连中...', 2000),
    // Residents see the connection through their messages; this one is for the developer.
    onSocketConnected: () => console.debug('im: socket connected'),
    onClosed() {
      appGlobals.conn.closed = true;
      imService().close();
    },
    onInviteMessage(message) {
      if (!message) return;
      appGlobals.saveGroupInvitedList.push(message);
      EventBus.emit('em.invite.joingroup', message);
    },
    onReadMessage(message) {
      if (message) console.debug('im: read receipt', message.id, 'from', message.from);
    },
    onPresence(presence) {
      if (presence) onPresence(presence);
    },
    onRoster() {},
    onVideoMessage: storing(MessageKind.VIDEO, false),
    onAudioMessage: storing(MessageKind.AUDIO),
    onCmdMessage: storing(MessageKind.CMD),
    onTextMessage: storing(MessageKind.TEXT),
    onEmojiMessage: storing(MessageKind.EMOJI),
    onPictureMessage: storing(MessageKind.IMAGE),
    onFileMessage: storing(MessageKind.FILE),
    // Not sent by this app, but another client may: kept like the rest rather than lost unread.
    onLocationMessage: storing(MessageKind.LOCATION),
    onError(error) {
      if (!error) return;
      switch (error.type) {
        case ImErrorType.CONNECTION_OPEN_ERROR:
          platform().feedback.hideLoading();
          EventBus.emit('em.error.passwordErr');
          break;
        case ImErrorType.AUTH_ERROR:
          platform().feedback.hideLoading();
          EventBus.emit('em.error.tokenErr');
          break;
        case ImErrorType.SOCKET_ERROR:
          EventBus.emit('em.error.sendMsgErr', error);
          break;
      }
    },
  };
}
