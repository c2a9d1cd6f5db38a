import { isOk, type ApiResult } from '@velunor/protocol/client';
import { imService, installIm } from '../../im';
import { EventBus } from '../../im/eventBus';
import { platform, type PushMessage } from '../../platform';
import type { SystemInfo } from '../../platform/types';
import { api } from '../api';
import type { ApiAnswer } from '../apiClient';
import { deployment, type DeploymentSettings } from '../config';
import { appGlobals, installImOpener } from '../globals';
import { setLocale } from '../i18n';
import { appState, hasToken } from '../state';
import { KEY_IM_TOKEN, KEY_LOGS, KEY_MY_USERNAME } from '../storageKeys';
import { calcUnReadSpot } from '../tabbar';
import { imListeners } from './imListeners';
import { getUnNoticeCount, storedText } from './operations';

/** Events after which the unread total may have changed. */
export const RECOUNT_EVENTS = [
  'em.main.ready',
  'em.chatroom.leave',
  'em.chat.session.remove',
  'em.chat.audio.fileLoaded',
  'em.main.deleteFriend',
] as const;

/** Creates the app's IM client and makes `appGlobals.conn` open it. */
export function installImClient(settings: DeploymentSettings['im']): void {
  const device = platform();
  installIm({
    settings,
    http: device.http,
    storage: device.storage,
    restToken: () => (typeof appState.token === 'string' && appState.token ? appState.token : null),
  });
  installImOpener((options) => {
    imService()
      .open(options)
      .catch((error: unknown) => console.debug('im: open failed', error));
  });
}

function verifyToken(): Promise<ApiAnswer<ApiResult>> {
  return api.verifyToken({}).catch((error: unknown) => {
    console.debug('lifecycle: verifyToken failed', error);
    return false as const;
  });
}

function parseRecord(payload: unknown): Record<string, unknown> | null {
  let value = payload;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** iOS shows a received push itself only as a local notification; elsewhere the system does. */
export function installPushHandler(platformName: string): void {
  platform().push.onReceive((message: PushMessage) => {
    console.debug('push: received', message.type);
    if (message.type !== 'receive' || platformName !== 'ios') return;
    const record = parseRecord(message.payload);
    if (!record) {
      console.debug('push: payload is not a JSON record, no notification');
      return;
    }
    const content = record.content;
    platform().push.createLocalNotification({
      content: typeof content === 'string' ? content : String(content ?? ''),
      payload: JSON.stringify(record),
      cover: false,
      title: message.title,
    });
  });
}

/** Puts this launch's time in front of "logs"; the list is kept whole. */
export function recordLaunch(now: number = Date.now()): void {
  const storage = platform().storage;
  const logs = storage.get<unknown[]>(KEY_LOGS);
  storage.set(KEY_LOGS, [now, ...(Array.isArray(logs) ? logs : [])]);
}

// One function for every event, so that a second start-up in the same process does not add another.
const recount = (): void => void calcUnReadSpot();

export function subscribeRecount(): void {
  for (const name of RECOUNT_EVENTS) {
    EventBus.off(name, recount);
    EventBus.on(name, recount);
  }
}

function fillDeviceGlobals(info: SystemInfo): void {
  appGlobals.isIPX = String(info.model ?? '').includes('iPhone X');
  appGlobals.isIos = /ios/i.test(String(info.system ?? ''));
  appGlobals.system = String(info.osVersion ?? '');
}

/**
 * A signed-in app whose IM connection is not open at all opens it again, so that messages that came
 * while it was away arrive and count. It signs in by password beside the server token just checked,
 * as sign-in does: a stored IM token may have expired while the app was away. Only a user who has
 * signed in to IM before (an IM token is stored) is reopened. A connection that is open, opening or
 * reconnecting by itself is left alone.
 */
function reopenIm(): void {
  const user = storedText(KEY_MY_USERNAME);
  if (!user || !storedText(KEY_IM_TOKEN)) return;
  const im = imService();
  if (im.isOpened() || im.context.userId) return;
  // An open still under way (a sign-in waiting for its IM token) must not be overtaken.
  const conn = appGlobals.conn;
  if (conn.curOpenOpt && !conn.closed) return;
  const { appKey, apiUrl, password } = deployment().im;
  conn.open({
    user,
    pwd: password,
    appKey,
    apiUrl,
    success: (answer) => platform().storage.set(KEY_IM_TOKEN, answer.access_token),
  });
}

/**
 * The app comes to the foreground: refresh the push client, and for a signed-in user re-check the
 * token and show unread notices plus messages. `verified` is a check already under way (launch).
 * Answers the unread-notice count, or null when none was read.
 */
async function foregroundPass(verified?: Promise<ApiAnswer<ApiResult>>): Promise<number | null> {
  platform()
    .push.getClientInfo()
    .then(
      (info) => console.debug('push: client', info?.clientid ?? 'unknown'),
      (error: unknown) => console.debug('push: no client information', error),
    );
  if (!hasToken()) return null;
  const res = await (verified ?? verifyToken());
  if (!res) {
    console.debug('lifecycle: token not checked, no answer');
    return null;
  }
  if (String(res.code) === '401') return null;
  const notices = await getUnNoticeCount();
  if (isOk(res)) reopenIm();
  return notices;
}

let passUnderWay: Promise<number | null> | null = null;

function track(pass: Promise<number | null>): Promise<number | null> {
  const tracked = pass.catch((error: unknown) => {
    console.debug('lifecycle: foreground pass failed', error);
    return null;
  });
  passUnderWay = tracked;
  void tracked.then(() => {
    if (passUnderWay === tracked) passUnderWay = null;
  });
  return tracked;
}

/**
 * The unread-notice count the foreground pass under way will bring (null inside: it read none),
 * or null when no pass is under way. A page shown by the app's return takes it instead of asking
 * the server a second time.
 */
export function foregroundNoticeCount(): Promise<number | null> | null {
  return passUnderWay;
}

export async function onForeground(verified?: Promise<ApiAnswer<ApiResult>>): Promise<void> {
  await track(foregroundPass(verified));
}

let firstShow: Promise<void> = Promise.resolve();

/** Settles when the launch's first foreground pass (token check, counts) has finished. */
export function whenLaunched(): Promise<void> {
  return firstShow;
}

/**
 * The launch steps, once per process after the set-up: token check, push handler, language,
 * launch record, unread recount, IM listeners, device facts; then the first foreground.
 */
export function launch(): void {
  const device = platform();
  // Read once: in a browser it measures the page (the safe-area insets), a style pass of its own.
  const info = device.system.getSystemInfo();
  const platformName = info.platform;
  const verified = hasToken() ? verifyToken() : undefined;
  installPushHandler(platformName);
  if (appState.locale) {
    setLocale(appState.locale);
    void api.lang({ lang: appState.locale }).then((res) => {
      if (!res) console.debug('lifecycle: lang not answered');
    });
  }
  recordLaunch();
  subscribeRecount();
  imService().listen(imListeners());
  fillDeviceGlobals(info);

  // Going to the background drops nothing: the "getCount" listeners are the screens' own, and a
  // recount while away must still reach them.
  device.lifecycle.onShow(() => void onForeground());
  // The app starts in the foreground; the launch's token check serves this first one too. The
  // stored unread messages are counted first, so the badge adds notices to the right number.
  const pass = track(hasToken() ? calcUnReadSpot().then(() => foregroundPass(verified)) : foregroundPass());
  firstShow = pass.then(() => undefined);
}
