import { reactive } from 'vue';
import { ImConnection, type ImOpenOptions } from '../im/connection';
import { platform } from '../platform';

/** The in-memory app-wide record: reachable from every screen, lost when the app ends. */
export interface AppGlobals {
  /** Unread chat messages, set by `calcUnReadSpot`. */
  unReadMessageNum: number;
  /** Pending friend requests received. */
  saveFriendList: unknown[];
  /** Pending group invitations received. */
  saveGroupInvitedList: unknown[];
  /** The device model contains "iPhone X": chat screens add bottom space. */
  isIPX: boolean;
  isIos: boolean;
  /** Operating-system version text, major version first. */
  system: string;
  /** The one handle through which every page opens the IM connection. */
  conn: ImConnection;
  /** The group list last fetched by the groups page. */
  groupList?: unknown[];
  /** Called when the IM connection opens while the login or registration page shows. */
  onLoginSuccess: (userName: string, nickName: string) => void;
  /** Cached root font size ("16px"); empty until first asked. */
  rootFontSize: string;
  /** Map vendor key for geocoding (32 hex characters), a deployment setting. */
  appKey: string;
}

let imOpener: ((options: ImOpenOptions) => void) | null = null;

/** The IM service installs how a connection is opened; until then an open is only logged. */
export function installImOpener(opener: (options: ImOpenOptions) => void): void {
  imOpener = opener;
}

function openIm(options: ImOpenOptions): void {
  if (imOpener) imOpener(options);
  else console.debug('im: no service installed, open ignored for', options.user);
}

function initialGlobals(appKey = ''): AppGlobals {
  return {
    unReadMessageNum: 0,
    saveFriendList: [],
    saveGroupInvitedList: [],
    isIPX: false,
    isIos: false,
    system: '0',
    conn: new ImConnection(openIm),
    onLoginSuccess: () => platform().feedback.hideLoading(),
    rootFontSize: '',
    appKey,
  };
}

/** Reactive, so that a screen showing a field (the unread total) follows it. */
export const appGlobals: AppGlobals = reactive(initialGlobals()) as AppGlobals;

/** Puts every field back to its start value, as a fresh process has them. */
export function resetAppGlobals(appKey = ''): void {
  const fresh = initialGlobals(appKey);
  for (const key of Object.keys(appGlobals) as (keyof AppGlobals)[]) {
    if (!(key in fresh)) delete appGlobals[key];
  }
  Object.assign(appGlobals, fresh);
}
