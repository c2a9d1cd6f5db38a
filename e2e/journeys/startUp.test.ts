/*
 * Checks how the app starts: what is drawn before its main module runs, how the app takes that
 * over, and which requests the start makes. Each case uses its own phone context, so storage and
 * sign-in don't leak between cases, and closes it in `finally`. Usually `watch` records the
 * traffic first, then a navigation or reload starts the app, and the case waits for cards and
 * pictures before it counts requests. The cases with a held app also call `holdApp` before
 * navigating and `release` once they have looked at the splash.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEFAULT_POSITION,
  journeySuite,
  newPhone,
  openAppPage,
  phoneNumbers,
  pictureShown,
  screenshot,
  signInByCode,
  top,
  waitForApp,
  waitForRoute,
} from '../support';

const journey = journeySuite();
/**
 * Eleven digits each: the prefix 137, three from the process id and five from a counter that moves
 * on with every call.
 */
const freshPhone = phoneNumbers('137');

interface Seen {
  /** API requests by path and query, with the sign-in they carried. */
  api: { path: string; authorization: string | undefined }[];
  /** Every address asked for, to find files fetched twice. */
  all: string[];
  warnings: string[];
  /** Uncaught errors of the page's scripts. */
  errors: string[];
}

/**
 * Listeners hear only what happens after they are attached, so call this right before the
 * navigation or reload to be measured. The returned object keeps filling while the page lives;
 * read it after waiting for the screen.
 */
function watch(page: Page): Seen {
  const seen: Seen = { api: [], all: [], warnings: [], errors: [] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    seen.all.push(url.href);
    // Paths are stored decoded, so expectations can spell Chinese query values as plain text.
    if (url.pathname.startsWith('/velunorApi/'))
      seen.api.push({
        path: decodeURIComponent(url.pathname + url.search),
        authorization: request.headers().authorization,
      });
  });
  page.on('console', (message) => {
    if (message.type() === 'warning') seen.warnings.push(message.text());
  });
  page.on('pageerror', (error) => seen.errors.push(error.message));
  return seen;
}

/**
 * Matches by prefix, so a path given without its query counts requests with any query.
 */
const count = (seen: Seen, path: string) => seen.api.filter((r) => r.path.startsWith(path)).length;

// A first page's requests: a short first screen may rightly ask for page 2 at once.
const firstPages = (seen: Seen, path: string) =>
  seen.api.filter((r) => r.path.startsWith(path) && /[?&]pageNum=1(&|$)/.test(r.path));

/**
 * Lists each repeat after the first request: for a, b, a it answers one entry, a. Only addresses
 * containing `/assets/` are compared, so repeated API calls don't show up here.
 */
function twice(seen: Seen): string[] {
  return seen.all.filter((url, i) => url.includes('/assets/') && seen.all.indexOf(url) !== i);
}

/**
 * Looks only inside the visible page, since lower pages of the stack stay in the document. `cards`
 * is a minimum, and only the first picture has to be loaded.
 */
async function cardsStand(page: Page, card: string, pictures: string, cards: number): Promise<void> {
  await expect.poll(() => top(page).locator(card).count(), { timeout: 15000 }).toBeGreaterThanOrEqual(cards);
  await pictureShown(top(page).locator(pictures).first());
}

/** Holds the app's main module back until `release()`: the drawn first screen stays up meanwhile. */
async function holdApp(page: Page): Promise<() => void> {
  // A placeholder until the promise below is built. Its executor runs at once, so `release` is
  // already the real resolver when it is returned.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Register this before navigating, or the module may already have been requested. Matching
  // requests wait on the same promise; once it is resolved, later ones pass straight through.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Whether the five icons of the tab bar under `scope` are loaded. */
function iconsShown(page: Page, scope: string): Promise<boolean> {
  // `evaluateAll` doesn't wait for elements, so this answers for the present moment and callers
  // poll it where loading may still be under way. The length check matters because `every` is true
  // for an empty list.
  return page
    .locator(`${scope} .main-tabbar__icon`)
    .evaluateAll(
      (icons) =>
        icons.length === 5 &&
        icons.every((icon) => icon instanceof HTMLImageElement && icon.complete && icon.naturalWidth > 0),
    );
}

type Boxes = Record<string, number[]>;

/** The boxes of the first cards under `scope`, by card id. */
function cardBoxes(page: Page, scope: string, card: string): Promise<Boxes> {
  // The selector travels as an argument because the callback runs in the browser and can't see
  // this function's variables. Each box is x, y, width and height relative to the viewport, so
  // both measurements need the same scroll position.
  return page.evaluate(
    ([sel]) =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>(sel)].slice(0, 10).map((el) => {
          const r = el.getBoundingClientRect();
          return [el.dataset.id ?? '', [r.x, r.y, r.width, r.height]];
        }),
      ),
    [`${scope} ${card}`],
  );
}

/**
 * `route` starts with a slash because it is put behind "#" in an address; `detail` has none
 * because `waitForRoute` compares the hash with its leading "#/" removed.
 */
const FEEDS = [
  {
    name: 'home',
    route: '/pages/home/home',
    card: '.goods-card',
    pictures: '.goods-card__cover img',
    detail: 'pages/home/homeItem',
  },
  {
    name: 'posts',
    route: '/pages/dynamic/dynamic',
    card: '.post-card',
    pictures: '.post-card__pictures img',
    detail: 'pages/dynamic/dynamicItem',
  },
];

describe('the feeds’ first screen drawn before the app stands', () => {
  it.each(FEEDS)(
    'draws the $name feed where the app’s page then stands, and leaves no shell',
    async (feed) => {
      const { context, page } = await newPhone(journey.browser, { geolocation: DEFAULT_POSITION });
      try {
        const seen = watch(page);
        const release = await holdApp(page);
        // `openAppPage` can't be used here: it waits for the splash to go, while this case needs
        // the splash to stay until `release()`.
        await page.goto(`${journey.server.baseUrl}/#${feed.route}`);
        const drawn = page.locator(`#velunor-splash [data-route="${feed.route.slice(1)}"]`);
        await expect
          .poll(() => drawn.locator(feed.card).count(), { timeout: 15000 })
          .toBeGreaterThanOrEqual(5);
        await pictureShown(drawn.locator(feed.pictures).first());
        // The drawing script runs once, whichever of its triggers comes first.
        expect(await drawn.count()).toBe(1);
        // The shell's bar icons come with the page itself.
        await expect.poll(() => iconsShown(page, '#velunor-splash')).toBe(true);
        // Has to be measured before `release()`, as the splash leaves the document when the app
        // takes over.
        const before = await cardBoxes(page, '#velunor-splash', feed.card);
        await screenshot(page, `drawn-${feed.name}`);
        release();
        await waitForApp(page);
        // The app's bar shows the icon files: asked for once the first pictures were, they take
        // none of the first connections, and stand when the bar replaces the shell.
        expect(await iconsShown(page, '#app')).toBe(true);
        // `findIndex` gives -1 when nothing matches, so an icon that was not requested at all
        // fails the next check too.
        const firstIcon = seen.all.findIndex((url) => url.includes('/static/tabbar/'));
        expect(firstIcon).toBeGreaterThan(seen.all.findIndex((url) => /\.card\.\w+$/.test(url)));
        await screenshot(page, `taken-over-${feed.name}`);
        const after = await cardBoxes(page, '#app', feed.card);
        // Comparing the ids first ensures that `after[id]` exists for each box read in the loop.
        expect(Object.keys(after)).toEqual(Object.keys(before));
        // Each of the four numbers may move by one CSS pixel at most: 120.4 becoming 121 passes,
        // 120.4 becoming 122 fails.
        for (const [id, box] of Object.entries(before))
          box.forEach((value, i) =>
            expect(Math.abs(after[id][i] - value), `card ${id}`).toBeLessThanOrEqual(1),
          );
        expect(await page.locator('#velunor-splash').count()).toBe(0);
        // The home feed's first page comes with its area, in one answer.
        expect(
          firstPages(seen, feed.name === 'home' ? '/velunorApi/goods/' : '/velunorApi/dynamic/list'),
        ).toHaveLength(1);
        expect(twice(seen)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it.each(FEEDS)('opens a $name card tapped before the app stood, over its feed', async (feed) => {
    const { context, page } = await newPhone(journey.browser, { geolocation: DEFAULT_POSITION });
    try {
      const release = await holdApp(page);
      await page.goto(`${journey.server.baseUrl}/#${feed.route}`);
      const card = page.locator(`#velunor-splash ${feed.card}`).nth(1);
      // Read while the splash still stands; the drawn card is gone once the app has taken over.
      // The id then tells whether the tap opened this very card.
      const id = await card.getAttribute('data-id');
      // The click happens while the main module is still held, so the tap has to be remembered and
      // acted on after the release.
      await card.locator(feed.name === 'home' ? '.goods-card__content' : '.post-card__content').click();
      release();
      await waitForApp(page);
      await waitForRoute(page, feed.detail);
      expect(new URL(page.url()).hash).toContain(`id=${id}`);
      // Going back must land on the feed, which shows that the detail page was opened on top of it
      // and did not replace it.
      await page.goBack();
      await waitForRoute(page, feed.route.slice(1));
      await expect.poll(() => top(page).locator(feed.card).count()).toBeGreaterThanOrEqual(5);
    } finally {
      await context.close();
    }
  });
});

describe('the first screen of the feeds', () => {
  it('sends the home feed’s first requests once each, the area with its first page, and shows the card copies at once', async () => {
    const { context, page } = await newPhone(journey.browser, { geolocation: DEFAULT_POSITION });
    try {
      const seen = watch(page);
      await openAppPage(page, journey.server.baseUrl);
      await cardsStand(page, '.goods-card', '.goods-card__cover img', 10);
      await expect
        .poll(() => top(page).getByRole('button', { name: '选择小区' }).textContent())
        .toContain('锦业二路小区');
      expect(count(seen, '/velunorApi/getInitData/vl_goods_type')).toBe(1);
      // The nearest area and its first page in one answer, which the page's own two requests take.
      expect(count(seen, '/velunorApi/area/searchByAround')).toBe(0);
      expect(firstPages(seen, '/velunorApi/goods/list')).toEqual([]);
      expect(firstPages(seen, '/velunorApi/goods/nearby').map((r) => r.path)).toEqual([
        expect.stringMatching(/location=[\d.]+,[\d.]+&.*goodsType=1&/),
      ]);
      const first = await top(page).locator('.goods-card__cover img').first().getAttribute('src');
      // The card copy is recognised by its file name, for example `a.card.webp`; a plain `a.webp`
      // would not match.
      expect(first).toMatch(/\.card\.\w+$/);
      expect(twice(seen)).toEqual([]);
      // Chromium warns on the console about preloaded files that the page doesn't use soon, so
      // such a warning means a wasted preload.
      expect(seen.warnings.filter((w) => /preload/i.test(w))).toEqual([]);
      expect(seen.errors).toEqual([]);
      await screenshot(page, 'start-home');
    } finally {
      await context.close();
    }
  });

  it('opens a returning resident’s home feed on the stored area, signed in, without asking twice', async () => {
    const { context, page } = await newPhone(journey.browser, { geolocation: DEFAULT_POSITION });
    try {
      await signInByCode(page, journey.server, freshPhone());
      // Waiting for the full feed lets the first start finish before the reload, so its requests
      // stay out of the new record.
      await cardsStand(page, '.goods-card', '.goods-card__cover img', 10);
      // A new start: the start-up script finds the sign-in and the area in the device storage.
      const seen = watch(page);
      // A reload keeps the context's storage, which makes this the start of a returning resident
      // rather than a first visit.
      await page.reload();
      await cardsStand(page, '.goods-card', '.goods-card__cover img', 10);
      const lists = firstPages(seen, '/velunorApi/goods/list');
      expect(lists.map((r) => r.path)).toEqual([expect.stringContaining('address=锦业二路小区&')]);
      expect(lists[0].authorization).toBeTruthy();
      // Unlike the first visit, the list is asked for by the stored area's name, and the search by
      // position goes out as a separate request, once.
      expect(count(seen, '/velunorApi/area/searchByAround')).toBe(1);
      expect(count(seen, '/velunorApi/getInitData/vl_goods_type')).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('opens a returning resident’s posts feed on the stored area, signed in, not on the first visit’s guess', async () => {
    const { context, page } = await newPhone(journey.browser, { geolocation: DEFAULT_POSITION });
    try {
      await signInByCode(page, journey.server, freshPhone());
      await cardsStand(page, '.goods-card', '.goods-card__cover img', 10);
      // Only the part after "#" changes, so the running app just switches pages here; the reload
      // further down is the start being tested.
      await page.goto(`${journey.server.baseUrl}/#/pages/dynamic/dynamic`);
      await cardsStand(page, '.post-card', '.post-card__pictures img', 5);
      const seen = watch(page);
      await page.reload();
      await cardsStand(page, '.post-card', '.post-card__pictures img', 5);
      // The guess a first visit would be served (no area, no sign-in) is dropped, never used.
      const lists = firstPages(seen, '/velunorApi/dynamic/list').filter((r) => r.authorization);
      // Requests without a sign-in were filtered out above, so this demands exactly one signed-in
      // first page, and for the stored area.
      expect(lists.map((r) => r.path)).toEqual([expect.stringContaining('address=锦业二路小区&')]);
      expect(await top(page).locator('.post-card').count()).toBeGreaterThanOrEqual(5);
    } finally {
      await context.close();
    }
  });

  it('sends the posts feed’s first page once, and its cards show the card copies', async () => {
    const { context, page } = await newPhone(journey.browser, { geolocation: DEFAULT_POSITION });
    try {
      const seen = watch(page);
      await openAppPage(page, journey.server.baseUrl, '/pages/dynamic/dynamic');
      await cardsStand(page, '.post-card', '.post-card__pictures img', 5);
      expect(firstPages(seen, '/velunorApi/dynamic/list')).toHaveLength(1);
      const first = await top(page).locator('.post-card__pictures img').first().getAttribute('src');
      expect(first).toMatch(/\.card\.\w+$/);
      expect(twice(seen)).toEqual([]);
      await screenshot(page, 'start-posts');
    } finally {
      await context.close();
    }
  });

  it('asks for every file of a page opened by its address from the start page', async () => {
    const { context, page } = await newPhone(journey.browser);
    try {
      const seen = watch(page);
      await openAppPage(page, journey.server.baseUrl, '/pages/sys/user/font');
      await top(page).getByText('字体设置').first().waitFor();
      const preloaded = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => l.href),
      );
      // The page's own script must be among the preload links, found by its `font-` file name; the
      // checks below make sure that preloading it neither fetched it twice nor went unused.
      expect(preloaded.some((href) => /\/assets\/font-[\w-]+\.js$/.test(href))).toBe(true);
      expect(twice(seen)).toEqual([]);
      expect(seen.warnings.filter((w) => /preload/i.test(w))).toEqual([]);
      expect(seen.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
