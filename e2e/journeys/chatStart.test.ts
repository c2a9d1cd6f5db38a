// A resident with stored conversations reopens the app on the messages tab and on a room: the
// start-up script draws them from device storage, and the app's own screens take their place.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  imClientAs,
  journeySuite,
  newPhone,
  phoneNumbers,
  screenshot,
  signInByCode,
  storedEntry,
  waitForApp,
  waitForRoute,
} from '../support';

const journey = journeySuite();
const freshPhone = phoneNumbers('136');
const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

async function stored(page: Page, key: string): Promise<unknown[]> {
  const raw = await storedEntry(page, key);
  return raw ? (JSON.parse(raw) as unknown[]) : [];
}

async function signIn(page: Page): Promise<{ id: string; token: string }> {
  await signInByCode(page, journey.server, freshPhone());
  await expect.poll(() => storedEntry(page, 'ImToken'), { timeout: 15000 }).toEqual(expect.any(String));
  return {
    id: JSON.parse((await storedEntry(page, 'myUsername')) ?? '""') as string,
    token: JSON.parse((await storedEntry(page, 'state.token')) ?? '""') as string,
  };
}

type Box = [number, number, number, number];

/** The boxes of what matches `selector` under `root`, in document order. */
function boxes(page: Page, root: string, selector: string): Promise<Box[]> {
  return page.evaluate(
    ([r, s]) =>
      [...document.querySelectorAll(`${r} ${s}`)].map((el) => {
        const b = el.getBoundingClientRect();
        return [b.x, b.y, b.width, b.height] as [number, number, number, number];
      }),
    [root, selector] as const,
  );
}

function near(drawn: Box[], app: Box[]): boolean {
  return (
    app.length === drawn.length && drawn.every((box, i) => box.every((v, k) => Math.abs(v - app[i][k]) <= 1))
  );
}

interface Seen {
  /** GET requests of the API. */
  api: string[];
  assets: string[];
}

function watch(page: Page): Seen {
  const seen: Seen = { api: [], assets: [] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    // What the start-up script may send ahead of the app: GETs.
    if (url.pathname.startsWith('/velunorApi/') && request.method() === 'GET')
      seen.api.push(url.pathname + url.search);
    if (url.pathname.includes('/assets/')) seen.assets.push(url.pathname);
  });
  return seen;
}

const twice = (list: string[]) => list.filter((item, i) => list.indexOf(item) !== i);

const DRAWN = '#velunor-splash [data-route]';
const APP = '#app section.vl-page';

/**
 * Opens the app at `route` with its main module held back for a moment, so that the drawn screen
 * can be looked at; answers the boxes of `selector` as drawn and as the app shows them after.
 */
async function reopen(
  page: Page,
  route: string,
  selector: string,
  shot: string,
  whileDrawn: () => Promise<unknown> = async () => undefined,
) {
  const seen = watch(page);
  // The app's boxes at the moment the shell starts to go: what the resident sees as it fades.
  await page.addInitScript((sel) => {
    const w = window as unknown as { __takeOver?: number[][] };
    new MutationObserver((_, observer) => {
      const splash = document.getElementById('velunor-splash');
      if (splash && !splash.classList.contains('velunor-splash--closing')) return;
      if (!document.querySelector('#app section.vl-page')) return;
      observer.disconnect();
      w.__takeOver = [...document.querySelectorAll(`#app section.vl-page ${sel}`)].map((el) => {
        const b = el.getBoundingClientRect();
        return [b.x, b.y, b.width, b.height];
      });
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  }, selector);
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The style sheets too: the drawn screen stands on the style the start page carries.
  const app = /\/assets\/(index-[\w-]+\.js|[\w-]+\.css)$/;
  await page.route(app, async (r) => {
    await held;
    await r.continue();
  });
  // A new document, as a phone reopening the app: a hash change alone would keep the running app.
  await page.goto('about:blank');
  // Its load waits for the held sheets.
  await page.goto(`${journey.server.baseUrl}/#/${route}`, { waitUntil: 'commit' });
  await page.locator(`${DRAWN} ${selector}`).first().waitFor();
  const drawn = await boxes(page, DRAWN, selector);
  await screenshot(page, `${shot}-drawn`);
  await whileDrawn();
  release();
  await waitForApp(page);
  await page.unroute(app);
  // The app's screen stood where the drawn one stands when the shell began to go.
  const shown = (await page.evaluate(() => (window as unknown as { __takeOver?: Box[] }).__takeOver)) ?? [];
  await screenshot(page, `${shot}-app`);
  return { drawn, shown, seen };
}

describe('reopening the app on a chat screen', () => {
  it('draws the stored list and room at once, and the app’s screens take over in the same place', async () => {
    const a = await newPhone(journey.browser);
    const b = await newPhone(journey.browser);
    cleanups.push(
      () => a.context.close(),
      () => b.context.close(),
    );
    const [me, peer] = await Promise.all([signIn(a.page), signIn(b.page)]);
    const bob = await imClientAs(journey.server.baseUrl, peer.id, peer.token);
    cleanups.push(async () => bob.close());
    const key = peer.id + me.id;
    for (let i = 1; i <= 14; i++)
      await bob.text(
        me.id,
        i === 14 ? '最后一条[微笑]' : `第${i}条：明天早上菜市场几点开门？我想去买点新鲜的蔬菜和水果。`,
      );
    await expect.poll(() => stored(a.page, key).then((l) => l.length), { timeout: 15000 }).toBe(14);

    // The app keeps the first-screen copy the start-up script draws from.
    await expect
      .poll(() => a.page.evaluate(() => localStorage.getItem('velunor.chatFirstScreens') ?? ''))
      .toContain('最后一条');
    // The messages tab: the system notices, then the conversation with fourteen unread.
    const list = await reopen(a.page, 'pages/chats/chat/chat', '.chat-list__row', 'chat-start-list');
    expect(list.drawn).toHaveLength(2);
    expect(near(list.drawn, list.shown), JSON.stringify(list)).toBe(true);
    await a.page.locator(`${APP} .chat-list__badge[aria-label="14条未读"]`).waitFor();
    expect(await a.page.locator('#velunor-splash').count()).toBe(0);
    expect(twice(list.seen.assets)).toEqual([]);
    expect(twice(list.seen.api)).toEqual([]);
    expect(list.seen.api.filter((path) => path.includes('/notice/page'))).toHaveLength(1);

    // The room, as the row opens it: the last ten, scrolled to the newest above the composer.
    await a.page.locator(`${APP} .chat-list__row`, { hasText: '最后一条' }).click();
    await a.page.locator(`${APP} .msglist__row`).nth(9).waitFor();
    await expect.poll(() => stored(a.page, `rendered_${key}`).then((l) => l.length)).toBe(14);
    const roomRoute = a.page.url().split('#/')[1];
    const room = await reopen(a.page, roomRoute, '.msglist__row', 'chat-start-room');
    expect(room.drawn).toHaveLength(10);
    expect(near(room.drawn, room.shown), JSON.stringify(room)).toBe(true);
    // Scrolled to the newest: it stands at the composer's bar.
    const last = room.shown[room.shown.length - 1];
    const composer = await a.page.locator(`${APP} .inputbar`).boundingBox();
    expect(Math.abs(last[1] + last[3] - (composer?.y ?? 0))).toBeLessThan(80);
    expect(await a.page.locator('#velunor-splash').count()).toBe(0);
    // The way back stays on screen, at the top, over the room scrolled to its newest.
    expect((await a.page.locator(`${APP} .van-nav-bar__left`).boundingBox())?.y).toBe(0);
    expect(twice(room.seen.assets)).toEqual([]);
    expect(twice(room.seen.api)).toEqual([]);
    // The composer takes input once the app stands.
    await a.page.getByLabel('输入消息').fill('好的');

    // A row tapped before the app stands opens its room once it does, over the list.
    await reopen(a.page, 'pages/chats/chat/chat', '.chat-list__row', 'chat-start-tap', () =>
      a.page.locator(`${DRAWN} .chat-list__row`, { hasText: '最后一条' }).click(),
    );
    await waitForRoute(a.page, 'pages/chats/chatroom/chatroom');
    await a.page.locator(`${APP} .msglist__row`).nth(9).waitFor();
  });
});
