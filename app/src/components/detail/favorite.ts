import { isOk } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { ownUserId } from '../kit/links';

export interface FavoriteTarget {
  id: string;
  favoriteFlag?: string;
}

/** Keeps or lets go of a record as a favourite; one request per tap, the flag moves on success only. */
export async function toggleFavorite(record: FavoriteTarget, targetType: string): Promise<boolean> {
  const kept = record.favoriteFlag === '1';
  const res = kept
    ? await api.model.vlUserFavoriteRemove(record.id)
    : await api.model.vlUserFavoriteAdd({ targetType, targetId: record.id, userId: ownUserId() });
  if (!res || !isOk(res)) return false;
  record.favoriteFlag = kept ? '0' : '1';
  return true;
}
