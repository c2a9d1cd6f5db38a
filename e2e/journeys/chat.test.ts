// Two residents chat through the app's own screens, each on a phone of their own.

// The app's settings module reads its build settings from `import.meta.env`.
/// <reference types="vite/client" />
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createDeploymentSettings } from '../../app/src/core/config';
import { ImService } from '../../app/src/im';
import { createNodeHttp } from '../../app/src/platform/memory/nodeHttp';
import {
  freePort,
  journeySuite,
  launchPersistentPhone,
  newPhone,
  openAppPage,
  phoneNumbers,
  screenshot,
  signInByCode,
  startServer,
  storedEntry,
  top,
  waitForRoute,
  type VelunorServer,
  DEFAULT_POSITION,
  noToast,
  photo,
} from '../support';

const journey = journeySuite({ env: { TZ: 'Asia/Shanghai' } });
const freshPhone = phoneNumbers('136');
/**
 * Each resource adds its own closing step once it is open, so a test that fails halfway still gets
 * cleaned up.
 */
const cleanups: (() => Promise<unknown>)[] = [];

// Last opened goes first: in the test with its own server, the phones close before the server
// stops, and its data directory is removed after that. A failing step is swallowed so that the
// remaining ones still run.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

/**
 * A missing key answers `undefined`, which stays distinct from a stored JSON `null`.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await storedEntry(page, key);
  return raw === undefined ? undefined : JSON.parse(raw);
}

/** Signs in by SMS code and waits for the IM sign-in; answers the user id. */
async function signIn(page: Page, server: VelunorServer, number = freshPhone()): Promise<string> {
  await signInByCode(page, server, number);
  // `expect.any(String)` rejects both `undefined` and `null`, so polling goes on until the IM
  // token is really there. The user id is read only after that.
  await expect.poll(() => stored(page, 'ImToken'), { timeout: 15000 }).toEqual(expect.any(String));
  return (await stored(page, 'myUsername')) as string;
}

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPhone(journey.browser, { geolocation: DEFAULT_POSITION });
  cleanups.push(() => opened.context.close());
  return opened;
}

/** A resident's second device: the app's IM client in Node, with the token their phone holds. */
async function secondDevice(server: VelunorServer, user: string, restToken: string): Promise<ImService> {
  // Derived from the server's address, so this client talks to the same IM service as the phones.
  const settings = createDeploymentSettings(server.baseUrl).im;
  const http = createNodeHttp(
    () => undefined,
    () => '',
  );
  // The token is fixed when the device is created; a later sign-in on the phone does not reach
  // this client.
  const im = new ImService({ ...settings, http, restToken: () => restToken });
  let open = false;
  // Listening starts before `open`, otherwise the opened event could pass unseen and the poll
  // below would time out.
  im.listen({ onOpened: () => (open = true) });
  await im.open({ user, pwd: settings.password, appKey: settings.appKey });
  await expect.poll(() => open).toBe(true);
  // The async wrapper turns an error thrown by `close` into a rejection, which the cleanup loop
  // swallows. That matters for a device the test has already closed itself.
  cleanups.push(async () => im.close());
  return im;
}

/** The room's composer: type and send with the "发送" control. */
async function sendText(page: Page, text: string): Promise<void> {
  // Returns right after the tap, without waiting for delivery; callers that need it wait for the
  // 发送中 labels to go. The exact name matters because the failure mark's name, 发送失败，点击重发, also
  // contains 发送.
  const room = top(page);
  await room.getByLabel('输入消息').fill(text);
  await room.getByRole('button', { name: '发送', exact: true }).click();
}

/** What the bubbles say; an emoji picture reads as its code. */
function bubbleTexts(page: Page): Promise<string[]> {
  // Joins text nodes and picture alts in order: the text 周六一起打扫楼道吧 followed by a picture with alt
  // [赞] reads 周六一起打扫楼道吧[赞]. `textContent` alone would lose the emoji. It reads the page once
  // without waiting, so callers poll it when messages are still on their way.
  return top(page)
    .locator('.msglist__bubble')
    .evaluateAll((bubbles) =>
      bubbles.map((bubble) =>
        [...bubble.childNodes]
          .map((node) => (node instanceof HTMLImageElement ? node.alt : (node.textContent ?? '')))
          .join(''),
      ),
    );
}

async function openMessagesTab(page: Page): Promise<void> {
  // Needs a screen that shows the main navigation on top.
  await top(page).getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click();
  await waitForRoute(page, 'pages/chats/chat/chat');
}

/** The first listing of a resident, asked of the server with their own token. */
async function firstListing(server: VelunorServer, token: string): Promise<{ id: string; content: string }> {
  // One page of one entry is enough. The resident must have a listing, or the result is
  // `undefined` despite its type.
  const response = await fetch(`${server.baseUrl}/velunorApi/goods/myList?pageNum=1&pageSize=1`, {
    headers: { Authorization: token },
  });
  const body = (await response.json()) as { data: { list: { id: string; content: string }[] } };
  return body.data.list[0];
}

describe('chatting about a listing', () => {
  it('A contacts B from B’s listing and sends a text, an emoji and a picture; B sees them unread, opens and replies; A sees the reply arrive', async () => {
    const b = await phone();
    const a = await phone();
    // B is a resident of the demo neighbourhood, with listings of their own.
    const [userB] = await Promise.all([
      signIn(b.page, journey.server, '17000000002'),
      signIn(a.page, journey.server),
    ]);
    // Taken from the server rather than from the screen, so the listing's text shown in A's room
    // is compared with an independent source.
    const listing = await firstListing(journey.server, (await stored(b.page, 'state.token')) as string);
    const nickB = ((await stored(b.page, 'state.user')) as { nickName: string }).nickName;

    await openAppPage(a.page, journey.server.baseUrl, `/pages/home/homeItem?id=${listing.id}`);
    await top(a.page).getByRole('button', { name: '联系' }).click();
    await waitForRoute(a.page, 'pages/chats/chatroom/chatroom');
    const room = top(a.page);
    await expect.poll(() => room.locator('.van-nav-bar__title').textContent()).toBe(nickB);
    await expect.poll(() => room.locator('.chatroom__goods-text').textContent()).toBe(listing.content);

    await sendText(a.page, '你好，这个还在吗？');
    await room.getByRole('button', { name: '表情' }).click();
    // Picking an emoji only puts its code into the composer; the tap on 发送 further down sends it
    // as a message of its own.
    await room.getByRole('button', { name: '[微笑]' }).click();
    await noToast(a.page);
    await screenshot(a.page, 'chat-emoji-panel');
    await room.getByRole('button', { name: '发送', exact: true }).click();
    await room.getByRole('button', { name: '更多功能' }).click();
    await screenshot(a.page, 'chat-functions-panel');
    // The wait begins before the tap that opens the chooser and is awaited after it, so the event
    // cannot slip by in between.
    const chooser = a.page.waitForEvent('filechooser');
    await room.getByRole('button', { name: '相册' }).click();
    await (
      await chooser
    ).setFiles({ name: 'sunny.png', mimeType: 'image/png', buffer: await photo(0, 1200, 900) });
    // The picture goes through stages: its row appears, it gets the label for viewing it, and no
    // message is marked as sending any more. B is looked at only after all three.
    await room.locator('.msglist__row img[alt="图片"]').first().waitFor();
    await expect
      .poll(() => room.locator('.msglist__picture[aria-label="查看图片"]').count(), { timeout: 15000 })
      .toBe(1);
    await expect.poll(() => room.getByLabel('发送中').count()).toBe(0);
    // Two texts for three messages: the picture has no text bubble and is counted by its own
    // selector.
    expect(await bubbleTexts(a.page)).toEqual(['你好，这个还在吗？', '[微笑]']);

    // B: the conversation, unread, with the last message's preview.
    await openMessagesTab(b.page);
    const fromA = top(b.page).locator('.chat-list__row').filter({ hasText: '[图片]' });
    // The text, the emoji and the picture make three unread. The row is found by 图片 in brackets
    // because the picture was sent last and supplies the preview.
    await expect.poll(() => fromA.locator('.chat-list__badge').textContent(), { timeout: 15000 }).toBe('3');
    await noToast(b.page);
    await screenshot(b.page, 'chat-conversation-list');
    await fromA.click();
    await waitForRoute(b.page, 'pages/chats/chatroom/chatroom');
    await expect.poll(() => bubbleTexts(b.page)).toEqual(['你好，这个还在吗？', '[微笑]']);
    await expect.poll(() => top(b.page).locator('.msglist__picture img').count()).toBe(1);
    await sendText(b.page, '在的，晚上可以来看');

    // A's room has stayed open all along, so the reply must arrive there live, without reopening
    // the page.
    await expect
      .poll(() => bubbleTexts(a.page), { timeout: 15000 })
      .toEqual(['你好，这个还在吗？', '[微笑]', '在的，晚上可以来看']);
    await noToast(a.page);
    await screenshot(a.page, 'chat-room-listing');

    // A group B starts with A: B's message shows in A's group room with B's name.
    const im = await secondDevice(journey.server, userB, (await stored(b.page, 'state.token')) as string);
    const userA = (await stored(a.page, 'myUsername')) as string;
    const { data } = await im.createGroup({
      groupname: '三号楼邻居',
      members: [userA],
      inviteNeedConfirm: false,
    });
    // Not friends: A is invited and accepts on another device of his, closed again before B writes.
    const imA = await secondDevice(journey.server, userA, (await stored(a.page, 'state.token')) as string);
    await imA.acceptGroupInvite({ groupId: data.groupid, invitee: userA });
    imA.close();
    // The sender's nickname travels in `ext`, and the name check further down expects it on both
    // of B's group messages.
    await im.send(
      im
        .message('txt')
        .set({
          to: data.groupid,
          data: '周六一起打扫楼道吧[赞]',
          chatType: 'chatRoom',
          ext: { nickname: nickB, avatar: '' },
        })
        .setGroup(),
    );
    // The length of 6 shows up as the label 语音 6秒. The test never plays the message, so the
    // address needs no recording behind it.
    await im.send(
      im
        .message('audio')
        .set({
          to: data.groupid,
          url: `${journey.server.baseUrl}/imapi/voice-not-played`,
          length: 6,
          chatType: 'chatRoom',
          ext: { nickname: nickB, avatar: '' },
        })
        .setGroup(),
    );
    // The room takes its whole context as JSON in the single `username` parameter. It is
    // URI-encoded so that characters such as `&` or `#` in a name cannot break up the address.
    const group = { myName: userA, your: '三号楼邻居', groupId: data.groupid };
    await openAppPage(
      a.page,
      journey.server.baseUrl,
      `/pages/chats/groupChatRoom/groupChatRoom?username=${encodeURIComponent(JSON.stringify(group))}`,
    );
    await expect.poll(() => bubbleTexts(a.page), { timeout: 15000 }).toEqual(['周六一起打扫楼道吧[赞]']);
    await sendText(a.page, '好的');
    await expect.poll(() => top(a.page).getByLabel('发送中').count()).toBe(0);
    await top(a.page).getByRole('button', { name: '语音 6秒' }).waitFor();
    // Two names for three messages: B's text and voice message carry one, A's own 好的 does not.
    expect(await top(a.page).locator('.msglist__name').allTextContents()).toEqual([nickB, nickB]);
    await noToast(a.page);
    await screenshot(a.page, 'chat-group-room');
  });
});

describe('messages while the app is closed', () => {
  it('B, back in the app, finds exactly the two messages sent meanwhile, unread, each once', async () => {
    // A profile directory on disk outlives its browser, so the second launch finds B still signed
    // in with the same storage.
    const profile = await mkdtemp(path.join(os.tmpdir(), 'velunor-chat-b-'));
    // Registered before any browser using the directory, and therefore run after that browser has
    // closed.
    cleanups.push(() => rm(profile, { recursive: true, force: true }));
    let contextB = await launchPersistentPhone(profile);
    // A persistent context normally starts with a page already open; a new one is made only if it
    // has none.
    let pageB = contextB.pages()[0] ?? (await contextB.newPage());
    const a = await phone();
    const [userB] = await Promise.all([signIn(pageB, journey.server), signIn(a.page, journey.server)]);
    const nickB = ((await stored(pageB, 'state.user')) as { nickName: string }).nickName;

    const context = {
      myName: (await stored(a.page, 'myUsername')) as string,
      your: userB,
      yourNickname: nickB,
      yourAvatar: '',
      buinessId: '',
    };
    // B's browser closes before A's room opens, so both messages are sent while B's app is not
    // running. What is needed from B's storage has been read by now.
    await contextB.close();
    await openAppPage(
      a.page,
      journey.server.baseUrl,
      `/pages/chats/chatroom/chatroom?username=${encodeURIComponent(JSON.stringify(context))}`,
    );
    await sendText(a.page, '快递放你门口了');
    await sendText(a.page, '记得拿');
    // B comes back only when neither message is still marked as sending; otherwise one could
    // arrive live instead of from the backlog.
    await expect.poll(() => top(a.page).getByLabel('发送中').count(), { timeout: 15000 }).toBe(0);

    contextB = await launchPersistentPhone(profile);
    cleanups.push(() => contextB.close());
    pageB = contextB.pages()[0] ?? (await contextB.newPage());
    // No sign-in here: the session kept in the profile has to carry B back in.
    await openAppPage(pageB, journey.server.baseUrl, '/pages/home/home');
    await openMessagesTab(pageB);
    const row = top(pageB).locator('.chat-list__row').filter({ hasText: '记得拿' });
    // The unread count must cover both messages, though the row previews only the later one.
    await expect.poll(() => row.locator('.chat-list__badge').textContent(), { timeout: 15000 }).toBe('2');
    await row.click();
    await waitForRoute(pageB, 'pages/chats/chatroom/chatroom');
    await expect.poll(() => bubbleTexts(pageB)).toEqual(['快递放你门口了', '记得拿']);
    // Nothing comes twice: a repeat of the backlog would arrive before a message sent after it.
    await sendText(a.page, '到了吗');
    await expect.poll(() => bubbleTexts(pageB)).toEqual(['快递放你门口了', '记得拿', '到了吗']);
  });
});

describe('sending while the IM service is down', () => {
  it('a message gets its failure mark; with the service back a tap on the mark delivers it once', async () => {
    // Both server runs share this directory and the port below, so after the restart the phones
    // find the same accounts at the same address.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velunor-chat-down-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    // A server of its own, because this test stops it and the suite's server is shared with the
    // other tests.
    let server = await startServer({ dataDir, port, env: { TZ: 'Asia/Shanghai' } });
    // `server` is reassigned after the restart, and this closure stops whichever one is current
    // when cleanup runs.
    cleanups.push(() => server.stop());
    const a = await phone();
    const b = await phone();
    const [userA, userB] = await Promise.all([signIn(a.page, server), signIn(b.page, server)]);
    const context = { myName: userA, your: userB, yourNickname: '邻居', yourAvatar: '', buinessId: '' };
    await openAppPage(
      a.page,
      server.baseUrl,
      `/pages/chats/chatroom/chatroom?username=${encodeURIComponent(JSON.stringify(context))}`,
    );
    // The room must be fully up before the server stops, since nothing could load it afterwards.
    await top(a.page).getByLabel('输入消息').waitFor();

    await server.stop();
    await sendText(a.page, '服务停了也要发');
    // A locator looks its element up anew on each use, so this one also serves to count and tap
    // the mark after the restart.
    const mark = top(a.page).getByRole('button', { name: '发送失败，点击重发' });
    await mark.waitFor();
    await screenshot(a.page, 'chat-failure-mark');

    server = await startServer({ dataDir, port, env: { TZ: 'Asia/Shanghai' } });
    // The app reconnects by itself; until it has, a tap fails again and keeps the mark.
    await expect
      .poll(
        async () => {
          // The mark is tapped only while it exists; a click on an absent one would sit waiting
          // for it instead of letting the poll finish.
          if (await mark.count()) await mark.click();
          return mark.count();
        },
        { timeout: 30000, interval: 1000 },
      )
      .toBe(0);

    await openMessagesTab(b.page);
    const row = top(b.page).locator('.chat-list__row').filter({ hasText: '服务停了也要发' });
    // The mark may have been tapped several times. One unread and, below, one bubble show that the
    // retries delivered a single message.
    await expect.poll(() => row.locator('.chat-list__badge').textContent(), { timeout: 15000 }).toBe('1');
    await row.click();
    await expect.poll(() => bubbleTexts(b.page)).toEqual(['服务停了也要发']);
  });
});

/** The room's newest bubble against the composer: the gap between them, in px. */
function underComposer(page: Page): Promise<{ gap: number }> {
  // Positive means clear space above the composer, negative means the bubble is partly hidden
  // behind it: a bar at 700 and a row ending at 699 give 1. If either element is missing the
  // answer is NaN, which fails both comparisons in the caller's poll, so it keeps trying.
  return top(page).evaluate((room) => {
    const last = room.querySelector('.msglist__row[data-last="true"]');
    const bar = room.querySelector('.inputbar');
    if (!last || !bar) return { gap: Number.NaN };
    return { gap: bar.getBoundingClientRect().top - last.getBoundingClientRect().bottom };
  });
}

describe('a long conversation over the composer', () => {
  it('keeps the newest message just above the composer, with either panel open or none', async () => {
    const [a, b] = [await phone(), await phone()];
    // B signs in only to provide a user id to write to; the messages are checked on A's phone
    // alone.
    const [userA, userB] = await Promise.all([
      signIn(a.page, journey.server),
      signIn(b.page, journey.server),
    ]);
    const context = { myName: userA, your: userB, yourNickname: '楼下', yourAvatar: '', buinessId: '' };
    await openAppPage(
      a.page,
      journey.server.baseUrl,
      `/pages/chats/chatroom/chatroom?username=${encodeURIComponent(JSON.stringify(context))}`,
    );
    // Sent one after another, so 第14条消息 is the newest bubble, the one measured against the
    // composer.
    for (let n = 1; n <= 14; n += 1) await sendText(a.page, `第${n}条消息`);
    await expect.poll(() => top(a.page).locator('.msglist__row').count()).toBe(14);
    await expect.poll(() => top(a.page).getByLabel('发送中').count(), { timeout: 15000 }).toBe(0);
    await noToast(a.page);

    const room = top(a.page);
    // The room is not reset between rounds: the functions panel is opened while the emoji panel is
    // still showing, so switching panels is covered too.
    for (const [panel, control] of [
      ['none', null],
      ['emoji', '表情'],
      ['functions', '更多功能'],
    ] as const) {
      if (control) await room.getByRole('button', { name: control }).click();
      // The scroll to the end is smooth: wait for it to come to rest on the newest bubble.
      await expect
        .poll(async () => {
          const { gap } = await underComposer(a.page);
          // From 0 up to but not including 2 px counts as resting on the composer: 1.5 passes, -3
          // is an overlap and 5 is too far. Other values are returned as numbers, so a timeout
          // reports the measured gap.
          return gap >= 0 && gap < 2 ? 'just above' : gap;
        })
        .toBe('just above');
      await screenshot(a.page, `chat-composer-${panel}`);
    }
  });
});
