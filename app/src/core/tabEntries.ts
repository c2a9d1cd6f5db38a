/**
 * The tab bar's entries as plain data: the app's bar is built from them, and so is the bar the
 * build writes into the start page (which cannot run the app's modules).
 */
export interface TabEntryDef {
  text: string;
  icon: string;
  activeIcon: string;
  /** The tab page's address; empty for the publish button in the middle. */
  pagePath: string;
  midButton?: boolean;
}

export const TAB_ENTRIES: readonly TabEntryDef[] = [
  { text: '首页', icon: 'home', activeIcon: 'homeActive', pagePath: '/pages/home/home' },
  { text: 'Velunor', icon: 'dynamic', activeIcon: 'dynamicActive', pagePath: '/pages/dynamic/dynamic' },
  { text: '', icon: 'push', activeIcon: 'push', pagePath: '', midButton: true },
  { text: '消息', icon: 'news', activeIcon: 'newsActive', pagePath: '/pages/chats/chat/chat' },
  { text: '我的', icon: 'mine', activeIcon: 'mineActive', pagePath: '/pages/sys/user/index' },
];

export const TAB_ICON_DIR = '/static/tabbar/';
export const ACTIVE_COLOR = '#0D990A';
export const INACTIVE_COLOR = '#101010';
