/** The contacts page, the add-friend page and the blacklist. */
import { ref } from 'vue';
import type { ImRosterEntry } from '@velunor/protocol';
import { KEY_MY_USERNAME, RENDERED_PREFIX } from '../../core/storageKeys';
import { EventBus } from '../../im/eventBus';
import { platform } from '../../platform';
import { chatContextWith, chatRoomUrl, useImWhenOpen } from '../detail/contactChat';
import {
  fetchFriends,
  im,
  imErrorText,
  ownNickname,
  searchResidents,
  storedText,
  toast,
  useBusWhileOnTop,
  userInfos,
  type FoundResident,
} from './social';

export interface FriendEntry {
  /** The friend's user id. */
  name: string;
  /**
   * Holds the roster entry's `jid`, while `name` is the id that chats, removal and blacklisting
   * work with.
   */
  brandId: string;
  nickname: string;
  avatarurl: string;
}

export interface FriendSection {
  /**
   * Position in the list being shown, so the same friend gets another id once a search narrows the
   * list.
   */
  id: number;
  region: string;
  brands: FriendEntry[];
}

// "em.main.ready" follows only the first roster fetch of a run.
let rosterFetchedThisRun = false;

/** For tests: a fresh run of the app. */
export function forgetRosterFetch(): void {
  // Module state outlives the page, so a second opening in the same run does not emit
  // "em.main.ready" again.
  rosterFetchedThisRun = false;
}

/**
 * `friends` keeps the whole roster and `list` what is drawn from it. Searches filter `friends`,
 * never `list`, so cancelling one brings everybody back without another roster fetch.
 */
export function useContacts() {
  const friends = ref<ImRosterEntry[]>([]);
  const list = ref<FriendSection[]>([]);
  const searching = ref(false);
  const searchText = ref('');
  const whenImOpen = useImWhenOpen();

  // Redraws `list` from the given entries. Nicknames and avatars come from a second request; if
  // that fails, the friends are still listed, with both left empty.
  async function build(entries: readonly ImRosterEntry[]): Promise<void> {
    let infos: Awaited<ReturnType<typeof userInfos>> = {};
    try {
      infos = await userInfos(entries.map((entry) => entry.name));
    } catch (error) {
      console.debug('contacts: user infos not fetched', error);
    }
    // Every friend under a heading of its own, as the service gives no sort key.
    list.value = entries.map((entry, index) => ({
      id: index,
      region: '#',
      brands: [
        {
          name: entry.name,
          brandId: entry.jid,
          nickname: infos[entry.name]?.nickname ?? '',
          avatarurl: infos[entry.name]?.avatarurl ?? '',
        },
      ],
    }));
  }

  async function getRoster(): Promise<void> {
    try {
      // A failed fetch leaves `friends` and `list` as they were, and does not use up the run's one
      // "em.main.ready".
      friends.value = await fetchFriends();
    } catch (error) {
      console.debug('contacts: roster not fetched', error);
      return;
    }
    if (!rosterFetchedThisRun) {
      rosterFetchedThisRun = true;
      EventBus.emit('em.main.ready');
    }
    // A refresh during a search keeps the filter; with the search open but its text still empty,
    // all friends are shown.
    await build(searching.value && searchText.value ? matching(searchText.value) : friends.value);
  }

  // Matches any part of the user id, case-sensitively, and not the nickname: "12" finds "u123".
  // Empty text matches everyone.
  function matching(text: string): ImRosterEntry[] {
    return friends.value.filter((entry) => entry.name.includes(text));
  }

  const refresh = () => void getRoster();
  useBusWhileOnTop({ 'em.contacts.remove': refresh, 'em.subscribed': refresh, 'em.unsubscribed': refresh });

  function load(): void {
    whenImOpen(refresh);
  }

  function startSearch(): void {
    searching.value = true;
  }

  function confirmSearch(): Promise<void> {
    return build(matching(searchText.value));
  }

  // Both fields are reset before the rebuild, since `getRoster` reads them to decide whether to
  // filter.
  function cancelSearch(): Promise<void> {
    searching.value = false;
    searchText.value = '';
    return build(friends.value);
  }

  function openChat(friend: FriendEntry): Promise<void> {
    const context = chatContextWith({ id: friend.name, nickName: friend.nickname, avatar: friend.avatarurl });
    return platform().nav.navigateTo(chatRoomUrl(context));
  }

  // Asks for the nickname afresh, as the question names the friend by it. Stored messages are
  // cleared only after the service has accepted the removal, so a refusal loses nothing.
  async function deleteFriend(friend: FriendEntry): Promise<void> {
    let nickname = '';
    try {
      nickname = (await userInfos([friend.name]))[friend.name]?.nickname ?? '';
    } catch (error) {
      console.debug('contacts: user info not fetched', error);
    }
    if (!nickname) return;
    const answer = await platform().feedback.showModal({
      title: `确认删除好友${nickname}`,
      cancelText: '取消',
      confirmText: '删除',
    });
    if (!answer.confirm) return;
    try {
      await im().removeFriend(friend.name);
    } catch (error) {
      toast(imErrorText(error, '删除失败'));
      return;
    }
    toast('删除成功');
    // Same order as `conversationKey`: the friend's id, then the own one, so "u7" and "u3" give
    // "u7u3". Pending messages lie under this key and the history under the prefixed one, hence
    // two writes.
    const key = friend.name + storedText(KEY_MY_USERNAME);
    platform().storage.set(key, '');
    platform().storage.set(RENDERED_PREFIX + key, '');
    // Awaited so that listeners of the event find the stored friends already updated; `getRoster`
    // catches a failed fetch itself, so the event still goes out.
    await getRoster();
    EventBus.emit('em.main.deleteFriend');
  }

  /** Messages from a blacklisted user are not delivered any more. */
  async function blacklistFriend(friend: FriendEntry): Promise<void> {
    const answer = await platform().feedback.showModal({
      title: `将${friend.nickname || friend.name}加入黑名单？`,
      content: '加入后将不再收到对方的消息',
      cancelText: '取消',
      confirmText: '加入',
    });
    if (!answer.confirm) return;
    try {
      await im().addToBlacklist([friend.name]);
      toast('已加入黑名单');
    } catch (error) {
      toast(imErrorText(error));
    }
  }

  return {
    friends,
    list,
    searching,
    searchText,
    load,
    getRoster,
    startSearch,
    confirmSearch,
    cancelSearch,
    openChat,
    deleteFriend,
    blacklistFriend,
  };
}

export function useAddFriend() {
  const phone = ref('');
  const editing = ref(false);
  const friendList = ref<FoundResident[]>([]);
  const whenImOpen = useImWhenOpen();

  async function search(): Promise<void> {
    const found = await searchResidents(phone.value);
    // Null keeps the earlier results, while an empty array replaces them: nobody has that number.
    if (found) friendList.value = found;
  }

  function sendRequest(resident: FoundResident): void {
    whenImOpen(async () => {
      try {
        await im().requestFriend(resident.id, `${ownNickname()}请求添加好友`);
      } catch (error) {
        toast(imErrorText(error, '申请未发出，请稍后重试'));
        return;
      }
      // Stays false when the roster can't be read, so the toast then reports a request sent.
      let already = false;
      try {
        already = (await fetchFriends()).some((entry) => entry.name === resident.id);
      } catch (error) {
        console.debug('add friend: roster not fetched', error);
      }
      toast(already ? '已经是你的好友' : '已发出好友申请');
      // Compared by identity, so `resident` must be the row taken from `friendList`, not a copy.
      // After a refused request the row stays and can be tried again.
      friendList.value = friendList.value.filter((entry) => entry !== resident);
    });
  }

  return { phone, editing, friendList, search, sendRequest };
}

export interface BlacklistEntry {
  id: string;
  nickname: string;
  avatarurl: string;
}

export function useBlacklist() {
  const list = ref<BlacklistEntry[]>([]);
  const loaded = ref(false);
  const whenImOpen = useImWhenOpen();

  // Empties the list first, so `loaded` tells a list still being read from one that is really
  // empty.
  function show(): void {
    list.value = [];
    loaded.value = false;
    whenImOpen(async () => {
      try {
        const ids = (await im().getBlacklist()).data ?? [];
        const infos = await userInfos(ids);
        list.value = ids.map((id) => ({
          id,
          nickname: infos[id]?.nickname ?? '',
          avatarurl: infos[id]?.avatarurl ?? '',
        }));
      } catch (error) {
        toast(imErrorText(error, '黑名单未能读取，请稍后重试'));
      } finally {
        // Set after a failure too, otherwise the page would wait forever; the toast has told the
        // reason.
        loaded.value = true;
      }
    });
  }

  async function choose(entry: BlacklistEntry): Promise<void> {
    const index = await platform().feedback.showActionSheet({ itemList: ['移除黑名单'] });
    // The sheet has a single item, so anything but 0 means nothing was chosen.
    if (index !== 0) return;
    whenImOpen(async () => {
      try {
        await im().removeFromBlacklist([entry.id]);
        // Dropped only once the service has agreed, without reading the blacklist again.
        list.value = list.value.filter((shown) => shown.id !== entry.id);
      } catch (error) {
        toast(imErrorText(error));
      }
    });
  }

  return { list, loaded, show, choose };
}
