/**
 * One paging rule for every list: after each answer the list has more when `total` exceeds the
 * pages asked so far, and a new query starts again at page 1 with an empty list.
 *
 *   const params = reactive({ goodsType: '', pageNum: 1, pageSize: 10 });
 *   const paging = usePaging({
 *     query: params,
 *     fetch: () => api.model.goodsList(params),
 *     prepare: (goods) => goodsForFeed(goods),
 *   });
 *   onLoad(() => paging.load());
 *   onReachBottom(() => paging.reachBottom());
 *   onPullDownRefresh(() => paging.restart({ refresh: true }));
 */
import { getCurrentInstance, inject, ref, type Ref } from 'vue';
import { isOk, type ApiResult } from '@velunor/protocol/client';
import type { ApiAnswer } from '../../core/apiClient';
import { platform } from '../../platform';
import { PAGE_CONTEXT } from '../../shell/context';

export type LoadStatus = 'loading' | 'loadmore' | 'nomore';

/** The line at the end of a list, by status. */
export const LOAD_STATUS_TEXTS: Record<LoadStatus, string> = {
  loadmore: '上拉加载更多',
  loading: '正在加载…',
  nomore: '没有更多了',
};

/** "nomore" once the pages asked for cover `total`, else "loadmore". */
export function pageStatus(total: number, pageNum: number, pageSize: number): LoadStatus {
  return total <= pageNum * pageSize ? 'nomore' : 'loadmore';
}

/** What a list answer carries: `total` and `list` for most lists; the place searches say `count` and `pois`. */
export interface PageShape {
  total(data: unknown): number;
  list(data: unknown): unknown[];
}

function field(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function rows(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export const pageResultShape: PageShape = {
  total: (data: unknown) => count(field(data, 'total')),
  list: (data: unknown) => rows(field(data, 'list')),
};

export const poiPageShape: PageShape = {
  total: (data: unknown) => count(field(data, 'count')),
  list: (data: unknown) => rows(field(data, 'pois')),
};

export interface PagingOptions<Raw, Shown> {
  /** The page's query record; its page number and size fields are read and written here. */
  query: Record<string, unknown>;
  /** Names of the page number and page size fields (default `pageNum`, `pageSize`). */
  keys?: { page: string; size: string };
  /** Asks for the page the query names. */
  fetch(): Promise<ApiAnswer<ApiResult>>;
  /** Makes a row as the screen shows it. */
  prepare?(raw: Raw): Shown;
  shape?: PageShape;
  /** A row's identity: a row already shown (offset paging over a growing list) is not shown twice. */
  keyOf?(row: Shown): unknown;
  /** One row made of the last shown row and the first of the next page, when they are one (a date's group split by the page). */
  join?(last: Shown, next: Shown): Shown | null;
}

export interface Paging<Shown> {
  list: Ref<Shown[]>;
  total: Ref<number>;
  loadStatus: Ref<LoadStatus>;
  /** True once an answer reported no rows at all; false again on a restart. */
  empty: Ref<boolean>;
  /** Whether a page is on its way. */
  busy: Ref<boolean>;
  /** Asks for the page the query names and appends it; resolves true when it was shown. */
  load(options?: { refresh?: boolean }): Promise<boolean>;
  /** Page 1 of the current query into an empty list; answers of earlier queries are dropped. */
  restart(options?: { refresh?: boolean }): Promise<boolean>;
  /** The next page, unless every row is shown (then only the status says so). */
  reachBottom(): Promise<boolean>;
  /** Takes a row off the screen (the server's `total` stays as answered). */
  remove(index: number): void;
}

export function usePaging<Raw, Shown = Raw>(options: PagingOptions<Raw, Shown>): Paging<Shown> {
  const { query, fetch } = options;
  const pageKey = options.keys?.page ?? 'pageNum';
  const sizeKey = options.keys?.size ?? 'pageSize';
  const shape = options.shape ?? pageResultShape;
  const prepare = options.prepare ?? ((raw: Raw) => raw as unknown as Shown);
  // Inside a page, its own indicator stops even when another page has come on top meanwhile.
  const page = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
  const stopRefresh = () => {
    if (page) page.entry.ui.refreshing = false;
    else platform().nav.stopPullDownRefresh();
  };

  // Deep: cards change their rows in place (a follow, a take-off) and the screen follows.
  const list = ref([]) as Ref<Shown[]>;
  const total = ref(0);
  const loadStatus = ref<LoadStatus>('loading');
  const empty = ref(false);
  const busy = ref(false);
  let generation = 0;

  const pageNum = () => Number(query[pageKey]) || 1;
  const pageSize = () => Number(query[sizeKey]) || 10;

  async function load(opts: { refresh?: boolean } = {}): Promise<boolean> {
    const asked = generation;
    busy.value = true;
    let res: ApiAnswer<ApiResult>;
    try {
      res = await fetch();
    } finally {
      if (asked === generation) busy.value = false;
    }
    // A restart happened meanwhile: this answer belongs to a query nobody looks at any more.
    if (asked !== generation) return false;
    if (opts.refresh) stopRefresh();
    if (!res || !isOk(res)) {
      console.debug('paging: no page', res && res.msg);
      return false;
    }
    total.value = shape.total(res.data);
    if (total.value === 0) empty.value = true;
    let shown = (shape.list(res.data) as Raw[]).map(prepare);
    if (options.keyOf) {
      const seen = new Set(list.value.map(options.keyOf));
      shown = shown.filter((row) => !seen.has(options.keyOf!(row)));
    }
    const last = list.value.at(-1);
    const joined = options.join && last !== undefined && shown.length ? options.join(last, shown[0]) : null;
    list.value = joined ? [...list.value.slice(0, -1), joined, ...shown.slice(1)] : [...list.value, ...shown];
    loadStatus.value = pageStatus(total.value, pageNum(), pageSize());
    return true;
  }

  function restart(opts: { refresh?: boolean } = {}): Promise<boolean> {
    generation += 1;
    loadStatus.value = 'loading';
    empty.value = false;
    list.value = [];
    query[pageKey] = 1;
    return load(opts);
  }

  async function reachBottom(): Promise<boolean> {
    // The page under way decides whether there is another one.
    if (busy.value) return false;
    if (total.value <= pageNum() * pageSize()) {
      loadStatus.value = 'nomore';
      return false;
    }
    const before = loadStatus.value;
    query[pageKey] = pageNum() + 1;
    loadStatus.value = 'loading';
    const asked = generation;
    const shown = await load();
    if (!shown && asked === generation) {
      // The same page is asked again next time instead of being skipped.
      query[pageKey] = pageNum() - 1;
      loadStatus.value = before;
    }
    return shown;
  }

  function remove(index: number): void {
    if (index < 0 || index >= list.value.length) return;
    list.value = list.value.filter((_, i) => i !== index);
  }

  return { list, total, loadStatus, empty, busy, load, restart, reachBottom, remove };
}
