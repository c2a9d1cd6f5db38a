/*
 * Sends follow and unfollow requests to the server; both turn a missing or failed answer into
 * false, so a caller changes its own state only on true.
 */
import { isOk } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { ownUserId } from '../kit/links';

/** Follows another resident; true once the server has it. */
export async function follow(otherId: string): Promise<boolean> {
  const res = await api.model.addUserFollow({ fromUserId: ownUserId(), toUserId: otherId });
  return !!res && isOk(res);
}

export async function unfollow(otherId: string): Promise<boolean> {
  const res = await api.model.deleteUserFollow(otherId);
  return !!res && isOk(res);
}
