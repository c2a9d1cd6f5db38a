import { readList } from '../../im/messageStore';
import type { ImMessage } from '../../im/packager';
import type { DeviceStorage } from '../../platform/types';

/** Records shown when a room opens, and added by each pull. */
export const PAGE = 10;

/**
 * What a room shows when it opens: the last records of its history with everything pending after
 * them; the history is read only by its end.
 */
export function firstPageOf(
  storage: Pick<DeviceStorage, 'peek' | 'peekTail'>,
  key: string,
  historyKey: string,
): ImMessage[] {
  const pending = readList(storage, key);
  if (pending.length >= PAGE) return pending.slice(-PAGE);
  return [...storage.peekTail<ImMessage>(historyKey, PAGE - pending.length), ...pending];
}
