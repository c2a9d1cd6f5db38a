/*
 * Loads what the resident's own page shows. start sets the user id and fetches the publish types
 * and the latest posts; refresh fetches the card and the counters. The requests run independently,
 * so one failure does not hold up the others, and a failed one leaves the values already shown.
 * Only a failed card load shows a toast.
 */
import { reactive, ref } from 'vue';
import { isOk, type DictItem, type Dynamic, type UserRecord } from '@velunor/protocol/client';
import { api } from '../../core/api';
import type { DataOf } from '../../core/catalog';
import { platform } from '../../platform';
import { ownUserId } from '../kit/links';
import { postRow, shownAvatar } from './person';

/** The my page's data: the card, the four counters, the publish types and the latest four posts. */
export function useMyPage() {
  const user = ref<Partial<UserRecord>>({});
  const avatar = ref(shownAvatar(null));
  const count = ref<DataOf<'model.getCount'>>({
    vlUserFollowByFrom: 0,
    vlUserFollowByTo: 0,
    vlUserBrowseCount: 0,
    vlUserFavoriteCount: 0,
  });
  const tabList = ref<DictItem[]>([]);
  const params = reactive({ userId: '', content: '', address: '', goodsType: '', pageNum: 1, pageSize: 4 });
  const myDynamicList = ref<ReturnType<typeof postRow<Dynamic>>[]>([]);
  const empty = ref(false);

  async function loadUser(): Promise<void> {
    const res = await api.getUserInfo();
    if (!res || !isOk(res) || !res.user) {
      platform().feedback.showToast({ title: '个人信息获取失败', icon: 'none' });
      return;
    }
    user.value = res.user;
    avatar.value = shownAvatar(res.user.avatar);
  }

  async function loadCount(): Promise<void> {
    const res = await api.model.getCount({ id: ownUserId() });
    if (res && isOk(res) && res.data) count.value = res.data;
  }

  async function loadTypes(): Promise<void> {
    const res = await api.getDictTypeImg(2);
    // The code is compared as text, so both 200 and "200" count as success.
    if (res && String(res.code) === '200' && Array.isArray(res.data)) tabList.value = res.data;
  }

  /** Always the first four: the preview is no list to page through. */
  async function getList(stop?: () => void): Promise<void> {
    params.pageNum = 1;
    const res = await api.model.dynamicMyList({ ...params });
    if (!res || !isOk(res) || !res.data) return;
    myDynamicList.value = (res.data.list ?? []).map(postRow);
    // Taken from the server's total, not from the rows. Number accepts "0" as well as 0, while a
    // missing total becomes NaN and does not count as empty.
    empty.value = Number(res.data.total) === 0;
    stop?.();
  }

  async function clickDel(index: number): Promise<void> {
    const row = myDynamicList.value[index];
    if (!row) return;
    const res = await api.model.dynamicRemove(row.id);
    // Reloading instead of cutting the row out lets the next older post move up into the four
    // places.
    if (res && isOk(res)) await getList();
  }

  function start(): void {
    // Must come before getList, which sends a copy of params.
    params.userId = ownUserId();
    void loadTypes();
    void getList();
  }

  function refresh(): void {
    void loadUser();
    void loadCount();
  }

  return { user, avatar, count, tabList, params, myDynamicList, empty, getList, clickDel, start, refresh };
}
