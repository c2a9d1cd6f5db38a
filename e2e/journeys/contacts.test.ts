// Three residents on three phones: friends by phone number, a blacklist, a group from creation to
// dissolving, and the system notices that a new resident's badge counts.
//
// Messages are sent from each resident's second device, the app's own IM client in Node signed in
// with the token the browser holds (see e2e/support/im.ts).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  imClientAs,
  journeySuite,
  newPhone,
  phoneNumbers,
  screenshot,
  signInByCode,
  storedEntry,
  top,
  waitForRoute,
  type NodeImClient,
} from '../support';

const journey = journeySuite();
const freshPhone = phoneNumbers('136');
const cleanups: (() => Promise<unknown>)[] = [];

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

interface Resident {
  page: Page;
  context: BrowserContext;
  id: string;
  phone: string;
  nickname: string;
  device: NodeImClient;
}

async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await storedEntry(page, key);
  return raw === undefined ? undefined : JSON.parse(raw);
}

/** A new resident signed in on a phone of their own, with a second device in Node. */
async function resident(): Promise<Resident> {
  const { context, page } = await newPhone(journey.browser);
  cleanups.push(() => context.close());
  const phone = freshPhone();
  await signInByCode(page, journey.server, phone);
  // The IM sign-in keeps its access token once the service has let the user in. (Polled from here:
  // `waitForFunction` takes a returned promise as a truthy value and would not wait at all.)
  await vi.waitFor(async () => expect(await stored(page, 'ImToken')).toMatch(/.+/), {
    timeout: 15000,
    interval: 200,
  });
  const id = (await stored(page, 'myUsername')) as string;
  const token = (await stored(page, 'state.token')) as string;
  const device = await imClientAs(journey.server.baseUrl, id, token);
  cleanups.push(async () => device.close());
  const info = await device.im.getUserInfo(id);
  return { page, context, id, phone, nickname: info.data[id]?.nickname || id, device };
}

/** Opens a page inside the running app, as a link would: the app keeps what it holds in memory. */
async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = `#/${r.replace(/^\//, '')}`), route);
  await waitForRoute(page, route.replace(/^\//, '').split('?')[0]);
}

function badge(page: Page) {
  return page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '消息' })
    .locator('.main-tabbar__badge');
}

function texts(records: unknown): string[] {
  return ((records ?? []) as { msg: { data: { data: string }[] } }[]).map((r) => r.msg.data[0]?.data);
}

describe('contacts and groups', () => {
  let a: Resident;
  let b: Resident;
  let c: Resident;
  beforeAll(async () => {
    [a, b, c] = await Promise.all([resident(), resident(), resident()]);
  }, 60_000);

  it('A finds B by number and asks; B accepts; both list each other; once A blacklists B, B no longer reaches A', async () => {
    await go(a.page, '/pages/chats/add_new/add_new');
    const adding = top(a.page);
    await adding.getByRole('button', { name: '请输入好友手机号' }).click();
    await adding.getByPlaceholder('请输入好友手机号').fill(b.phone);
    await adding.getByRole('button', { name: '搜索' }).click();
    await adding.getByText(b.phone).waitFor();
    await screenshot(a.page, 'social-add-new');
    await adding.getByRole('button', { name: '发送申请' }).click();
    await a.page.getByText('已发出好友申请').waitFor();

    await go(b.page, '/pages/chats/notification/notification');
    const requests = top(b.page);
    await requests.getByText('加好友申请').waitFor();
    await expect.poll(() => requests.locator('.notification__count').first().textContent()).toBe('1');
    await screenshot(b.page, 'social-notification');
    await requests.getByText('加好友申请').click();
    await waitForRoute(b.page, 'pages/chats/notification_friendDetail/friendDetail');
    const detail = top(b.page);
    await detail.getByText('请求添加好友').waitFor();
    await screenshot(b.page, 'social-friend-detail');
    await detail.getByRole('button', { name: '同意' }).click();
    await detail.getByText('暂时没有新的通知').waitFor();

    for (const [who, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await go(who.page, '/pages/chats/main/main');
      await top(who.page).getByRole('button', { name: other.nickname }).waitFor();
    }
    await screenshot(a.page, 'social-contacts');

    // Before: B reaches A, from the room B's contacts page opens.
    const key = b.id + a.id;
    await top(b.page).getByRole('button', { name: a.nickname }).click();
    await waitForRoute(b.page, 'pages/chats/chatroom/chatroom');
    const room = top(b.page);
    const say = async (words: string) => {
      await room.getByLabel('输入消息').fill(words);
      await room.getByRole('button', { name: '发送' }).click();
    };
    await say('你好，我是阿波');
    await expect.poll(() => stored(a.page, key).then(texts)).toEqual(['你好，我是阿波']);

    const contacts = top(a.page);
    await contacts.locator('.swipe-row__button', { hasText: '拉黑' }).dispatchEvent('click');
    await a.page.getByRole('dialog').getByRole('button', { name: '加入' }).click();
    await a.page.getByText('已加入黑名单').waitFor();
    await a.page.locator('.van-dialog').waitFor({ state: 'hidden' });

    await say('这条不该到');
    // The service has taken it: it shows as sent on B's side, neither sending nor failed.
    await room.getByText('这条不该到').waitFor();
    await expect.poll(() => room.getByRole('status', { name: '发送中' }).count()).toBe(0);
    expect(await room.getByRole('button', { name: '发送失败，点击重发' }).count()).toBe(0);
    await screenshot(b.page, 'social-chatroom-from-contacts');
    // C's text after B's: once it is in, B's would have been too.
    await c.device.text(a.id, '我是阿采');
    await expect.poll(() => stored(a.page, c.id + a.id).then(texts)).toEqual(['我是阿采']);
    expect(texts(await stored(a.page, key))).toEqual(['你好，我是阿波']);

    await go(a.page, '/pages/chats/main/black');
    await top(a.page).getByRole('button', { name: b.nickname }).waitFor();
    await screenshot(a.page, 'social-black');
  });

  it('A makes a group with B and C; a group message reaches both; settings show three; C quits; A dissolves it', async () => {
    // C becomes A's friend too, from their second devices.
    await c.device.im.requestFriend(a.id, 'hi');
    await a.device.im.acceptFriend(c.id);

    await go(a.page, `/pages/chats/groups/groups?myName=${a.id}`);
    await top(a.page)
      .getByRole('button', { name: '新建群聊' })
      .or(top(a.page).getByText('新建群聊'))
      .first()
      .click();
    await waitForRoute(a.page, 'pages/chats/add_groups/add_groups');
    const creation = top(a.page);
    await creation.getByLabel(b.nickname).waitFor();
    await creation.getByPlaceholder('群名称').fill('三号楼邻居');
    await creation.getByPlaceholder('添加更多备注信息').fill('楼里的事');
    await creation.getByLabel(b.nickname).click();
    await creation.getByLabel(c.nickname).click();
    await screenshot(a.page, 'social-add-groups');
    await creation.getByRole('button', { name: '创建' }).click();
    await a.page.getByText('添加成功').waitFor();
    await waitForRoute(a.page, 'pages/chats/main/main');

    const groupId = (await a.device.im.getGroups()).data.find((g) => g.groupname === '三号楼邻居')!.groupid;
    await go(a.page, `/pages/chats/groups/groups?myName=${a.id}`);
    await top(a.page).getByRole('button', { name: '三号楼邻居', exact: true }).click();
    await waitForRoute(a.page, 'pages/chats/groupChatRoom/groupChatRoom');
    const room = top(a.page);
    await room.getByLabel('输入消息').fill('大家好');
    await room.getByRole('button', { name: '发送' }).click();
    for (const member of [b, c])
      await expect.poll(() => stored(member.page, groupId + member.id).then(texts)).toEqual(['大家好']);
    await a.page.goBack();

    await go(a.page, `/pages/chats/groups/groups?myName=${a.id}`);
    const groups = top(a.page);
    await groups.getByText('三号楼邻居').waitFor();
    await screenshot(a.page, 'social-groups');
    await groups.getByRole('button', { name: '三号楼邻居群信息' }).click();
    await waitForRoute(a.page, 'pages/chats/groupSetting/groupSetting');
    const settings = top(a.page);
    await settings.getByText('3人').waitFor();
    await expect(settings.getByRole('button', { name: '退出群组' }).count()).resolves.toBe(0);
    await screenshot(a.page, 'social-group-setting');

    await go(c.page, `/pages/chats/groups/groups?myName=${c.id}`);
    await top(c.page).getByRole('button', { name: '三号楼邻居群信息' }).click();
    await waitForRoute(c.page, 'pages/chats/groupSetting/groupSetting');
    await top(c.page).getByRole('button', { name: '退出群组' }).click();
    await c.page.getByText('已退群').waitFor();
    await waitForRoute(c.page, 'pages/chats/groups/groups');
    await expect.poll(() => top(c.page).getByText('三号楼邻居').count()).toBe(0);

    // A's open settings page follows C's leaving.
    await settings.getByText('2人').waitFor();
    await settings.getByRole('button', { name: '解散群组' }).click();
    await a.page.getByText('已解散').waitFor();
    await waitForRoute(a.page, 'pages/chats/chat/chat');
    expect((await b.device.im.getGroups()).data).toEqual([]);
  });

  it('an invitation into a group that asks first is accepted on "加群组申请"', async () => {
    const { data } = await c.device.im.createGroup({
      groupname: '读书会',
      members: [a.id],
      owner: c.id,
      inviteNeedConfirm: true,
    });
    await go(a.page, '/pages/chats/notification/notification');
    const requests = top(a.page);
    const groupItem = requests.locator('.van-cell', { hasText: '加群组申请' });
    await expect.poll(() => groupItem.locator('.notification__count').textContent()).toBe('1');
    await groupItem.click();
    await waitForRoute(a.page, 'pages/chats/notification_groupDetail/groupDetail');
    const invitations = top(a.page);
    await invitations.getByText(`邀请您加入群组ID为${data.groupid}`).waitFor();
    await screenshot(a.page, 'social-group-detail');
    await invitations.getByRole('button', { name: '同意' }).click();
    await a.page.getByText('加入成功').waitFor();
    await expect
      .poll(async () => (await c.device.im.getGroupMembers({ groupId: data.groupid })).count)
      .toBe(2);

    // C's request, accepted from A's other device, is still pending on this one.
    await go(a.page, `/pages/chats/inform/inform?myName=${a.id}`);
    await top(a.page).getByText(`${c.id}请求添加你为好友`).waitFor();
    await screenshot(a.page, 'social-inform');
  });
});

describe('system notices', () => {
  it('a new resident counts the demo notices until "消息通知" has been opened; then the badge drops to 0', async () => {
    const d = await resident();
    // The badge counts notices when the app comes to the front, as on the next start.
    await d.page.reload();
    await expect.poll(() => badge(d.page).textContent(), { timeout: 15000 }).toBe('5');
    await d.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click();
    await waitForRoute(d.page, 'pages/chats/chat/chat');
    await top(d.page)
      .getByRole('button', { name: /系统消息/ })
      .click();
    await waitForRoute(d.page, 'pages/chats/chat/noticeList');
    const list = top(d.page);
    await list.locator('.notice-list__card').first().waitFor();
    await expect.poll(() => list.locator('.notice-list__card').count()).toBe(5);
    await screenshot(d.page, 'social-notice-list');
    await expect.poll(() => badge(d.page).count()).toBe(0);

    // Back on the conversation list, and after a restart, nothing is counted any more.
    await d.page.goBack();
    await waitForRoute(d.page, 'pages/chats/chat/chat');
    let restarted = false;
    const recount = d.page.waitForResponse(
      (r) => restarted && r.url().includes('/getUnreadNoticeByUserId/'),
      { timeout: 15000 },
    );
    restarted = true;
    await d.page.reload();
    // The app's own request asked again from here: its answer body is not kept across the reload.
    const asked = (await recount).request();
    const again = await fetch(asked.url(), { method: asked.method(), headers: await asked.allHeaders() });
    expect(await again.json()).toMatchObject({ data: 0 });
    await expect.poll(() => badge(d.page).count()).toBe(0);
  });
});
