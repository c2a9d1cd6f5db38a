/**
 * The user's own listings by type: paging, taking one off the shelf, deleting one, and the reason a
 * listing is off the shelf.
 */
import { reactive, ref } from 'vue';
import { isOk, type DictItem, type Goods } from '@velunor/protocol/client';
import { api } from '../../../core/api';
import { platform } from '../../../platform';
import type { PageQueryParams } from '../../../platform/types';
import { ownUserId } from '../../../components/kit/links';
import { usePaging } from '../../../components/kit/paging';
import { useSwipeGroup } from '../../../components/kit/swipeGroup';

const ALL = '99';
/**
 * Lies outside every list index, so it can mean "no tab" or "no row" in the index refs below.
 */
export const NONE = -1;
const MAIN_GREEN = '#0D990A';

export function useMyRelease() {
  const tabList = ref<DictItem[]>([{ dictLabel: '全部', dictValue: ALL }]);
  const current = ref(NONE);
  const params = reactive({ userId: '', content: '', address: '', goodsType: '', pageNum: 1, pageSize: 10 });
  const activeItem = ref(NONE);
  const active = ref(NONE);
  const showModal = ref(false);
  const options = [{ text: '删除', style: { backgroundColor: '#dd524d' } }];

  const paging = usePaging<Goods>({
    query: params,
    // Copies `params` at the moment of the call, so a changed type or page number takes effect on
    // the next fetch without rebuilding the paging.
    fetch: () => api.model.goodsMyList({ ...params }),
    keyOf: (goods) => goods.id,
  });
  const { list } = paging;

  const swipes = useSwipeGroup();

  // Turns a tab position into the filter sent to the server: the "all" tab's '99' becomes an empty
  // string, '2' stays '2', and a position without a tab also gives an empty string.
  function typeOf(index: number): string {
    const value = tabList.value[index]?.dictValue ?? '';
    return value === ALL ? '' : value;
  }

  function getTabs(index: number): void {
    if (index < 0 || index >= tabList.value.length) return;
    activeItem.value = NONE;
    current.value = index;
    // Must be set before the restart, because the fetch reads the type from `params`.
    params.goodsType = typeOf(index);
    void paging.restart();
  }

  // `usePublish` looks for a function of this name on the page it returns to, so a rename has to
  // be made there too.
  function pullrefresh(): Promise<boolean> {
    activeItem.value = NONE;
    return paging.restart({ refresh: true });
  }

  function closeAll(): void {
    activeItem.value = NONE;
    swipes.closeAll();
  }

  function edit(goods: Goods): void {
    const url = `/pages/push/add?id=${encodeURIComponent(goods.id)}&goodsType=${encodeURIComponent(goods.goodsType)}`;
    platform()
      .nav.navigateTo(url)
      .catch((error: unknown) => console.debug('my listings: editor failed', error));
  }

  async function offShelf(index: number): Promise<void> {
    // The row object is held from here on, so the status change below reaches the right listing
    // even if positions shift while the dialog is open.
    const goods = list.value[index];
    if (!goods) return;
    active.value = index;
    showModal.value = true;
    const answer = await platform().feedback.showModal({
      content: '是否确认下架该产品？',
      showCancel: true,
      confirmColor: MAIN_GREEN,
    });
    // Cleared before the answer is examined, so declining resets it as well.
    showModal.value = false;
    if (!answer.confirm) return;
    const res = await api.model.goodsOffTheShelf(goods.id);
    // The row is updated in place instead of reloading the list. `reason` treats this status as
    // the user's own doing and asks the server only for '3'.
    if (res && isOk(res)) goods.goodsStatus = '2';
    else if (res) platform().feedback.showToast({ title: res.msg || '下架失败', icon: 'none' });
  }

  async function remove(index: number): Promise<void> {
    const goods = list.value[index];
    if (!goods) return;
    const res = await api.model.goodsDel(goods.id);
    if (!res || !isOk(res)) {
      if (res) platform().feedback.showToast({ title: res.msg || '删除失败', icon: 'none' });
      return;
    }
    closeAll();
    // The position is looked up again because rows may have moved during the request: if row 4 has
    // become row 3, the old index would take out its neighbour.
    paging.remove(list.value.indexOf(goods));
  }

  /** Why a listing is off the shelf: the publisher's own doing, or the review's reason. */
  async function reason(goods: Goods): Promise<void> {
    let content = '自己下架';
    if (goods.goodsStatus === '3') {
      const res = await api.model.goodsShelfReason(goods.id);
      if (!res) return;
      // A failed answer or an empty reason falls back to the general text; with no answer at all,
      // no dialog opens.
      content = (isOk(res) && res.data?.offTheShelfReason) || '审核未通过';
    }
    await platform().feedback.showModal({
      title: '下架原因',
      content,
      showCancel: false,
      confirmColor: MAIN_GREEN,
    });
  }

  /** The page opens: the type tabs, then the tab the query names (`dictValue`, all by default). */
  async function start(query: PageQueryParams): Promise<void> {
    // Set before a tab is chosen, since choosing one loads the list with these parameters.
    params.userId = ownUserId();
    const res = await api.getDictType('vl_goods_type');
    if (!res || !isOk(res) || !Array.isArray(res.data)) return;
    tabList.value = [...tabList.value, ...res.data];
    const wanted = query.dictValue ?? ALL;
    // With tabs '99', '1', '2', a query of '2' selects position 2. A value that matches no tab
    // selects nothing and starts no load.
    const index = tabList.value.findIndex((tab) => tab.dictValue === wanted);
    if (index >= 0) getTabs(index);
  }

  return {
    tabList,
    current,
    params,
    activeItem,
    active,
    showModal,
    options,
    paging,
    getTabs,
    pullrefresh,
    closeAll,
    edit,
    offShelf,
    remove,
    reason,
    start,
  };
}
