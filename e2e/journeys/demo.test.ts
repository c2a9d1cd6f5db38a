/*
 * Follows the demo neighbourhood through a real browser: a new resident at the default position,
 * visitors located far away, and a demo resident whose conversations must reach a newly signed-in
 * phone. Each test opens its own phone and closes it in a finally block, so page state never
 * passes between tests; what they share is the journey's server and browser. The area name read
 * from the home header is carried into later checks, which ties the header, the feed and the posts
 * page to one choice. Stored conversations are read straight from the page's IndexedDB.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEFAULT_POSITION,
  journeySuite,
  newPhone,
  openAppPage,
  phoneNumbers,
  screenshot,
  signInByCode,
  storedEntry,
  top,
  waitForRoute,
} from '../support';

/**
 * `place` fills the test title, `shot` names the screenshot, and `position` becomes the phone's
 * geolocation.
 */
const FAR_AWAY = [
  { place: 'another city', shot: 'demo-far-city', position: { longitude: 116.397428, latitude: 39.90923 } },
  {
    place: 'another country',
    shot: 'demo-far-country',
    position: { longitude: 2.352222, latitude: 48.856613 },
  },
];

const journey = journeySuite({ env: { TZ: 'Asia/Shanghai' } });
const freshPhone = phoneNumbers('136');

/** The area the home feed's header names, once the position fix has chosen one. */
async function chosenArea(page: Page): Promise<string> {
  const header = top(page).getByRole('button', { name: '选择小区' });
  // Placeholder texts and an empty header keep the poll going. The pattern is anchored, so only a
  // whole match counts as "not chosen yet".
  await expect
    .poll(async () => (await header.textContent())?.trim() ?? '', { timeout: 15000 })
    .not.toMatch(/^(定位中…|选择小区|)$/);
  return ((await header.textContent()) ?? '').trim();
}

/** Device-storage keys of the conversations the app keeps for `ownId` (peer or group id + own id). */
function conversationKeys(page: Page, ownId: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this function's variables, so `ownId` is
  // passed in as an argument.
  return page.evaluate(
    (own) =>
      new Promise<string[]>((resolve, reject) => {
        // Opening with a version lower than the stored database's fails with a VersionError, so
        // this number has to keep up with the app's.
        const open = indexedDB.open('velunor', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
          // With own id `u1`, the key `u2u1` is kept, while `u1u2` and the bare `u1` are dropped.
          keys.onsuccess = () => resolve(keys.result.map(String).filter((k) => k.endsWith(own) && k !== own));
          keys.onerror = () => reject(keys.error);
        };
      }),
    ownId,
  );
}

describe('the demo neighbourhood', () => {
  it('greets a new resident at the default position with a full home feed and posts', async () => {
    const { context, page } = await newPhone(journey.browser, { geolocation: DEFAULT_POSITION });
    try {
      await signInByCode(page, journey.server, freshPhone());
      const cards = top(page).locator('.goods-card');
      await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThanOrEqual(10);
      const area = await chosenArea(page);
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that it was decoded.
      await expect
        .poll(() =>
          top(page)
            .locator('.goods-card img')
            .first()
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        )
        .toBe(true);
      // Waits for toasts to go, so that none covers the screenshot.
      await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
      await screenshot(page, 'demo-home');

      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: 'Velunor' }).click();
      await waitForRoute(page, 'pages/dynamic/dynamic');
      const posts = top(page).locator('.post-card');
      await expect.poll(() => posts.count(), { timeout: 15000 }).toBeGreaterThanOrEqual(5);
      expect(await top(page).getByRole('button', { name: '选择小区' }).textContent()).toContain(area);
      await screenshot(page, 'demo-posts');
    } finally {
      await context.close();
    }
  });

  it.each(FAR_AWAY)(
    'shows a browser in $place the demo neighbourhood and says why',
    async ({ position, shot }) => {
      const { context, page } = await newPhone(journey.browser, { geolocation: position });
      try {
        await openAppPage(page, journey.server.baseUrl);
        const area = await chosenArea(page);
        // The message must name the same area as the header, since the expected text is built from
        // it.
        await page.getByText(`附近没有找到小区，已显示${area}`).waitFor();
        const cards = top(page).locator('.goods-card');
        await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThanOrEqual(10);
        await expect(cards.first().getByText(area).count()).resolves.toBe(1);
        await screenshot(page, shot);
      } finally {
        await context.close();
      }
    },
  );

  it('delivers the chats and the group messages of a demo resident to the phone they sign in on', async () => {
    const { context, page } = await newPhone(journey.browser, { geolocation: DEFAULT_POSITION });
    try {
      await signInByCode(page, journey.server, '17000000001');
      // The entry is raw JSON, so the quotes are part of the match: a missing entry or `""` keeps
      // the poll waiting.
      await expect.poll(() => storedEntry(page, 'ImToken'), { timeout: 15000 }).toMatch(/^"\S+"$/);
      const ownId = JSON.parse((await storedEntry(page, 'myUsername')) ?? '""') as string;
      // Three neighbours' chats and the neighbourhood group.
      await expect.poll(() => conversationKeys(page, ownId), { timeout: 15000 }).toHaveLength(4);
      for (const key of await conversationKeys(page, ownId)) {
        // A key without an entry reads as an empty list and fails the length check below.
        const list = JSON.parse((await storedEntry(page, key)) ?? '[]') as unknown[];
        expect(list.length).toBeGreaterThan(0);
      }
      const unread = page
        .getByRole('navigation', { name: '主导航' })
        .getByRole('button', { name: '消息' })
        .locator('.main-tabbar__badge');
      // Accepts `3` or `99+`, but not `0` or an empty badge.
      await expect.poll(() => unread.textContent()).toMatch(/^[1-9]\d*\+?$/);
      await screenshot(page, 'demo-resident-home');

      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click();
      await waitForRoute(page, 'pages/chats/chat/chat');
      const rows = top(page).getByRole('list', { name: '会话列表' });
      await rows.getByText('邻里互助群').waitFor();
      await screenshot(page, 'demo-resident-messages');
      for (const neighbour of ['小陈妈妈', '郑叔', '王师傅']) await rows.getByText(neighbour).waitFor();
      await screenshot(page, 'demo-resident-messages');
    } finally {
      await context.close();
    }
  });
});
