/*
 * Gathers the IM modules behind one import and holds the single service and store the app shares.
 * `installIm` has to run before either accessor, which otherwise throws; a second call replaces
 * both objects together.
 */
import type { DeviceStorage, HttpTransport } from '../platform/types';
import { MessageStore } from './messageStore';
import { ImService, type ImServiceOptions } from './service';

export { ImConnection, connectionThrough, type ImOpenOptions } from './connection';
export { ChatKind, INFORM_KEY, MessageKind, type MessageKindName } from './kinds';
export { OutgoingMessage, newMessageId, type ImReceivedMessage, type OutgoingFields } from './message';
export { MessageStore, readList, type NewChatMsgListener } from './messageStore';
export {
  ImErrorType,
  ImHttpError,
  ImRequestError,
  ImService,
  type ImAnswer,
  type ImErrorEvent,
  type ImErrorKind,
  type ImListeners,
  type ImServiceOptions,
  type ImTiming,
} from './service';
export { EMOJI, currentTimeText, parseEmoji, type TextSegment } from './utils';

let installed: { im: ImService; store: MessageStore } | null = null;

/**
 * Creates the app's one `ImService` and `MessageStore` (at start-up). The IM settings come from the
 * deployment settings; `restToken` reads the signed-in user's REST token from the app state.
 */
export function installIm(options: {
  settings: { appKey: string; apiUrl: string; socketUrl: string; socketPath: string };
  http: HttpTransport;
  /**
   * The store reads "myUsername" from here at each save, so a change of user needs no new store.
   */
  storage: Pick<DeviceStorage, 'get' | 'peek' | 'set'>;
  /**
   * Called anew for each REST post, so a renewed token is picked up without reinstalling.
   */
  restToken: ImServiceOptions['restToken'];
  /**
   * Overrides defaults field by field: `ackTimeoutMs: 2000` alone makes the resend check run every
   * 1000 ms.
   */
  timing?: ImServiceOptions['timing'];
}): { im: ImService; store: MessageStore } {
  // Stops the earlier client's socket and timers and rejects its unconfirmed sends; otherwise it
  // would keep running beside the new one.
  installed?.im.close();
  const im = new ImService({
    ...options.settings,
    http: options.http,
    restToken: options.restToken,
    timing: options.timing,
  });
  // Listeners are not carried over: both objects start with none, so register them after this.
  installed = { im, store: new MessageStore(options.storage) };
  return installed;
}

/** The installed client. */
export function imService(): ImService {
  if (!installed) throw new Error('IM not installed');
  return installed.im;
}

/** The installed message store. */
export function messageStore(): MessageStore {
  if (!installed) throw new Error('IM not installed');
  return installed.store;
}
