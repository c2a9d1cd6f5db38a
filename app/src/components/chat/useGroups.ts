/** The groups page, group creation and a group's settings. */
import { computed, ref } from 'vue';
import type { ImGroupEntry, ImGroupMember } from '@velunor/protocol';
import { appGlobals } from '../../core/globals';
import { EventBus } from '../../im/eventBus';
import { platform } from '../../platform';
import { useImWhenOpen } from '../detail/contactChat';
import { currentChatContext, parseRoomQuery } from './room';
import {
  im,
  imErrorText,
  later,
  ownAvatar,
  ownUserId,
  searchResidents,
  toast,
  useBusWhileOnTop,
  userInfos,
  type FoundResident,
} from './social';

export const GROUP_ROOM_PAGE = '/pages/chats/groupChatRoom/groupChatRoom';
export const MESSAGES_TAB_PAGE = '/pages/chats/chat/chat';

/**
 * Packs a value into one query parameter as URI-encoded JSON, so quotes, ampersands and non-Latin
 * names survive the URL: jsonQuery('owner', 'a&b') gives owner=%22a%26b%22. The receiving page has
 * to parse the JSON again.
 */
function jsonQuery(name: string, value: unknown): string {
  return `${name}=${encodeURIComponent(JSON.stringify(value))}`;
}

export function useGroupList() {
  const myName = ref('');
  const groupList = ref<ImGroupEntry[]>([]);
  const whenImOpen = useImWhenOpen();

  async function fetchGroups(): Promise<void> {
    try {
      const answer = await im().getGroups({ limit: 100 });
      groupList.value = answer.data ?? [];
    } catch (error) {
      console.debug('groups: list not fetched', error);
      // A failed fetch empties the list, and the assignment after the catch publishes that too, so
      // the page and the app-wide list agree whatever the outcome.
      groupList.value = [];
    }
    // The duplicate-name check in useCreateGroup reads this app-wide list, so it knows only the
    // groups of the last fetch.
    appGlobals.groupList = groupList.value;
  }

  const refresh = () => void fetchGroups();
  // Both events refetch the whole list instead of patching it; quit in useGroupSetting emits the
  // second one.
  useBusWhileOnTop({ 'em.invite.joingroup': refresh, 'em.invite.deleteGroup': refresh });

  function load(query: { myName?: string }): void {
    myName.value = query.myName || ownUserId();
  }

  function show(): void {
    whenImOpen(refresh);
  }

  function go(url: string): void {
    void platform().nav.navigateTo(url);
  }

  return {
    myName,
    groupList,
    load,
    show,
    fetchGroups,
    openCreate: () => go(`/pages/chats/add_groups/add_groups?${jsonQuery('owner', myName.value)}`),
    openRoom: (group: ImGroupEntry) => {
      const context = {
        myName: myName.value,
        myAvatar: ownAvatar(),
        your: group.groupname,
        groupId: group.groupid,
      };
      // The same context travels twice: in this shared ref, set before navigation begins, and
      // serialised in the room's URL.
      currentChatContext.value = context;
      go(`${GROUP_ROOM_PAGE}?${jsonQuery('username', context)}`);
    },
    // The three keys must match what load in useGroupSetting reads; the group's id is passed as
    // roomId.
    openSetting: (group: ImGroupEntry) =>
      go(
        `/pages/chats/groupSetting/groupSetting?${jsonQuery('groupInfo', {
          myName: myName.value,
          groupName: group.groupname,
          roomId: group.groupid,
        })}`,
      ),
  };
}

export interface InviteEntry {
  name: string;
  nickname: string;
  avatarurl: string;
}

export function useCreateGroup() {
  const owner = ref('');
  const groupName = ref('');
  const desc = ref('');
  const checked = ref<string[]>([]);
  const inviteList = ref<InviteEntry[]>([]);
  const creating = ref(false);
  const whenImOpen = useImWhenOpen();

  function load(query: { owner?: string }): void {
    // The owner arrives as JSON from openCreate, but plain text works too: "anna" in quotes parses
    // to anna, while bare anna makes the parser throw and is taken as it stands. Text that parses
    // to something other than a string, such as 42, falls back to the user's own id.
    const parsed: unknown = (() => {
      try {
        return JSON.parse(query.owner ?? '""');
      } catch {
        return query.owner;
      }
    })();
    owner.value = typeof parsed === 'string' && parsed ? parsed : ownUserId();
  }

  function show(): void {
    // Cleared first, so a failed roster fetch leaves an empty list rather than the one from an
    // earlier show.
    inviteList.value = [];
    whenImOpen(async () => {
      try {
        const roster = (await im().getRoster()).data ?? [];
        const infos = await userInfos(roster.map((entry) => entry.name));
        // Someone without profile data still gets a row, with the id as nickname and an empty
        // avatar.
        inviteList.value = roster.map((entry) => ({
          name: entry.name,
          nickname: infos[entry.name]?.nickname ?? entry.name,
          avatarurl: infos[entry.name]?.avatarurl ?? '',
        }));
      } catch (error) {
        console.debug('create group: roster not fetched', error);
      }
    });
  }

  async function alert(content: string): Promise<void> {
    await platform().feedback.showModal({ content, showCancel: false, confirmText: 'OK' });
  }

  async function create(): Promise<void> {
    // Ignores a second tap while the request runs. The flag is lowered only on failure, so after a
    // success the form stays locked until the redirect.
    if (creating.value) return;
    if (!groupName.value.trim()) return alert('请输入群名');
    // Compares the exact text with the names already known; a missing list or a null entry counts
    // as no match.
    const taken = (appGlobals.groupList ?? []).some(
      (group) => (group as Partial<ImGroupEntry> | null)?.groupname === groupName.value,
    );
    if (taken) return alert('群名被占用');
    creating.value = true;
    try {
      await im().createGroup({
        groupname: groupName.value,
        desc: desc.value,
        members: [...checked.value],
        public: true,
        owner: owner.value,
        inviteNeedConfirm: false,
      });
    } catch (error) {
      creating.value = false;
      toast(imErrorText(error, '创建失败，请稍后重试'));
      return;
    }
    toast('添加成功', 2000);
    later(1000, () =>
      platform().nav.redirectTo(`/pages/chats/main/main?myName=${encodeURIComponent(ownUserId())}`),
    );
  }

  return { owner, groupName, desc, checked, inviteList, creating, load, show, create };
}

export interface MemberTile {
  id: string;
  nickname: string;
  avatarurl: string;
}

/**
 * Members come in two shapes, the owner's entry and an ordinary one: { owner: 'u1' } gives u1 and
 * { member: 'u2' } gives u2.
 */
function memberId(entry: ImGroupMember): string {
  return 'owner' in entry ? entry.owner : entry.member;
}

export function useGroupSetting() {
  const roomId = ref('');
  const groupName = ref('');
  const currentName = ref('');
  const groupMember = ref<MemberTile[]>([]);
  const groupCount = ref(0);
  const curOwner = ref('');
  const groupDec = ref('');
  const friendList = ref<FoundResident[]>([]);
  const inputCode = ref('');
  // Until getInfo has answered, the owner is empty; the first test keeps an equally empty current
  // name from passing as the owner.
  const isOwner = computed(() => curOwner.value !== '' && curOwner.value === currentName.value);
  const whenImOpen = useImWhenOpen();

  async function getMembers(): Promise<void> {
    try {
      const answer = await im().getGroupMembers({ groupId: roomId.value, pageNum: 1, pageSize: 1000 });
      const ids = (answer.data ?? []).map(memberId);
      const infos = await userInfos(ids);
      groupMember.value = ids.map((id) => ({
        id,
        nickname: infos[id]?.nickname ?? id,
        avatarurl: infos[id]?.avatarurl ?? '',
      }));
      // Prefers the total reported by the service, which may exceed the number of tiles fetched;
      // without it the fetched ids are counted.
      groupCount.value = answer.count ?? ids.length;
    } catch (error) {
      console.debug('group setting: members not fetched', error);
    }
  }

  async function getInfo(): Promise<void> {
    try {
      const first = (await im().getGroupInfo({ groupId: roomId.value })).data?.[0];
      // With no record in the answer, the name passed in the query stays on screen.
      if (!first) return;
      curOwner.value = first.owner;
      groupDec.value = first.description;
      if (first.name) groupName.value = first.name;
    } catch (error) {
      console.debug('group setting: info not fetched', error);
    }
  }

  // Starts both fetches side by side. Each catches its own errors, so a failure of one neither
  // stops the other nor leaves an unhandled rejection.
  function refresh(): void {
    void getMembers();
    void getInfo();
  }

  useBusWhileOnTop({ 'em.group.leaveGroup': refresh });

  function load(query: { groupInfo?: string }): void {
    const info = parseRoomQuery(query.groupInfo) ?? {};
    roomId.value = String(info.roomId ?? '');
    groupName.value = String(info.groupName ?? '');
    currentName.value = String(info.myName ?? '') || ownUserId();
    // Must come after roomId is set, because both fetches read it at the moment they run.
    whenImOpen(refresh);
  }

  async function search(): Promise<void> {
    const found = await searchResidents(inputCode.value);
    // A falsy result keeps the earlier hits on screen, while an empty array replaces them.
    if (found) friendList.value = found;
  }

  function isInGroup(id: string): boolean {
    // The owner is tested separately, so they count as a member even while the member tiles have
    // not loaded.
    return id === curOwner.value || groupMember.value.some((tile) => tile.id === id);
  }

  async function invite(resident: FoundResident): Promise<void> {
    // Read before the request: a member refresh during the wait could add the resident and make a
    // fresh invitation look like an old one. It only picks the wording; the invitation is sent
    // either way.
    const already = isInGroup(resident.id);
    try {
      await im().inviteToGroup({ groupId: roomId.value, users: [resident.id] });
    } catch (error) {
      toast(already ? '已在群中' : imErrorText(error, '邀请未发出'), 2000);
      return;
    }
    toast(already ? '已在群中' : '邀请已发出', 2000);
    await getMembers();
  }

  async function quit(): Promise<void> {
    try {
      await im().quitGroup({ groupId: roomId.value });
    } catch (error) {
      toast(imErrorText(error), 2000);
      return;
    }
    toast('已退群', 2000);
    // Tells the group list to refetch; it is reached only once the service has confirmed the exit.
    EventBus.emit('em.invite.deleteGroup');
    // The delay equals the toast's two seconds, so the message can be read before the page goes.
    later(2000, () => platform().nav.navigateBack(1));
  }

  async function dissolve(): Promise<void> {
    try {
      await im().dissolveGroup({ groupId: roomId.value });
    } catch (error) {
      toast(imErrorText(error), 2000);
      return;
    }
    toast('已解散', 2000);
    // Scheduled only after success; a refused request shows its error and leaves the user on the
    // settings page.
    later(1000, () => platform().nav.switchTab(MESSAGES_TAB_PAGE));
  }

  return {
    roomId,
    groupName,
    currentName,
    groupMember,
    groupCount,
    curOwner,
    groupDec,
    isOwner,
    friendList,
    inputCode,
    load,
    refresh,
    getMembers,
    search,
    invite,
    quit,
    dissolve,
  };
}
