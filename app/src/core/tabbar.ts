import { reactive } from 'vue';
import { EventBus } from '../im/eventBus';
import { platform } from '../platform';
import { api } from './api';
import { LOGIN_PAGE } from './apiClient';
import { appGlobals } from './globals';
import { hasToken } from './state';
import { KEY_MY_USERNAME, RENDERED_PREFIX } from './storageKeys';
import { TAB_ENTRIES, TAB_ICON_DIR } from './tabEntries';

export interface TabEntry {
  text: string;
  iconPath: string;
  selectedIconPath: string;
  pagePath: string;
  midButton: boolean;
  /** Badge number, shown above 0. */
  count: number;
  isDot: boolean;
}

export { ACTIVE_COLOR, INACTIVE_COLOR } from './tabEntries';
export const MESSAGES_TAB = 3;
export const PUBLISH_PAGE = '/pages/push/push';

/** The five entries every tab bar on screen shares: a badge change shows in all of them at once. */
export const tabbar: TabEntry[] = reactive(
  TAB_ENTRIES.map((def) => ({
    text: def.text,
    iconPath: `${TAB_ICON_DIR}${def.icon}.png`,
    selectedIconPath: `${TAB_ICON_DIR}${def.activeIcon}.png`,
    pagePath: def.pagePath,
    midButton: Boolean(def.midButton),
    count: 0,
    isDot: false,
  })),
);

/** The entry index of a tab page's route ("pages/home/home" or "/pages/home/home"), or -1. */
export function tabIndexOf(route: string): number {
  const path = '/' + route.replace(/^\//, '').split('?')[0];
  return tabbar.findIndex((tab) => tab.pagePath !== '' && tab.pagePath === path);
}

export function setMessagesBadge(count: number): void {
  tabbar[MESSAGES_TAB].count = count;
}

function openLogin(): Promise<void> {
  return platform().nav.navigateTo(`/${LOGIN_PAGE}`);
}

type TokenCheck = 'signedOut' | 'valid' | 'unreachable';

/**
 * Asks the server whether the token still holds. Only "401" (or a login demand the client could
 * not cure, for which it has already opened the login page) means signed out.
 */
async function checkToken(): Promise<TokenCheck> {
  const answer = await api.verifyToken({});
  if (answer === false) return 'unreachable';
  if (String(answer.code) === '401') return 'signedOut';
  const data = answer.data as { result?: unknown } | undefined;
  if (answer.result === 'login' || data?.result === 'login') return 'signedOut';
  return 'valid';
}

/**
 * The guard the bar asks before switching to a tapped entry. Home and posts switch at once (true);
 * the others need a signed-in user and navigate themselves (false). Without a connection the
 * messages and "my" entries still switch — both show what the device keeps — while publishing,
 * which needs the server, stays put; only a refused token keeps the user out.
 */
export async function beforeSwitch(index: number): Promise<boolean> {
  if (index === 0 || index === 1) return true;
  if (index < 0 || index >= tabbar.length) return false;
  const nav = platform().nav;
  try {
    if (!hasToken()) {
      await openLogin();
      return false;
    }
    const check = await checkToken();
    if (check === 'signedOut') {
      if (nav.getCurrentPages().at(-1)?.route !== LOGIN_PAGE) await openLogin();
      return false;
    }
    if (index === 2) {
      if (check === 'valid') await nav.navigateTo(PUBLISH_PAGE);
      return false;
    }
    await nav.switchTab(tabbar[index].pagePath);
  } catch (error) {
    console.debug('tabbar: the guard failed, staying', error);
  }
  return false;
}

/** Unread messages of one stored value: a list counts its entries, anything else 0. */
function pendingCount(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (typeof value === 'string' && value !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed.length : 0;
    } catch {
      return 0;
    }
  }
  return 0;
}

/**
 * Recounts the unread chat messages from the pending lists in device storage (the keys that hold
 * the signed-in user's id, not the "rendered_" history keys) and publishes the sum: app event
 * "getCount", the messages badge, `unReadMessageNum` and "em.unreadspot" with the message.
 */
export async function calcUnReadSpot(message?: unknown): Promise<number> {
  const storage = platform().storage;
  const me = storage.get(KEY_MY_USERNAME);
  const userId = me === null || me === undefined ? '' : String(me);
  let sum = 0;
  try {
    const keys = await storage.keysAsync();
    // With nobody signed in every key would "contain" the empty id: count nothing instead.
    if (userId !== '') {
      for (const key of keys) {
        if (key.includes(userId) && !key.includes(RENDERED_PREFIX)) sum += pendingCount(storage.peek(key));
      }
    }
  } catch (error) {
    console.debug('tabbar: counting unread messages failed', error);
  }
  platform().events.emit('getCount', { count: sum });
  setMessagesBadge(sum);
  appGlobals.unReadMessageNum = sum;
  EventBus.emit('em.unreadspot', message);
  return sum;
}

/** How the badge shows a number. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
