/**
 * Follow and like on post cards. Flags change only once the server has said yes, so a card never
 * shows a state the server does not hold; a second tap before the answer asks again.
 */
import { isOk, POST_TARGET_TYPE } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { ownUserId } from '../kit/links';

export interface LikeTarget {
  id: string;
  starFlag?: string;
  starCount?: number | string;
}

export interface FollowTarget {
  userId: string;
  followFlag?: string;
}

function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Likes or unlikes a post; the count moves by one and never below 0. */
export async function thumbsUp(post: LikeTarget): Promise<boolean> {
  const liked = post.starFlag === '1';
  const res = liked
    ? await api.model.vlUserStarRemove(post.id)
    : await api.model.vlUserStarAdd({ targetType: POST_TARGET_TYPE, targetId: post.id, userId: ownUserId() });
  if (!res || !isOk(res)) return false;
  post.starFlag = liked ? '0' : '1';
  post.starCount = liked ? Math.max(0, countOf(post.starCount) - 1) : countOf(post.starCount) + 1;
  return true;
}

/** Follows or unfollows a post's author and marks every shown post of that author. */
export async function toggleFollow(post: FollowTarget, shown: readonly FollowTarget[]): Promise<boolean> {
  const following = post.followFlag === '1';
  const author = post.userId;
  const res = following
    ? await api.model.deleteUserFollow(author)
    : await api.model.addUserFollow({ fromUserId: ownUserId(), toUserId: author });
  if (!res || !isOk(res)) return false;
  const flag = following ? '0' : '1';
  for (const item of shown) if (item.userId === author) item.followFlag = flag;
  return true;
}
