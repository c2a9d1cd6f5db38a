/** Answering friend requests and group invitations that came in through the IM service. */
import { computed, ref } from 'vue';
import { appGlobals } from '../../core/globals';
import { saveGroups } from '../../core/lifecycle/operations';
import { KEY_FRIEND_NOTI_DATA, KEY_GROUP_NOTI_DATA } from '../../core/storageKeys';
import { platform } from '../../platform';
import { useImWhenOpen } from '../detail/contactChat';
import { fetchFriends, im, imErrorText, later, ownUserId, toast, useBusWhileOnTop } from './social';
import { MESSAGES_TAB_PAGE } from './useGroups';

/** A friend request or group invitation as delivered, with the answer once given. */
export interface RequestEntry {
  from: string;
  status?: string;
  type?: string;
  gid?: string;
  typeText?: string;
  [field: string]: unknown;
}

const ANSWER_DELAY_MS = 1000;

function storedList(key: string): RequestEntry[] {
  const value = platform().storage.get(key);
  // Anything but an array in storage counts as an empty list, and null or primitive entries are
  // dropped, so callers can read fields without checks.
  return Array.isArray(value)
    ? (value as RequestEntry[]).filter((entry) => entry && typeof entry === 'object')
    : [];
}

/** Takes the entries that match out of an app-wide list, in place. */
function takeOut(list: unknown[], matches: (entry: RequestEntry) => boolean): void {
  // Runs backwards because splice shifts everything after the removed index. In [a, b, b], a
  // forward loop removing b at 1 would step past the second b, which has just moved to 1.
  for (let i = list.length - 1; i >= 0; i--) if (matches(list[i] as RequestEntry)) list.splice(i, 1);
}

/**
 * Answers a new array holding the same entry objects: removing from it leaves the source alone,
 * but changing an entry's field would show in both.
 */
function pending(list: unknown[]): RequestEntry[] {
  return list.filter((entry): entry is RequestEntry => typeof entry === 'object' && entry !== null);
}

/** The requests page: the two counts, and the pending lists kept in storage for the detail pages. */
export function useRequestCounts() {
  const friendCount = computed(() => appGlobals.saveFriendList.length);
  const groupCount = computed(() => appGlobals.saveGroupInvitedList.length);

  function load(): void {
    // The detail pages load from these two keys, not from the app-wide lists, so load has to run
    // before open for them to see the current requests.
    platform().storage.set(KEY_FRIEND_NOTI_DATA, pending(appGlobals.saveFriendList));
    platform().storage.set(KEY_GROUP_NOTI_DATA, pending(appGlobals.saveGroupInvitedList));
  }

  function open(page: 'friend' | 'group'): Promise<void> {
    const path =
      page === 'friend'
        ? '/pages/chats/notification_friendDetail/friendDetail'
        : '/pages/chats/notification_groupDetail/groupDetail';
    return platform().nav.redirectTo(`${path}?myName=${encodeURIComponent(ownUserId())}`);
  }

  return { friendCount, groupCount, load, open };
}

/**
 * Keeps two views of the requests: stored mirrors what is in storage, and list is what the page
 * shows. An answer is recorded in the first and removes the entry from the second.
 */
export function useFriendRequests() {
  const list = ref<RequestEntry[]>([]);
  const whenImOpen = useImWhenOpen();
  // The list as stored: answered entries stay there with their answer.
  let stored: RequestEntry[] = [];

  useBusWhileOnTop(
    {
      'em.subscribe': () => {
        // Copies each entry, so the page's records are separate objects from the app-wide ones.
        stored = pending(appGlobals.saveFriendList).map((entry) => ({ ...entry }));
        platform().storage.set(KEY_FRIEND_NOTI_DATA, stored);
        list.value = stored;
      },
    },
    { always: true },
  );

  function load(): void {
    whenImOpen(() => {
      stored = storedList(KEY_FRIEND_NOTI_DATA);
      list.value = stored;
    });
  }

  function answered(entry: RequestEntry, type: string, typeText: string): void {
    // Matches by sender, so one answer settles every request from that person: with two entries
    // from u1, both are marked in storage and both leave the page. The app-wide list is trimmed as
    // well, which lowers the count on the requests page.
    stored = stored.map((item) => (item.from === entry.from ? { ...item, type, typeText } : item));
    platform().storage.set(KEY_FRIEND_NOTI_DATA, stored);
    list.value = list.value.filter((item) => item.from !== entry.from);
    takeOut(appGlobals.saveFriendList, (item) => item.from === entry.from);
  }

  async function agree(entry: RequestEntry): Promise<void> {
    try {
      await im().acceptFriend(entry.from, '[resp:true]');
    } catch (error) {
      toast(imErrorText(error));
      // Stops before answered, so a request whose answer failed stays listed and can be tried
      // again.
      return;
    }
    answered(entry, 'subscribed', '已同意');
    // Has its own try because the request is already accepted and recorded here; a failed roster
    // fetch is logged without presenting the answer as failed.
    try {
      await fetchFriends();
    } catch (error) {
      console.debug('requests: roster not fetched', error);
    }
  }

  async function refuse(entry: RequestEntry): Promise<void> {
    try {
      await im().declineFriend(entry.from, 'rejectAddFriend');
    } catch (error) {
      toast(imErrorText(error));
      return;
    }
    answered(entry, 'unsubscribed', '已拒绝');
  }

  return { list, load, agree, refuse, back: () => platform().nav.navigateBack(1) };
}

export function useGroupInvitations() {
  const list = ref<RequestEntry[]>([]);
  const whenImOpen = useImWhenOpen();
  let stored: RequestEntry[] = [];

  useBusWhileOnTop(
    {
      'em.invite.joingroup': () => {
        // A new invitation rebuilds storage and page from the app-wide list, replacing what load
        // had read.
        stored = pending(appGlobals.saveGroupInvitedList).map((entry) => ({ ...entry }));
        platform().storage.set(KEY_GROUP_NOTI_DATA, stored);
        list.value = stored;
      },
    },
    { always: true },
  );

  function load(): void {
    whenImOpen(() => {
      stored = storedList(KEY_GROUP_NOTI_DATA);
      list.value = stored;
      // Not waited for, so the invitations appear without depending on this call.
      void saveGroups();
    });
  }

  function answered(entry: RequestEntry, typeText: string): void {
    // Matches by group, not by sender: if two people invited the user to g1, one answer settles
    // both, while an invitation to g2 from either of them stays.
    stored = stored.map((item) => (item.gid === entry.gid ? { ...item, typeText } : item));
    platform().storage.set(KEY_GROUP_NOTI_DATA, stored);
    list.value = list.value.filter((item) => item.gid !== entry.gid);
    takeOut(appGlobals.saveGroupInvitedList, (item) => item.gid === entry.gid);
  }

  async function agree(entry: RequestEntry): Promise<void> {
    // Without a group id there is nothing to answer, and matching on undefined would also settle
    // other entries that lack one.
    if (!entry.gid) return;
    try {
      await im().acceptGroupInvite({ groupId: entry.gid, invitee: im().context.userId });
    } catch (error) {
      toast(imErrorText(error));
      return;
    }
    toast('加入成功', 1000);
    answered(entry, '已同意');
    // Runs only after an accepted invitation, since refusing leaves the user's groups as they
    // were.
    await saveGroups();
  }

  async function refuse(entry: RequestEntry): Promise<void> {
    if (!entry.gid) return;
    try {
      await im().declineGroupInvite({ groupId: entry.gid, invitee: im().context.userId });
    } catch (error) {
      toast(imErrorText(error));
      return;
    }
    toast('已拒绝', 1000);
    answered(entry, '已拒绝');
  }

  return { list, load, agree, refuse, back: () => platform().nav.switchTab(MESSAGES_TAB_PAGE) };
}

/** The pending-request page: answers straight from the app-wide list. */
export function usePendingRequests() {
  const list = ref<RequestEntry[]>([]);
  // Senders already answered whose rows are still showing during the delay; agree and refuse both
  // check it, so a second tap sends nothing.
  const answering = ref<string[]>([]);
  const whenImOpen = useImWhenOpen();

  const refresh = () => (list.value = pending(appGlobals.saveFriendList));
  // Refreshes replace the list with the app-wide one, where an answered entry remains until its
  // delay ends.
  useBusWhileOnTop({ 'em.subscribe': refresh }, { always: true });

  function load(): void {
    whenImOpen(refresh);
  }

  // Removes the answered request one second later from the app-wide list, the page and the
  // answering ids. The page closes only when nothing is left: with two requests, the first answer
  // keeps it open and the second takes the user back.
  function leave(entry: RequestEntry): void {
    later(ANSWER_DELAY_MS, () => {
      takeOut(appGlobals.saveFriendList, (item) => item.from === entry.from);
      list.value = list.value.filter((item) => item.from !== entry.from);
      answering.value = answering.value.filter((from) => from !== entry.from);
      if (!list.value.length) return platform().nav.navigateBack(1);
    });
  }

  async function agree(entry: RequestEntry): Promise<void> {
    if (answering.value.includes(entry.from)) return;
    try {
      await im().acceptFriend(entry.from, '[resp:true]');
    } catch (error) {
      toast(imErrorText(error));
      return;
    }
    // The accept made the friendship; the request back only tells older clients.
    im()
      .requestFriend(entry.from, '[resp:true]')
      .catch((error: unknown) => console.debug('requests: request back not sent', error));
    // Set only after the service took the answer, so a failed attempt leaves the entry open for
    // another try. A new array is assigned instead of pushing to the old one.
    answering.value = [...answering.value, entry.from];
    leave(entry);
  }

  async function refuse(entry: RequestEntry): Promise<void> {
    if (answering.value.includes(entry.from)) return;
    try {
      await im().declineFriend(entry.from, 'rejectAddFriend');
    } catch (error) {
      toast(imErrorText(error));
      return;
    }
    toast('已拒绝', 1000);
    // From here a refusal follows the same path as an acceptance: blocked against repeats, then
    // removed after the delay.
    answering.value = [...answering.value, entry.from];
    leave(entry);
  }

  return { list, answering, load, agree, refuse };
}
