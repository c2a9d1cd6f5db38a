/*
 * Drives the page of another resident. load takes their id from the query, fetches the content
 * types and opens the first tab; each tab change restarts the paged list. loadUser fills the card
 * and the follow numbers and needs the id that load sets. The follow button and the chat work from
 * that loaded data.
 */
import { reactive, ref } from 'vue';
import { isOk, type DictItem, type Dynamic, type Goods, type PublicUser } from '@velunor/protocol/client';
import { api } from '../../core/api';
import type { DataOf } from '../../core/catalog';
import { avatarUrl } from '../../core/media';
import { platform } from '../../platform';
import { chatContextWith, chatRoomUrl, useImWhenOpen } from '../detail/contactChat';
import { ownUserId } from '../kit/links';
import { usePaging } from '../kit/paging';
import { follow, unfollow } from './follow';
import { countOf, goodsRow, postRow, shownAvatar } from './person';

/**
 * The content type whose rows are posts; every other type is fetched and shown as goods.
 */
const POST_TYPE = '4';

/** Another resident's page: the card, the follow relation, their content by type. */
export function useOtherPerson() {
  const id = ref('');
  const userId = ref('');
  const user = ref<Partial<PublicUser>>({});
  const count = ref<DataOf<'model.getUserInfoByUserId'>>({ followFlag: '0', followCount: 0, fansCount: 0 });
  const avatar = ref(shownAvatar(null));
  const tabList = ref<DictItem[]>([]);
  const active = ref(0);
  const params = reactive({ userId: '', goodsType: '', pageNum: 1, pageSize: 10 });
  const showReport = ref(false);
  const whenImOpen = useImWhenOpen();

  // fetch and prepare both look at params.goodsType and must agree, because posts and goods come
  // from different requests and need different row shapes.
  const paging = usePaging<Goods | Dynamic, ReturnType<typeof goodsRow> | ReturnType<typeof postRow>>({
    query: params,
    fetch: () =>
      params.goodsType === POST_TYPE
        ? api.model.dynamicMyList({ ...params })
        : api.model.goodsMyList({ ...params }),
    prepare: (row) => (params.goodsType === POST_TYPE ? postRow(row as Dynamic) : goodsRow(row as Goods)),
    keyOf: (row) => row.id,
  });

  async function loadUser(): Promise<void> {
    const res = await api.model.getUserInfoByUserId({ userId: id.value });
    // The person is in sysUser, beside data, which holds only the follow numbers; a missing data
    // therefore gives "0" and zeros rather than an error.
    if (!res || !isOk(res) || !res.sysUser) {
      platform().feedback.showToast({ title: '个人信息获取失败', icon: 'none' });
      return;
    }
    const data = res.data;
    count.value = {
      followFlag: String(data?.followFlag ?? '0'),
      followCount: countOf(data?.followCount),
      fansCount: countOf(data?.fansCount),
    };
    user.value = res.sysUser;
    avatar.value = shownAvatar(res.sysUser.avatar);
  }

  function changeTab(index: number): void {
    const tab = tabList.value[index];
    if (!tab) return;
    active.value = index;
    // Has to be set before the restart, since the fetch reads the type from params.
    params.goodsType = tab.dictValue;
    void paging.restart();
  }

  async function load(query: Record<string, string>): Promise<void> {
    // The ids are set before the first await, so loadUser can be called right after load without
    // waiting for it.
    id.value = query.id ?? '';
    userId.value = ownUserId();
    params.userId = id.value;
    const res = await api.getDictTypeImg(1);
    // Without any types there is no tab to open, and the list is not requested.
    if (!res || String(res.code) !== '200' || !Array.isArray(res.data) || !res.data.length) return;
    tabList.value = res.data;
    changeTab(0);
  }

  // Changes the flag and the fans count only after the server has confirmed. With flag "0" and 10
  // fans, a successful follow gives "1" and 11, with no reload of the card.
  async function toggleFollow(): Promise<void> {
    if (count.value.followFlag === '1') {
      if (!(await unfollow(id.value))) return;
      count.value = { ...count.value, followFlag: '0', fansCount: count.value.fansCount - 1 };
    } else {
      if (!(await follow(id.value))) return;
      count.value = { ...count.value, followFlag: '1', fansCount: count.value.fansCount + 1 };
    }
  }

  function chat(): void {
    const peer = {
      id: user.value.id ?? id.value,
      nickName: user.value.nickName ?? '',
      avatar: avatarUrl(user.value.avatar),
    };
    // Navigation waits for the IM connection, so the chat room opens with it ready.
    whenImOpen(() => void platform().nav.navigateTo(chatRoomUrl(chatContextWith(peer))));
  }

  return {
    id,
    userId,
    user,
    count,
    avatar,
    tabList,
    active,
    params,
    showReport,
    list: paging.list,
    total: paging.total,
    loadStatus: paging.loadStatus,
    empty: paging.empty,
    reachBottom: paging.reachBottom,
    loadUser,
    load,
    changeTab,
    toggleFollow,
    chat,
  };
}
