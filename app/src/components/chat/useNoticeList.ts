/** The system-notice list: ten at a time, and opening it marks every notice read. */
import { reactive } from 'vue';
import { isOk } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { appGlobals } from '../../core/globals';
import { KEY_MY_USERNAME, KEY_UN_NOTICE_COUNT } from '../../core/storageKeys';
import { platform } from '../../platform';
import { setMessagesBadge } from '../../core/tabbar';
import { usePaging } from '../kit/paging';
import { storedText } from './social';

export interface Notice {
  id?: string;
  createTime: string;
  noticeTitle: string;
  noticeContent: string;
}

export function useNoticeList() {
  const params = reactive({ pageNum: 1, pageSize: 10 });
  const paging = usePaging<Notice>({
    query: params,
    // Copies the parameters at call time, so a request carries the page number of that moment and
    // not a live reactive object.
    fetch: () => api.model.noticeList({ ...params }),
    // Without an id, time and title together identify a notice: 9:00 and Hello give 9:00|Hello.
    // Two such notices with the same time and title share one key.
    keyOf: (notice) => notice.id ?? `${notice.createTime}|${notice.noticeTitle}`,
  });

  /** Marks the notices read; the badge keeps only the unread chat messages. */
  async function markRead(): Promise<boolean> {
    const userId = storedText(KEY_MY_USERNAME);
    if (!userId) return false;
    const res = await api.model.updateReadTime(userId);
    // The badge and the stored count change only after the service confirms; on any other answer
    // both keep their values.
    if (!res || !isOk(res)) return false;
    setMessagesBadge(appGlobals.unReadMessageNum);
    platform().storage.set(KEY_UN_NOTICE_COUNT, 0);
    return true;
  }

  function show(): void {
    // The list and the read mark start together, and neither waits for the other.
    void paging.restart();
    void markRead();
  }

  return {
    params,
    noticeList: paging.list,
    total: paging.total,
    loadStatus: paging.loadStatus,
    show,
    markRead,
    pullDown: () => paging.restart({ refresh: true }),
    reachBottom: () => paging.reachBottom(),
  };
}
