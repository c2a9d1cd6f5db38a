/*
 * Builds the rows of the messages tab from device storage and puts one system-notice row above
 * them. Most changes take the same path: a fetch, an event or a deletion updates storage or
 * `state`, then `rebuild` reads the conversations again and replaces `state.arr` as a whole. Page
 * load subscribes to the events; each show rebuilds at once, waits for the connection to fetch
 * roster and groups the first time, and asks for the notices. Group names and notice data live in
 * `state` because `rebuild` needs them on each run.
 */
import { reactive } from 'vue';
import { isOk } from '@velunor/protocol/client';
import { api } from '../../../core/api';
import { appGlobals } from '../../../core/globals';
import {
  KEY_AVATAR_URL,
  KEY_LIST_GROUP,
  KEY_MEMBER,
  KEY_MY_USERNAME,
  KEY_UN_NOTICE_COUNT,
  KEY_USERNAME,
} from '../../../core/storageKeys';
import { setMessagesBadge } from '../../../core/tabbar';
import { imService } from '../../../im';
import { EventBus } from '../../../im/eventBus';
import { platform } from '../../../platform';
import { foregroundNoticeCount, unreadNotices } from '../../../core/lifecycle';
import { onLoad, onShow } from '../../../shell/pageHooks';
import { useImWhenOpen } from '../../../components/detail/contactChat';
import {
  buildConversations,
  isGroupEntry,
  roomAddress,
  unreadBadge,
  type ConversationEntry,
} from '../../../components/chat/conversations';

export { peerOf, previewOf, recevice } from '../../../components/chat/conversations';
import { RENDERED_PREFIX } from '../../../components/chat/room';

export const NOTICE_LIST_PAGE = '/pages/chats/chat/noticeList';
export const INFORM_PAGE = '/pages/chats/inform/inform';

export interface Notice {
  createTime?: string;
  noticeTitle?: string;
}

/** The system-notice row: an "INFORM" entry whose `msg` is the newest notice. */
export interface NoticeEntry {
  chatType: 'INFORM';
  notice: true;
  msg: Notice;
}

/**
 * Tell the two apart with `'notice' in entry`: a stored conversation can carry the chat type
 * "INFORM" as well, so `chatType` alone does not decide.
 */
export type ListEntry = ConversationEntry | NoticeEntry;

function stored(key: string): string {
  const value = platform().storage.get(key);
  return typeof value === 'string' ? value : value === '' || value == null ? '' : String(value);
}

/**
 * Turns a count of unknown type into a usable number: "12" gives 12, while a missing, negative or
 * non-numeric value gives 0.
 */
function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The newest system notice and the number of notices, from a notice-list answer; null when it failed. */
export function noticesOf(answer: unknown): { notice: Notice; total: number } | null {
  // Null means "keep what is shown". A successful answer without a list gives an empty notice and
  // total 0 instead, which takes the row away.
  if (!answer || typeof answer !== 'object' || !isOk(answer as { code: unknown })) return null;
  const data = (answer as { data?: { list?: Notice[]; total?: number } }).data;
  return { notice: data?.list?.[0] ?? {}, total: countOf(data?.total) };
}

/** The messages tab: conversations from device storage, the notice row, opening and deleting. */
export function useConversationList() {
  const state = reactive({
    arr: [] as ListEntry[],
    listShow: false,
    groupName: {} as Record<string, string>,
    notice: {} as Notice,
    total: 0,
    unNoticeCount: 0 as number | '99+',
    showInfo: true,
  });
  const whenImOpen = useImWhenOpen();
  let generation = 0;

  const ownId = () => stored(KEY_MY_USERNAME);

  async function rebuild(): Promise<void> {
    // The number is taken before the wait. If run 4 is still reading when run 5 starts, run 4
    // finds `generation` at 5 and drops its entries, even if it finishes last.
    const mine = ++generation;
    const entries: ListEntry[] = await buildConversations(platform().storage, ownId(), state.groupName);
    // Rebuilds overlap: the latest one started decides what is shown.
    if (mine !== generation) return;
    // With 3 notices and `showInfo` false after a deletion, an unread count of 2 keeps the row
    // out. A total of 0 keeps it out in any case.
    if (state.total > 0 && (state.showInfo || state.unNoticeCount === 0)) {
      entries.unshift({ chatType: 'INFORM', notice: true, msg: state.notice });
    }
    state.arr = entries;
    state.listShow = entries.length > 0;
  }

  async function fetchGroups(): Promise<void> {
    try {
      const answer = await imService().getGroups({ limit: 50 });
      const names: Record<string, string> = {};
      for (const group of answer.data) names[group.groupid] = group.groupname;
      // Set before the rebuild, which passes the names on to `buildConversations`. When the
      // request fails, the earlier names stay in use.
      state.groupName = names;
      platform().storage.set(KEY_LIST_GROUP, answer.data);
      await rebuild();
    } catch (error) {
      console.debug('chat: groups not fetched', error);
    }
  }

  // The group fetch is not awaited, so its rebuild can overlap the one at the end here;
  // `generation` settles which one shows. If the roster fails, groups are not asked for and no
  // ready event goes out, but the list is still rebuilt.
  async function rosterAndGroups(): Promise<void> {
    try {
      const answer = await imService().getRoster();
      platform().storage.set(
        KEY_MEMBER,
        answer.data.filter((entry) => entry.subscription === 'both'),
      );
      void fetchGroups();
      EventBus.emit('em.main.ready');
    } catch (error) {
      console.debug('chat: roster not fetched', error);
    }
    await rebuild();
  }

  /** The notices and the unread count; `pass`: the count a foreground pass under way brings. */
  async function fetchNotices(pass: Promise<number | null> | null = null): Promise<void> {
    // Asked beside the list, and only once: the badge's recount and this row share the answer.
    const unread = pass ?? unreadNotices(ownId());
    // `unread` is already under way here, so the two requests run side by side and the count is
    // only awaited below.
    const notices = noticesOf(await api.model.noticeList());
    if (notices) {
      state.notice = notices.notice;
      state.total = notices.total;
    }
    const count = await unread;
    // Null leaves the badge and the stored count as they were. A real count also brings back a
    // notice row deleted earlier.
    if (count !== null) {
      state.unNoticeCount = unreadBadge(count);
      state.showInfo = true;
      // Storage keeps the plain number, while `state.unNoticeCount` holds the badge form, which
      // can be "99+".
      platform().storage.set(KEY_UN_NOTICE_COUNT, count);
    }
    await rebuild();
  }

  const rebuildSoon = () => void rebuild();
  // The contacts and groups come with the first connection the page sees; a later show rebuilds.
  // One wait: a second one would take the place of the first.
  let rosterFetched = false;
  onLoad(() => {
    for (const event of ['em.subscribe', 'em.unreadspot']) EventBus.on(event, rebuildSoon);
    for (const event of ['em.contacts.remove', 'em.invite.deleteGroup']) {
      EventBus.on(event, () => {
        void rosterAndGroups();
      });
    }
  });
  onShow(() => {
    void rebuild();
    whenImOpen(() => {
      if (rosterFetched) {
        void rebuild();
        return;
      }
      // Set before the fetch finishes, so that another show in the meantime does not start a
      // second one.
      rosterFetched = true;
      void rosterAndGroups();
    });
    // The app's return shows this page first and starts its foreground pass just after.
    void Promise.resolve().then(() => fetchNotices(foregroundNoticeCount()));
  });

  function open(entry: ListEntry): void {
    const nav = platform().nav;
    // Must come before the "INFORM" test: the notice row has that chat type too and would
    // otherwise open the inform page.
    if ('notice' in entry) {
      // Encoding matters for "99+": it travels as "99%2B", since a bare plus in a query may be
      // read as a space.
      void nav.navigateTo(`${NOTICE_LIST_PAGE}?count=${encodeURIComponent(String(state.unNoticeCount))}`);
      return;
    }
    if (entry.chatType === 'INFORM') {
      void nav.navigateTo(INFORM_PAGE);
      return;
    }
    void nav.navigateTo(
      roomAddress(entry, ownId(), { nickname: stored(KEY_USERNAME), avatar: stored(KEY_AVATAR_URL) }),
    );
  }

  async function remove(entry: ListEntry): Promise<void> {
    const feedback = platform().feedback;
    const answer = await feedback.showModal({ title: '确认删除？', confirmText: '删除' });
    if (!answer.confirm) return;
    if ('notice' in entry || entry.chatType === 'INFORM') {
      if (!('notice' in entry)) {
        platform().storage.remove('INFORM');
        EventBus.emit('em.chat.session.remove');
        await rebuild();
        return;
      }
      const res = await api.model.updateReadTime(ownId());
      // Without a successful answer the row stays, and the toast shows the server's message or a
      // fallback text.
      if (!res || !isOk(res)) {
        feedback.showToast({ title: (res && res.msg) || '删除失败，请重试', icon: 'none', duration: 2000 });
        return;
      }
      setMessagesBadge(appGlobals.unReadMessageNum);
      platform().storage.set(KEY_UN_NOTICE_COUNT, 0);
      state.showInfo = false;
      // Compares by object identity, so `entry` has to be the object taken from `state.arr`.
      state.arr = state.arr.filter((item) => item !== entry);
      state.listShow = state.arr.length > 0;
      return;
    }
    // Peer or group id followed by the own id, with no separator: "room7" and "me1" give
    // "room7me1". The conversation and its `RENDERED_PREFIX` record share this key, so both are
    // removed before the event and the rebuild.
    const key = `${isGroupEntry(entry) ? entry.info.to : entry.username}${ownId()}`;
    platform().storage.remove(key);
    platform().storage.remove(RENDERED_PREFIX + key);
    EventBus.emit('em.chat.session.remove');
    await rebuild();
  }

  return { state, rebuild, open, remove, fetchNotices };
}
