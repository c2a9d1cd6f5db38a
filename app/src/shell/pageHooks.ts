/**
 * Page hooks for `<script setup>` of a page (and of components inside it). Order: load → show when
 * the page opens; hide when another page covers it or it is closed; show again when it comes back
 * on top; unload when it is closed.
 *
 *   onLoad((query) => { id.value = query.id; getList(); });
 *   onShow(() => refreshBadge());
 *   onPullDownRefresh(async () => { await getList(); platform().nav.stopPullDownRefresh(); });
 */
import { getCurrentInstance, inject, onUnmounted } from 'vue';
import { PAGE_CONTEXT, type PageContext } from './context';
import type { PageHookArgs, PageHookName } from './pageStack';
import type { PageQueryParams } from '../platform/types';

function register<N extends PageHookName>(name: N, hook: (...args: PageHookArgs[N]) => unknown): void {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
  if (!context) {
    console.warn(`[page] ${name} hook outside a page: it will never run`);
    return;
  }
  const off = context.entry.on(name, hook);
  // A component inside the page may go away before the page does.
  onUnmounted(off);
}

/** Once, with the decoded query, after the page's setup and before its first render. */
export const onLoad = (hook: (query: PageQueryParams) => unknown) => register('load', hook);
export const onShow = (hook: () => unknown) => register('show', hook);
export const onHide = (hook: () => unknown) => register('hide', hook);
export const onUnload = (hook: () => unknown) => register('unload', hook);
/** The user pulled the page down (pages with pull-down refresh); stop the indicator when done. */
export const onPullDownRefresh = (hook: () => unknown) => register('pullDownRefresh', hook);
/** The page scrolled to within 50 px of its bottom. */
export const onReachBottom = (hook: () => unknown) => register('reachBottom', hook);
export const onPageScroll = (hook: (event: { scrollTop: number }) => unknown) => register('pageScroll', hook);

export interface PageHandle {
  readonly id: number;
  readonly route: string;
  readonly query: PageQueryParams;
  setTitle(title: string): void;
  /** Stops the pull-down indicator of this page, even when it is no longer on top. */
  stopPullDownRefresh(): void;
  /** Whether this page is the top page. */
  isTop(): boolean;
}

/** The page the calling component belongs to. */
export function usePage(): PageHandle {
  const context: PageContext | null = inject(PAGE_CONTEXT, null);
  if (!context) throw new Error('usePage() outside a page');
  const { entry, stack } = context;
  return {
    id: entry.id,
    route: entry.route,
    query: entry.query,
    setTitle: (title) => void (entry.ui.title = title),
    stopPullDownRefresh: () => void (entry.ui.refreshing = false),
    isTop: () => stack.top === entry,
  };
}
