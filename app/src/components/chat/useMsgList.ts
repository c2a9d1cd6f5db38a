import { onUnmounted, ref, shallowRef } from 'vue';
import { EventBus } from '../../im/eventBus';
import { messageStore, readList } from '../../im';
import { platform } from '../../platform';
import type { ImMessage } from '../../im/packager';
import { PAGE } from './roomPage';
import { RENDERED_PREFIX, conversationKey, isGroupRoom, type RoomContext } from './room';

export { PAGE } from './roomPage';
/** A failed message is matched by the end of its id: the part the service keeps unique. */
const ID_TAIL = 10;

function clone(record: ImMessage): ImMessage {
  return structuredClone(record);
}

function failedId(error: unknown): string {
  const data = (error as { data?: { id?: unknown } } | null)?.data;
  return typeof data?.id === 'string' ? data.id : '';
}

/**
 * The message list of one room: shows the conversation from device storage, moves what it shows
 * from the pending list to the history list, pages back through the history and marks failed
 * messages (on screen and in the stored history).
 */
export function useMsgList(context: RoomContext) {
  const key = conversationKey(context);
  const historyKey = RENDERED_PREFIX + key;
  const storage = platform().storage;

  const chatMsg = ref<ImMessage[]>([]);
  const toView = ref('');
  const pending = shallowRef<readonly ImMessage[]>([]);
  let shownCount = 0;
  let live = true;
  const failedTails = new Set<string>();

  function belongs(record: ImMessage): boolean {
    const peer = isGroupRoom(context) ? context.groupId : context.your;
    return record.info.from === peer || record.info.to === peer;
  }

  function applyFailures(list: ImMessage[]): boolean {
    let changed = false;
    for (const record of list) {
      if (record.isFail || !failedTails.has(record.mid.slice(-ID_TAIL))) continue;
      record.isFail = true;
      const first = Array.isArray(record.msg.data) ? record.msg.data[0] : undefined;
      if (first) (first as { isFail?: boolean }).isFail = true;
      changed = true;
    }
    return changed;
  }

  function render(records: readonly ImMessage[], first: boolean): void {
    if (first && !records.length) {
      // Nothing to move: the last page of the history is all there is to read.
      const tail = storage.peekTail<ImMessage>(historyKey, PAGE);
      if (!tail.length) return;
      chatMsg.value = tail.map(clone);
      toView.value = tail[tail.length - 1].mid;
      shownCount = tail.length;
      return;
    }
    const history = [...readList(storage, historyKey), ...records];
    if (!history.length) return;
    if (first) chatMsg.value = history.slice(-PAGE).map(clone);
    else chatMsg.value.push(...records.map(clone));
    toView.value = history[history.length - 1].mid;
    // Nothing new (a room opened with nothing unread): the stored lists stay as they are.
    if (records.length) {
      storage.set(historyKey, history);
      const moved = new Set(records.map((record) => record.mid));
      const left = readList(storage, key).filter((record) => !moved.has(record.mid));
      storage.set(key, left);
      pending.value = left;
    }
    shownCount = first ? Math.min(PAGE, history.length) : shownCount + records.length;
    if (failedTails.size) applyFailures(chatMsg.value);
  }

  /** Prepends up to 10 earlier records; answers how many. */
  function loadMore(): number {
    const history = readList(storage, historyKey);
    if (shownCount >= history.length) return 0;
    const end = history.length - shownCount;
    const earlier = history.slice(Math.max(0, end - PAGE), end).map(clone);
    if (failedTails.size) applyFailures(earlier);
    chatMsg.value.unshift(...earlier);
    toView.value = earlier[earlier.length - 1].mid;
    shownCount += earlier.length;
    return earlier.length;
  }

  function markFailed(error: unknown): void {
    const id = failedId(error);
    if (!id) return;
    failedTails.add(id.slice(-ID_TAIL));
    applyFailures(chatMsg.value);
    const history = readList(storage, historyKey);
    if (history.some((record) => !record.isFail && failedTails.has(record.mid.slice(-ID_TAIL)))) {
      const marked = history.map(clone);
      applyFailures(marked);
      storage.set(historyKey, marked);
    }
  }

  /** Takes the mark off a record before it is sent again, on screen and in the history. */
  function clearFailure(record: ImMessage): void {
    failedTails.delete(record.mid.slice(-ID_TAIL));
    const clear = (target: ImMessage) => {
      delete target.isFail;
      const first = Array.isArray(target.msg.data) ? target.msg.data[0] : undefined;
      if (first) delete (first as { isFail?: boolean }).isFail;
    };
    for (const shown of chatMsg.value) if (shown.mid === record.mid) clear(shown);
    const history = readList(storage, historyKey);
    const index = history.findIndex((stored) => stored.mid === record.mid);
    if (index >= 0) {
      const copy = [...history];
      copy[index] = clone(copy[index]);
      clear(copy[index]);
      storage.set(historyKey, copy);
    }
  }

  const onNewChatMsg = (record: ImMessage, _kind: string, list: ImMessage[], listKey: string) => {
    pending.value = list;
    if (live && listKey === key && belongs(record)) render(list, false);
  };

  // Start: everything pending is shown (and so read) at once.
  render(readList(storage, key), true);
  pending.value = readList(storage, key);
  EventBus.on('em.error.sendMsgErr', markFailed);
  messageStore().on('newChatMsg', onNewChatMsg);

  onUnmounted(() => {
    live = false;
    messageStore().off('newChatMsg', onNewChatMsg);
    EventBus.off('em.error.sendMsgErr', markFailed);
  });

  return {
    key,
    chatMsg,
    toView,
    pending,
    loadMore,
    clearFailure,
    shownCount: () => shownCount,
  };
}
