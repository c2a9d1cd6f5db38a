/**
 * The signed-in user's posts grouped by publication date, ten at a time; a row's swipe action
 * removes its post at once and the list starts again from page 1.
 */
import { reactive, ref } from 'vue';
import { isOk } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { onLoad, onPullDownRefresh, onReachBottom } from '../../shell/pageHooks';
import type { CardGroup } from '../listings/cards';
import { ownUserId } from '../kit/links';
import { usePageScrollTop } from '../kit/pageScroll';
import { usePaging } from '../kit/paging';

const NONE = -1;

export function useMyPosts() {
  const params = reactive({ userId: '', pageNum: 1, pageSize: 10 });
  const activeItem = ref(NONE);
  const scrollTop = usePageScrollTop();
  const paging = usePaging<CardGroup>({
    query: params,
    fetch: () => api.model.getVlDynamicByDate({ ...params }),
    // Pages count posts, so one day's posts may come in two pages: they stay under one heading.
    join: (last, next) => (last.date === next.date ? { ...last, list: [...last.list, ...next.list] } : null),
  });

  function getList(refresh = false): Promise<boolean> {
    return paging.load({ refresh });
  }

  function pullrefresh(): Promise<boolean> {
    activeItem.value = NONE;
    return paging.restart({ refresh: true });
  }

  async function clickDel(index: number, group = 0): Promise<void> {
    activeItem.value = NONE;
    const post = paging.list.value[group]?.list[index];
    if (!post) return;
    const res = await api.model.dynamicRemove(post.id);
    if (!res || !isOk(res)) {
      console.debug('myDynamic: not removed', post.id, res && res.msg);
      return;
    }
    await pullrefresh();
  }

  onLoad(() => {
    params.userId = ownUserId();
    void getList();
  });
  onReachBottom(() => paging.reachBottom());
  onPullDownRefresh(() => pullrefresh());

  return {
    params,
    activeItem,
    scrollTop,
    list: paging.list,
    total: paging.total,
    loadStatus: paging.loadStatus,
    empty: paging.empty,
    getList,
    pullrefresh,
    clickDel,
    reachBottom: paging.reachBottom,
  };
}
