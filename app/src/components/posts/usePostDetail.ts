/**
 * One post on its detail page: reloaded on every show (so flags shown are the server's), the visit
 * recorded when signed in, and the like and favourite taps of the bottom bar.
 */
import { computed, reactive } from 'vue';
import { isOk, POST_TARGET_TYPE } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { dynamicForDetail, type ShownDynamic } from '../../core/content';
import { appGlobals } from '../../core/globals';
import { hasToken } from '../../core/state';
import { toggleFavorite } from '../detail/favorite';
import { ownUserId } from '../kit/links';
import { thumbsUp as like } from './postActions';

export function usePostDetail() {
  const state = reactive({
    id: '',
    goods: {} as ShownDynamic | Record<string, never>,
    userId: '',
    bottom: 0,
  });
  const post = computed(() => state.goods as Partial<ShownDynamic>);
  /** Someone else's post: favourite (and follow) are offered. */
  const othersPost = computed(() => Boolean(post.value.id) && post.value.userId !== state.userId);

  function start(id: string): void {
    state.id = id;
    state.userId = ownUserId();
    state.bottom = appGlobals.isIPX ? 24 : 0;
  }

  async function getDe(): Promise<void> {
    const res = await api.model.dynamicDe(state.id);
    if (!res || !isOk(res) || !res.data) {
      console.debug('dynamicItem: post not loaded', res && res.msg);
      return;
    }
    state.goods = dynamicForDetail(res.data);
    if (!hasToken()) return;
    const check = await api.verifyToken({});
    if (!check || String(check.code) === '401') return;
    await api.model.vlUserBrowseAdd({
      targetType: POST_TARGET_TYPE,
      targetId: state.id,
      userId: state.userId,
    });
  }

  async function thumbsUp(): Promise<void> {
    if (post.value.id) await like(state.goods as ShownDynamic);
  }

  async function favorite(): Promise<void> {
    if (post.value.id) await toggleFavorite(state.goods as ShownDynamic, POST_TARGET_TYPE);
  }

  return { state, post, othersPost, start, getDe, thumbsUp, favorite };
}
