// Contacts, friend requests, groups, the blacklist and the notice list, drawn by the real shell over
// a memory device, against the real server and IM service on loopback.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { api } from '../../src/core/api';
import { createDeploymentSettings } from '../../src/core/config';
import { appGlobals } from '../../src/core/globals';
import { imSet, openImByPassword as openImByPasswordAtSignIn } from '../../src/core/imSignIn';
import {
  KEY_FRIEND_NOTI_DATA,
  KEY_GROUP_NOTI_DATA,
  KEY_IM_TOKEN,
  KEY_LIST_GROUP,
  KEY_MEMBER,
  RENDERED_PREFIX,
} from '../../src/core/storageKeys';
import { tabbar } from '../../src/core/tabbar';
import { imService } from '../../src/im';
import { forgetRosterFetch } from '../../src/components/chat/useContacts';
import { NoticeRepository } from '../../../server/src/repos/notices';
import { mountShell, type MountedShell } from '../support/mountPage';
import { startVelunor, type Resident, type Velunor } from '../support/velunor';
import {
  closeAll,
  openImByPassword,
  peer,
  signedInStorage,
  startAs,
  type Peer,
  type StartedApp,
} from '../lifecycle/support';

/**
 * Plays one resident's app against other residents' IM clients. `signedInApp` gives a connected
 * app with its pages drawn, and `neighbour` gives the other side, whose recorded presences and
 * group lists show what really went through the service. Tests act by button label or directly on
 * `page.vm`, then check the page, the toasts, device storage and the lists in `appGlobals`. Two
 * tests on early taps start the app without `signedInApp`, because the connection must not be open
 * yet. The IM service, the badge and `appGlobals` are module-wide, so `closeAll` runs after each
 * test.
 */
let velunor: Velunor;
beforeAll(async () => {
  velunor = await startVelunor();
});
afterEach(closeAll);

interface Signed {
  app: StartedApp;
  me: Resident;
  shell: MountedShell;
  /**
   * A function and not a list, so that each call returns the titles shown up to that moment.
   */
  toasts(): string[];
}

/** A resident's app started, signed in and connected to the IM service, with the shell drawn. */
async function signedInApp(nickName = '阿丽'): Promise<Signed> {
  const me = await velunor.resident({ nickName });
  const app = await startAs(velunor.url, { storage: signedInStorage(me) });
  // Clears what the contacts module remembers about fetching the roster. That memory belongs to
  // the module and not to one app, so it could otherwise carry over from the previous test's
  // resident.
  forgetRosterFetch();
  await openImByPassword(me);
  await imService().updateOwnInfo({ nickname: nickName });
  const shell = mountShell({ device: app.device });
  return { app, me, shell, toasts: () => app.device.feedback.toastTitles() };
}

/** A peer whose IM nickname is set, as the app's own sign-in sets it. */
async function neighbour(nickName: string): Promise<Peer> {
  const p = await peer(velunor, nickName);
  await p.im.updateOwnInfo({ nickname: nickName });
  return p;
}

/**
 * Reads the top page alone; text on pages beneath it in the stack does not count as shown.
 */
function text(shell: MountedShell): string {
  return shell.top().el.text();
}

/**
 * Presses the first button on the top page whose trimmed text equals the label exactly, then lets
 * the page settle. A missing button throws with the page's text, so a wrong page is easy to
 * recognise.
 */
async function click(shell: MountedShell, label: string): Promise<void> {
  const button = shell
    .top()
    .el.findAll('button')
    .find((b) => b.text().trim() === label);
  if (!button) throw new Error(`no button "${label}" in: ${text(shell)}`);
  await button.trigger('click');
  await shell.settle();
}

describe('friends', () => {
  it('a request by phone number reaches the resident; an empty number is refused first', async () => {
    const { shell, toasts } = await signedInApp();
    const bob = await neighbour('阿波');
    await shell.open('/pages/chats/add_new/add_new');

    // The phone field is first a button with this label. The input used further down is looked up
    // after this tap.
    await click(shell, '请输入好友手机号');
    await click(shell, '搜索');
    expect(toasts()).toContain('请先输入好友手机号');

    await shell.top().el.find('input').setValue(bob.phone);
    await click(shell, '搜索');
    await vi.waitFor(() => expect(text(shell)).toContain('阿波'));
    expect(text(shell)).toContain(bob.phone);
    await click(shell, '发送申请');

    await vi.waitFor(() => expect(toasts()).toContain('已发出好友申请'));
    expect(bob.presences).toContainEqual(
      expect.objectContaining({ type: 'subscribe', status: '阿丽请求添加好友' }),
    );
    // Once the request is out the button disappears, so a second tap cannot repeat it.
    expect(text(shell)).not.toContain('发送申请');
  });

  // Tapped straight after signing in, the sign-in's own open is still on its way: the tap waits
  // for it instead of opening by a token that is not there yet (and cutting that open short).
  it.each([
    ['a new IM account, in the wait before its first open', false],
    ['an IM account of an earlier phone, while its password is checked', true],
  ])('"发送申请" tapped right after sign-in (%s) is sent once the connection opens', async (_, existing) => {
    const me = await velunor.resident({ nickName: '阿丽' });
    const app = await startAs(velunor.url, { storage: signedInStorage(me) });
    const bob = await neighbour('阿波');
    // With `existing` the account is registered and flagged on the server beforehand, so sign-in
    // has just the password to check. Otherwise sign-in has to create the account and wait before
    // its first open.
    if (existing) {
      // Uses the deployment's own IM password, the one sign-in will present; with another the open
      // would be refused.
      await imService().registerUser({ username: me.id, password: createDeploymentSettings('').im.password });
      await api.changeIMflag({ imRegisterStatus: 1 });
    }
    const shell = mountShell({ device: app.device });
    const page = await shell.open('/pages/chats/add_new/add_new');
    page.vm.phone = bob.phone;
    await page.vm.search();
    await shell.settle();

    // Starts the sign-in's own open. It returns true while the connection is still closed, and the
    // check below pins that down: with an open connection the tap would have nothing to wait for.
    expect(await imSet()).toBe(true);
    expect(imService().isOpened()).toBe(false);
    await click(shell, '发送申请');

    // The default limit of `waitFor` is one second, which is short for a sign-in that waits before
    // opening.
    await vi.waitFor(() => expect(app.device.feedback.toastTitles()).toContain('已发出好友申请'), {
      timeout: 5000,
    });
    // Success must not be preceded by the failure toast, which would mean that the tap gave up
    // before the open finished.
    expect(app.device.feedback.toastTitles()).not.toContain('聊天服务连接失败，请稍后重试');
    expect(bob.presences).toContainEqual(expect.objectContaining({ type: 'subscribe', from: me.id }));
    expect(imService().isOpened()).toBe(true);
    expect(app.device.storage.get(KEY_IM_TOKEN)).not.toBe('');
  });

  it('a tap waiting for an open that is then refused says the connection failed', async () => {
    const me = await velunor.resident({ nickName: '阿丽' });
    const app = await startAs(velunor.url, { storage: signedInStorage(me) });
    const bob = await neighbour('阿波');
    const shell = mountShell({ device: app.device });
    const page = await shell.open('/pages/chats/add_new/add_new');
    page.vm.phone = bob.phone;
    await page.vm.search();
    await shell.settle();

    // No IM account was ever made for this resident: the password is refused.
    openImByPasswordAtSignIn(me.id);
    // The open started above is not awaited, so this tap falls while it is pending and must share
    // its refusal.
    await click(shell, '发送申请');
    await vi.waitFor(() =>
      expect(app.device.feedback.toastTitles()).toContain('聊天服务连接失败，请稍后重试'),
    );
    expect(app.device.feedback.toastTitles()).not.toContain('已发出好友申请');
  });

  it('a repeated request replaces the first and is answered once; the friend then shows under contacts and can be deleted', async () => {
    const { app, me, shell } = await signedInApp();
    const bob = await neighbour('阿波');
    await bob.im.requestFriend(me.id, '阿波请求添加好友');
    await bob.im.requestFriend(me.id, '我是楼下的阿波');
    await vi.waitFor(() => expect(appGlobals.saveFriendList).toHaveLength(1));
    // A separate wait, because a length of 1 is already true after the first request. The newer
    // wording shows that the second one replaced it and was not dropped.
    await vi.waitFor(() => expect(appGlobals.saveFriendList[0]).toMatchObject({ status: '我是楼下的阿波' }));

    await shell.open('/pages/chats/notification/notification');
    expect(text(shell)).toContain('加好友申请1');
    // The first cell leads to friend requests and the second, used in the group test, to group
    // requests.
    await shell.top().el.findAll('.van-cell')[0].trigger('click');
    await vi.waitFor(() =>
      expect(shell.top().page.route).toBe('pages/chats/notification_friendDetail/friendDetail'),
    );
    await vi.waitFor(() => expect(text(shell)).toContain('我是楼下的阿波'));
    expect(text(shell)).not.toContain('阿波请求添加好友');

    await click(shell, '同意');
    await vi.waitFor(() =>
      expect(app.device.storage.get(KEY_MEMBER)).toEqual([expect.objectContaining({ name: bob.id })]),
    );
    // Answering moves the request: it leaves the pending list and stays in storage as a handled
    // notice. Two entries there would mean the replaced request had been answered as well.
    expect(appGlobals.saveFriendList).toEqual([]);
    expect(text(shell)).toContain('暂时没有新的通知');
    expect(app.device.storage.get(KEY_FRIEND_NOTI_DATA)).toEqual([
      expect.objectContaining({ from: bob.id, type: 'subscribed', typeText: '已同意' }),
    ]);
    await vi.waitFor(() =>
      expect(bob.presences).toContainEqual(expect.objectContaining({ type: 'subscribed' })),
    );

    // A conversation with the friend, to see it go with the friend.
    const key = bob.id + me.id;
    // Unread messages are stored under peer id plus own id, and the history under the same key
    // with the prefix. Both are filled so that the deletion has to clear both.
    app.device.storage.set(key, [{ username: bob.id }]);
    app.device.storage.set(RENDERED_PREFIX + key, [{ username: bob.id }]);

    const contacts = await shell.open('/pages/chats/main/main');
    await vi.waitFor(() => expect(text(shell)).toContain('阿波'));
    contacts.vm.searchText = '阿波';
    await contacts.vm.confirmSearch();
    await shell.settle();
    expect(text(shell)).not.toContain('阿波'); // the search goes by user id, not by nickname
    // Six characters from inside the id, so a match on part of it is enough.
    contacts.vm.searchText = bob.id.slice(2, 8);
    await contacts.vm.confirmSearch();
    await shell.settle();
    expect(text(shell)).toContain('阿波');

    // The answer is set before the tap, because the confirmation opens during it. The second
    // button in the swiped row is the one that deletes.
    app.device.feedback.answerModal(true);
    await shell.top().el.findAll('.swipe-row__button')[1].trigger('click');
    await vi.waitFor(() => expect(app.device.feedback.toastTitles()).toContain('删除成功'));
    expect(app.device.feedback.modals.at(-1)).toMatchObject({
      title: '确认删除好友阿波',
      confirmText: '删除',
    });
    // An empty string is what storage gives for a key that holds nothing, so both lists are gone.
    expect(app.device.storage.get(key)).toBe('');
    expect(app.device.storage.get(RENDERED_PREFIX + key)).toBe('');
    await vi.waitFor(() => expect(contacts.vm.friends).toEqual([]));
    expect(tabbar[3].count).toBe(0);
  });

  it('a request to someone already a friend is still sent and says so', async () => {
    const { me, shell, toasts } = await signedInApp();
    const bob = await neighbour('阿波');
    await imService().requestFriend(bob.id, 'hi');
    // Bob accepts before the page is opened, so the two are friends by the time of the request.
    // That changes the toast from the usual "已发出好友申请".
    await bob.im.acceptFriend(me.id);
    const page = await shell.open('/pages/chats/add_new/add_new');
    page.vm.phone = bob.phone;
    await page.vm.search();
    await shell.settle();
    await click(shell, '发送申请');
    await vi.waitFor(() => expect(toasts()).toContain('已经是你的好友'));
  });

  it('the blacklist lists a blocked resident, who leaves it on "移除黑名单"; an empty one says so', async () => {
    const { app, shell } = await signedInApp();
    const bob = await neighbour('阿波');
    await imService().addToBlacklist([bob.id]);
    await shell.open('/pages/chats/main/black');
    await vi.waitFor(() => expect(text(shell)).toContain('阿波'));

    // Chooses the first entry of the sheet in advance. The check on `itemList` below confirms that
    // this entry is the removal.
    app.device.feedback.answerActionSheet(0);
    await shell.top().el.find('.person-row__main').trigger('click');
    await vi.waitFor(() => expect(text(shell)).toContain('列表为空'));
    expect(app.device.feedback.actionSheets.at(-1)?.itemList).toEqual(['移除黑名单']);
    // Asks the service as well, since an empty page alone could be just the row taken off the
    // screen.
    expect((await imService().getBlacklist()).data).toEqual([]);
  });
});

describe('answering requests', () => {
  it('a group invitation accepted on "加群组申请" joins the group and is kept as "已同意"', async () => {
    const { app, me, shell, toasts } = await signedInApp();
    const bob = await neighbour('阿波');
    // With `inviteNeedConfirm` the invitation stays pending until it is answered, which puts it in
    // `saveGroupInvitedList` for the page to count.
    const { data } = await bob.im.createGroup({
      groupname: '读书会',
      members: [me.id],
      owner: bob.id,
      inviteNeedConfirm: true,
    });
    await vi.waitFor(() => expect(appGlobals.saveGroupInvitedList).toHaveLength(1));

    await shell.open('/pages/chats/notification/notification');
    expect(text(shell)).toContain('加群组申请1');
    await shell.top().el.findAll('.van-cell')[1].trigger('click');
    await vi.waitFor(() => expect(text(shell)).toContain(`邀请您加入群组ID为${data.groupid}`));
    await click(shell, '同意');

    await vi.waitFor(() => expect(toasts()).toContain('加入成功'));
    expect(app.device.storage.get(KEY_GROUP_NOTI_DATA)).toEqual([
      expect.objectContaining({ gid: data.groupid, typeText: '已同意' }),
    ]);
    expect(appGlobals.saveGroupInvitedList).toEqual([]);
    expect(text(shell)).toContain('暂时没有新的通知');
    // The group list reaches storage after the toast, when the app has fetched its groups again,
    // so it is waited for.
    await vi.waitFor(() =>
      expect(app.device.storage.get(KEY_LIST_GROUP)).toEqual([
        expect.objectContaining({ groupid: data.groupid }),
      ]),
    );
    await click(shell, '返回');
    // Going back switches to the messages tab, whose first show rebuilds it: slow on a loaded machine.
    await vi.waitFor(() => expect(shell.top().page.route).toBe('pages/chats/chat/chat'), { timeout: 5000 });
  });

  it('the pending-request page accepts one requester and declines another, then goes back', async () => {
    const { me, shell, toasts } = await signedInApp();
    // Both neighbours are made one after the other, and so are their requests below, which puts
    // Bob in the first row and Carol in the second.
    const [bob, carol] = [await neighbour('阿波'), await neighbour('阿采')];
    await bob.im.requestFriend(me.id, '阿波请求添加好友');
    await carol.im.requestFriend(me.id, '阿采请求添加好友');
    await vi.waitFor(() => expect(appGlobals.saveFriendList).toHaveLength(2));
    // Opened first so that the request page has a page beneath it to go back to.
    await shell.open('/pages/chats/main/main');
    await shell.open(`/pages/chats/inform/inform?myName=${me.id}`);
    expect(text(shell)).toContain(`${bob.id}请求添加你为好友`);

    // Looks the rows up again for each tap, as answering redraws the page. Index 1 relies on Bob's
    // row keeping its place after he is accepted.
    const rows = () => shell.top().el.findAll('.person-row');
    await rows()[0]
      .findAll('button')
      .find((b) => b.text() === '同意')!
      .trigger('click');
    await rows()[1]
      .findAll('button')
      .find((b) => b.text() === '拒绝')!
      .trigger('click');
    await vi.waitFor(() => expect(toasts()).toContain('已拒绝'));
    await vi.waitFor(() => expect(shell.top().page.route).toBe('pages/chats/main/main'), { timeout: 3000 });
    expect(appGlobals.saveFriendList).toEqual([]);
    // Both requests have left the pending list, but just the accepted one made a friend. Carol
    // learns of the refusal through an `unsubscribed` presence.
    expect((await imService().getRoster()).data.map((entry) => entry.name)).toEqual([bob.id]);
    await vi.waitFor(() =>
      expect(carol.presences).toContainEqual(expect.objectContaining({ type: 'unsubscribed' })),
    );
  });
});

describe('groups', () => {
  it('creation refuses a blank or taken name, then makes the group with the ticked friends', async () => {
    const { me, app, shell, toasts } = await signedInApp();
    const bob = await neighbour('阿波');
    await imService().requestFriend(bob.id, 'hi');
    await bob.im.acceptFriend(me.id);
    // This group supplies the taken name. It has no other members, so it will not appear among
    // Bob's groups at the end.
    await imService().createGroup({ groupname: '三号楼', members: [], owner: me.id });

    await shell.open(`/pages/chats/groups/groups?myName=${me.id}`);
    await vi.waitFor(() => expect(text(shell)).toContain('三号楼'));
    const create = await shell.open(
      `/pages/chats/add_groups/add_groups?owner=${encodeURIComponent(JSON.stringify(me.id))}`,
    );
    await vi.waitFor(() => expect(text(shell)).toContain('阿波'));

    // Two spaces count as no name, and "三号楼" already exists. Either way a dialog with a single OK
    // button says why.
    for (const [name, refusal] of [
      ['  ', '请输入群名'],
      ['三号楼', '群名被占用'],
    ]) {
      create.vm.groupName = name;
      await create.vm.create();
      expect(app.device.feedback.modals.at(-1)).toMatchObject({
        content: refusal,
        showCancel: false,
        confirmText: 'OK',
      });
    }
    // Still the one group made above, so neither refused attempt reached the service.
    expect((await imService().getGroups()).data).toHaveLength(1);

    create.vm.groupName = '四号楼';
    create.vm.desc = '楼里的邻居';
    create.vm.checked = [bob.id];
    await create.vm.create();
    expect(toasts()).toContain('添加成功');
    await vi.waitFor(() => expect(shell.top().page.route).toBe('pages/chats/main/main'), { timeout: 3000 });
    // Read from Bob's side, which proves that the ticked friend is a member and not merely that
    // the owner's list grew.
    const groups = (await bob.im.getGroups()).data;
    expect(groups).toEqual([expect.objectContaining({ groupname: '四号楼' })]);
  });

  it('the owner invites by phone, sees the members once each and may only dissolve; a member may only quit', async () => {
    const { me, shell, toasts } = await signedInApp();
    const bob = await neighbour('阿波');
    const carol = await neighbour('阿采');
    const { data } = await imService().createGroup({
      groupname: '花园',
      desc: '种花',
      members: [bob.id],
      owner: me.id,
      inviteNeedConfirm: false,
    });
    // Not a friend: Bob is invited, and in once he accepts.
    await bob.im.acceptGroupInvite({ groupId: data.groupid, invitee: bob.id });
    // The page takes its group as JSON in the query string, so it is percent-encoded to keep
    // quotes, braces and Chinese characters intact. The name stays "花园" for both groups; `roomId`
    // tells them apart.
    const info = (roomId: string) =>
      encodeURIComponent(JSON.stringify({ myName: me.id, groupName: '花园', roomId }));

    const setting = await shell.open(
      `/pages/chats/groupSetting/groupSetting?groupInfo=${info(data.groupid)}`,
    );
    // The two are the owner and Bob. The owner must be counted once, although the owner is also a
    // member.
    await vi.waitFor(() => expect(setting.vm.groupCount).toBe(2));
    expect(text(shell)).toContain('种花');
    expect(text(shell)).toContain('解散群组');
    expect(text(shell)).not.toContain('退出群组');

    for (const [who, said] of [
      [me, '已在群中'],
      [carol, '邀请已发出'],
    ] as const) {
      setting.vm.inputCode = who.phone;
      // Fills in by hand the search result that `invite` works on. The owner's own entry comes
      // back as already in the group, while Carol's sends an invitation.
      setting.vm.friendList = [{ id: who.id, nickName: who.nickName, phonenumber: who.phone, avatar: '' }];
      await setting.vm.invite(setting.vm.friendList[0]);
      expect(toasts().at(-1)).toBe(said);
    }
    await carol.im.acceptGroupInvite({ groupId: data.groupid, invitee: carol.id });
    // Carol joined through her own client, so the page is told to fetch the members again before
    // the count is checked.
    await setting.vm.getMembers();
    await vi.waitFor(() => expect(setting.vm.groupCount).toBe(3));
    // Sorted on both sides, since the order of members does not matter. Comparing whole lists
    // would still catch someone listed twice.
    expect(setting.vm.groupMember.map((m: { id: string }) => m.id).sort()).toEqual(
      [me.id, bob.id, carol.id].sort(),
    );

    // The same page for a member of someone else's group.
    const other = await bob.im.createGroup({
      groupname: '棋社',
      members: [me.id],
      owner: bob.id,
      inviteNeedConfirm: false,
    });
    await imService().acceptGroupInvite({ groupId: other.data.groupid, invitee: me.id });
    const member = await shell.open(
      `/pages/chats/groupSetting/groupSetting?groupInfo=${info(other.data.groupid)}`,
    );
    await vi.waitFor(() => expect(text(shell)).toContain('退出群组'));
    expect(text(shell)).not.toContain('解散群组');
    await member.vm.quit();
    expect(toasts().at(-1)).toBe('已退群');
    // Bob alone remains, so quitting took effect at the service and not just in the toast.
    expect((await bob.im.getGroupMembers({ groupId: other.data.groupid })).count).toBe(1);
  });
});

describe('system notices', () => {
  it('opening the list marks the notices read: the badge drops to the unread chat messages and stays there', async () => {
    // The notices go straight into the database before anyone signs in, so the badge already has
    // 23 to count when the app starts.
    const repo = new NoticeRepository(velunor.server.ctx.db);
    // Added one by one, a second apart. The padded seconds, 01 to 23, sort as text in the same
    // order as in time, which makes "通知23" the newest.
    for (let i = 1; i <= 23; i++)
      await repo.add({
        title: `通知${i}`,
        content: `内容${i}`,
        createTime: `2026-01-01 10:00:${String(i).padStart(2, '0')}`,
      });
    const { shell, me, app } = await signedInApp();
    expect(tabbar[3].count).toBe(23);

    const page = await shell.open('/pages/chats/chat/noticeList?count=23');
    // The badge falls from 23 to 0 although the first page holds ten, so opening the list marks
    // all the notices read and not just those shown.
    await vi.waitFor(() => expect(tabbar[3].count).toBe(0));
    await vi.waitFor(() => expect(page.vm.noticeList).toHaveLength(10));
    expect(page.vm.loadStatus).toBe('loadmore');
    expect(page.vm.noticeList[0].noticeTitle).toBe('通知23');

    // Reaching the bottom adds up to ten: 10, 20, then 23 with the last three. A further one finds
    // the list complete and must change neither its length nor its status.
    for (const [shown, status] of [
      [20, 'loadmore'],
      [23, 'nomore'],
      [23, 'nomore'],
    ] as const) {
      shell.nav.top!.fire('reachBottom');
      await vi.waitFor(() => expect(page.vm.noticeList).toHaveLength(shown));
      expect(page.vm.loadStatus).toBe(status);
    }
    // As many distinct ids as rows, so no notice was repeated where one page meets the next.
    expect(new Set(page.vm.noticeList.map((n: { id: string }) => n.id)).size).toBe(23);

    // A restart of the app counts no notice any more.
    const again = await startAs(velunor.url, { storage: signedInStorage(me) });
    // Shows that the restarted app really asked the server, so the zero below is its answer and
    // not a count left over from before.
    expect(again.requests).toContain(`/velunorApi/getUnreadNoticeByUserId/${me.id}`);
    expect(tabbar[3].count).toBe(0);
    // The restart runs on another device with freshly made sign-in storage, so the read state has
    // to come from the server.
    expect(app.device).not.toBe(again.device);
  });
});
