import { isOk, type ApiResult, type UserRecord } from '@velunor/protocol/client';
import { api } from './api';
import { deployment } from './config';
import { appGlobals } from './globals';
import { avatarUrl } from './media';
import { appState, setState } from './state';
import {
  KEY_AVATAR_URL,
  KEY_IM_TOKEN,
  KEY_INFORM,
  KEY_MY_USERNAME,
  KEY_PHONE_NUM,
  KEY_USERNAME,
} from './storageKeys';
import { EventBus } from '../im/eventBus';
import { imService, type ImOpenOptions, type ImService } from '../im';
import { platform } from '../platform';
import { messageOf, toast } from './toast';

export const HOME_URL = '/pages/home/home';
export const LOGIN_URL = '/pages/sys/login/login';
/** Between creating an IM account and opening it, and before the login page replaces the stack. */
export const ACCOUNT_DELAY_MS = 500;
/** How long a closing step waits for a reopened connection before it closes it anyway. */
export const CLOSE_WAIT_MS = 10_000;

/** The app's IM client, or null before start-up has installed it. */
export function imClient(): ImService | null {
  try {
    return imService();
  } catch {
    return null;
  }
}

/**
 * Opens the IM connection by password and keeps the access token it answers; after `delayMs` when
 * given (a new account), with screens told meanwhile that the open is coming.
 */
export function openImByPassword(userId: string, onOpen?: () => void, delayMs?: number): void {
  const { appKey, apiUrl, password } = deployment().im;
  const options: ImOpenOptions = {
    user: userId,
    pwd: password,
    appKey,
    apiUrl,
    success: (answer) => {
      platform().storage.set(KEY_IM_TOKEN, answer.access_token);
      onOpen?.();
    },
    error: (error) => console.debug('im: opening by password failed', error),
  };
  if (delayMs === undefined) appGlobals.conn.open(options);
  else appGlobals.conn.openLater(options, delayMs);
}

export interface ImRegisterOutcome {
  ok: boolean;
  /** HTTP status of a refusal (0 when no answer came). */
  status: number;
  /** The service's `error` and `error_description` of a refusal. */
  error: string;
  description: string;
}

function parseBody(body: unknown): { error?: unknown; error_description?: unknown } {
  if (typeof body !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

/** Creates the user's IM account; a refusal is answered with its status and the body's `error`. */
export async function registerImAccount(userId: string, nickName: string): Promise<ImRegisterOutcome> {
  const client = imClient();
  if (!client) return { ok: false, status: 0, error: 'not_installed', description: '' };
  const { appKey, apiUrl, password } = deployment().im;
  try {
    await client.registerUser({ username: userId, password, nickname: nickName, appKey, apiUrl });
    return { ok: true, status: 200, error: '', description: '' };
  } catch (failure) {
    const { statusCode, body } = (failure ?? {}) as { statusCode?: unknown; body?: unknown };
    const parsed = parseBody(body);
    return {
      ok: false,
      status: typeof statusCode === 'number' ? statusCode : 0,
      error: typeof parsed.error === 'string' ? parsed.error : '',
      description: typeof parsed.error_description === 'string' ? parsed.error_description : '',
    };
  }
}

/** Tells the server the IM account exists; only a refusal is shown. */
export function markImRegistered(userId?: string): void {
  const params: Record<string, unknown> = { imRegisterStatus: 1 };
  if (userId !== undefined) params.userId = userId;
  void api.changeIMflag(params).then((answer) => {
    if (answer && !isOk(answer)) toast(messageOf(answer) || '即时通讯账号状态更新失败');
  });
}

export interface ImSetOptions {
  /** Replace the page stack with the home feed once the consent record is sent (the binding page). */
  homeAfterConsent?: boolean;
  /** Send the user id beside the IM flag (the login page does, the binding page does not). */
  flagWithUserId?: boolean;
}

function isUser(value: unknown): value is UserRecord {
  return typeof value === 'object' && value !== null && typeof (value as UserRecord).id === 'string';
}

/**
 * After the server accepted a sign-in: fetch the user, keep the identity the app reads, record the
 * consent, and sign in to the IM service (creating the IM account first when it does not exist).
 * Answers whether the user record arrived.
 */
export async function imSet(options: ImSetOptions = {}): Promise<boolean> {
  const res: ApiResult | false = await api.getUserInfo();
  // No answer at all was already shown by the client.
  if (!res) return false;
  if (!isOk(res) || !isUser(res.user)) {
    toast('个人信息获取失败');
    return false;
  }
  const user = res.user;
  const storage = platform().storage;
  storage.set(KEY_MY_USERNAME, user.id);
  const previous = appState.user;
  const expired = previous && typeof previous === 'object' ? previous.expired : undefined;
  setState('user', expired === undefined ? user : { ...user, expired });
  void api.addSysAgreeContent({ userId: user.id, status: '0' }).then((answer) => {
    console.debug('account: consent recorded', answer && answer.code);
  });
  if (options.homeAfterConsent) void platform().nav.reLaunch(HOME_URL);
  if (user.avatar) storage.set(KEY_AVATAR_URL, avatarUrl(user.avatar));
  storage.set(KEY_USERNAME, user.nickName);
  // The password reset page reads the number from here.
  if (user.phonenumber) storage.set(KEY_PHONE_NUM, user.phonenumber);

  if (!imClient()) {
    console.debug('im: no client installed, chat sign-in skipped');
    return true;
  }
  if (res.extUser?.imRegisterStatus === '1') {
    openImByPassword(user.id);
    return true;
  }
  const outcome = await registerImAccount(user.id, user.nickName);
  // An account that already exists is this user's own (IM names are user ids): use it.
  if (outcome.ok || outcome.error === 'duplicate_unique_property_exists') {
    markImRegistered(options.flagWithUserId ? user.id : undefined);
    openImByPassword(user.id, undefined, ACCOUNT_DELAY_MS);
  } else if (outcome.status !== 200) {
    console.debug('im: account not created', outcome);
    toast(outcome.status === 400 && outcome.error === 'illegal_argument' ? '用户名非法' : '账号名已被占用');
  }
  return true;
}

/**
 * Ends the IM session of the user who is leaving. A closed connection is opened by token first and
 * closed once it reports open, so the service sees the session end; a refused or silent reopen is
 * closed as well.
 */
export function closeImConnection(): void {
  const storage = platform().storage;
  const client = imClient();
  const finish = () => {
    storage.set(KEY_INFORM, []);
    client?.close();
  };
  if (!client || client.isOpened()) {
    finish();
    return;
  }
  const events = platform().events;
  let done = false;
  const settle = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    events.off('reconnect', settle);
    EventBus.off('em.error.tokenErr', settle);
    finish();
  };
  const timer = setTimeout(settle, CLOSE_WAIT_MS);
  events.on('reconnect', settle);
  EventBus.on('em.error.tokenErr', settle);
  const { appKey, apiUrl } = deployment().im;
  const user = storage.get(KEY_MY_USERNAME);
  const accessToken = storage.get(KEY_IM_TOKEN);
  appGlobals.conn.open({
    user: typeof user === 'string' ? user : String(user),
    accessToken: typeof accessToken === 'string' ? accessToken : '',
    appKey,
    apiUrl,
    error: settle,
  });
}
