/**
 * The community feed: ten posts at a time for the chosen area's address, in server order. The area
 * chooser writes `params.address` and calls `pullrefresh`; merely showing the tab again reloads nothing.
 */
import { reactive, ref } from 'vue';
import type { Dynamic } from '@velunor/protocol';
import { api } from '../../core/api';
import { dynamicForFeed, type ShownDynamic } from '../../core/content';
import { postFeedQuery } from '../../core/firstData';
import { appState } from '../../core/state';
import { onLoad, onPullDownRefresh, onReachBottom, onShow } from '../../shell/pageHooks';
import { usePageScrollTop } from '../kit/pageScroll';
import { usePaging } from '../kit/paging';

/** Where the header's chooser starts before any position is known. */
export const FEED_START_POSITION = { longitude: 108.849833, latitude: 34.187357 } as const;

/**
 * Null and undefined become '', while other falsy values keep their text: 0 gives "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function usePostFeed() {
  const params = reactive(postFeedQuery(''));
  // Both coordinates live outside `params`, so `fetch` does not send them; the feed is asked for
  // by address.
  const longitude = ref<string | number>(FEED_START_POSITION.longitude);
  const latitude = ref<string | number>(FEED_START_POSITION.latitude);
  const scrollTop = usePageScrollTop();

  const paging = usePaging<Dynamic, ShownDynamic>({
    query: params,
    // The spread hands over a copy of `params` as it stands at the call, so a later write to the
    // address leaves a request under way unchanged.
    fetch: () => api.model.dynamicList({ ...params }),
    prepare: dynamicForFeed,
    keyOf: (post) => post.id,
  });

  function getList(refresh = false): Promise<boolean> {
    return paging.load({ refresh });
  }

  function pullrefresh(): Promise<boolean> {
    return paging.restart({ refresh: true });
  }

  // The coordinates are replaced only as a pair: if either is empty or 0, both refs keep their
  // last values. The address is copied regardless, and becomes '' when the state has none.
  function takePosition(): void {
    if (appState.longitude && appState.latitude) {
      longitude.value = appState.longitude;
      latitude.value = appState.latitude;
    }
    params.address = text(appState.address);
  }

  // The address has to be set before `getList`, because `fetch` reads it from `params`.
  onLoad(() => {
    params.address = text(appState.address);
    void getList();
  });
  onShow(takePosition);
  onReachBottom(() => paging.reachBottom());
  onPullDownRefresh(() => pullrefresh());

  // `params` is handed out as the same reactive object `fetch` reads, so an address written by the
  // caller goes into the next request.
  return {
    params,
    longitude,
    latitude,
    scrollTop,
    list: paging.list,
    total: paging.total,
    loadStatus: paging.loadStatus,
    empty: paging.empty,
    getList,
    pullrefresh,
    reachBottom: paging.reachBottom,
  };
}
