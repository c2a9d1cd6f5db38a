/**
 * The home feed in headless Chromium against a local server with the demo neighbourhood:
 * - navigation to the first ten cards with their pictures (and video frames) drawn, beside a static
 *   page that draws the same ten cards with the same pictures from the same server (the floor);
 * - a scripted scroll through a feed of 500 loaded cards, frame by frame, beside a static page of
 *   the same 500 cards (frames dropped, mean and 95th-percentile frame intervals).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { cardPicturePath, type Goods } from '@velunor/protocol';
import { buildServer } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { formatDateTime } from '../../../server/src/db/time';
import { contentRepositories } from '../../../server/src/repos/content';
import { scenePicture } from '../../../server/src/seed/pictures';
import { startServer, type VelunorServer } from '../../../e2e/support/server';
import type { Benchmark, BenchFigure } from '../benchmark';
import { launchChromium, requireBuiltApp } from '../browser';
import { GOOD_LCP_MS, SLOW_4G, slowPhoneLcp } from '../slowPhone';
import {
  CENTRE,
  RUNS,
  cardsDrawnProbe,
  escapeHtml,
  firstCards,
  mediaAddress,
  phoneContext,
} from '../firstCards';

/**
 * Also sets how many pages the long floor fetches: 500 / 10 gives 50. Keep it a multiple of ten,
 * since 505 would give 50.5, the page loop would stop after page 50, and the floor would hold 500
 * cards.
 */
const LONG_FEED = 500;
const SLOW_RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 3);
const HOME = '/#/pages/home/home';
/**
 * The floor paths serve twice, as keys of the floors map handed to the browser context and as
 * suffixes of the base URL, so they must keep their leading slash.
 */
const FLOOR_FIRST = '/bench/floor-first.html';
const FLOOR_LONG = '/bench/floor-long.html';
/**
 * The scroll script stops after 5000 frame times, so at 40 px a frame it covers just under 200,000
 * px; a much smaller step could end before the bottom of the long feed.
 */
const SCROLL_PX_PER_FRAME = 40;

/**
 * Progress goes to stderr, which keeps it out of anything written to stdout.
 */
function note(text: string): void {
  process.stderr.write(`  home feed: ${text}\n`);
}

/**
 * A data folder with the demo neighbourhood, plus a long tail of older listings at the area the
 * feed opens on, so that 500 cards can be loaded by paging.
 */
async function prepareData(): Promise<{ dataDir: string; area: string }> {
  // The random suffix gives each run its own folder. The caller owns it after the return and
  // removes it when the benchmark ends.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-bench-feed-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'silent', SEED_DEMO: '1' });
  const server = await buildServer(config);
  try {
    // Closing waits for the IM gateway's HTTP server, which must have listened for that to end.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // inject passes the request straight to the app's handlers, without a socket. The first place
    // name found around the centre becomes the address of the new listings, and later the filter
    // of the floor's queries.
    const around = await server.app.inject({
      url: `/velunorApi/area/searchByAround?location=${CENTRE.longitude},${CENTRE.latitude}&types=120300&radius=5000&offset=1&page=1`,
    });
    const area = (around.json() as { data: { pois: { name: string }[] } }).data.pois[0].name;
    // Whichever user comes back first will do as owner; with no user in the table this throws and
    // the preparation stops.
    const owner = await server.ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirstOrThrow();
    // Twenty pictures are drawn once and shared out by remainder, so listings 0, 20 and 40 have
    // the same cover and 500 listings need only 20 drawings.
    const pictures = await Promise.all(
      Array.from({ length: 20 }, (_, i) => scenePicture('goods', `闲置${i + 1}`, i)),
    );
    const { goods } = contentRepositories(server.ctx);
    // Listing i is dated i minutes before this moment, so no two share a time and the order is
    // fixed: the last, i = 499, is 8 h 19 min older than the first.
    const monthAgo = Date.now() - 30 * 24 * 3600 * 1000;
    for (let i = 0; i < LONG_FEED; i++) {
      const made = await goods.createWithFiles(
        owner.id,
        {
          goodsType: '1',
          content: `邻居转让的第${i + 1}件闲置，${i % 3 === 0 ? '成色很新，价格可以商量，' : ''}自提`,
          price: String(10 + (i % 90) * 5),
          address: area,
          adCode: '610113',
          adText: '雁塔区',
          longitude: String(CENTRE.longitude),
          latitude: String(CENTRE.latitude),
          publishTime: formatDateTime(new Date(monthAgo - i * 60_000)),
        },
        [{ buffer: pictures[i % pictures.length], elementId: 'cover' }],
      );
      // A refused listing is reported in the result, not necessarily thrown, so it is turned into
      // an error here; carrying on would leave a feed shorter than the scroll test counts on.
      if (!made.ok) throw new Error(made.msg);
    }
    return { dataDir, area };
  } finally {
    // Runs before the return value reaches the caller, so this server has let go of the folder
    // before a second one is started on it.
    await server.close();
  }
}

/**
 * Fetches pages 1 to the given number, one after another, so the cards stay in feed order. A page
 * with an empty list adds nothing and does not end the loop.
 */
async function feedPages(baseUrl: string, area: string, pages: number): Promise<Goods[]> {
  const all: Goods[] = [];
  for (let pageNum = 1; pageNum <= pages; pageNum++) {
    const query = new URLSearchParams({
      userId: '',
      content: '',
      address: area,
      goodsType: '1',
      goodsStatus: '0',
      pageNum: String(pageNum),
      pageSize: '10',
    });
    const res = await fetch(`${baseUrl}/velunorApi/goods/list?${query}`);
    const body = (await res.json()) as { data: { list: Goods[] } };
    all.push(...body.data.list);
  }
  return all;
}

/** The cards as the app draws them, in plain HTML and CSS: the floor. */
function floorPage(baseUrl: string, list: Goods[]): string {
  // The column matters only for video covers, whose height the style sheet sets by side: 118 px on
  // the left (v0), 242 px on the right (v1).
  const card = (g: Goods, column: number) => {
    const top =
      g.displayType === '1'
        ? `<div class="v v${column}"><video src="${escapeHtml(mediaAddress(baseUrl, g.coverFile))}" muted loop autoplay playsinline></video></div>`
        : `<div class="c"><img src="${escapeHtml(mediaAddress(baseUrl, cardPicturePath(g.coverFile) ?? g.coverFile))}" alt="" loading="lazy" decoding="async"></div>`;
    // A user without a picture gets an empty span of the same class, so the 20 px circle still
    // takes its place in the row.
    const avatar = g.userAvatar
      ? `<img class="a" src="${escapeHtml(mediaAddress(baseUrl, g.userAvatar))}" alt="" loading="lazy">`
      : '<span class="a"></span>';
    return `<article class="goods-card">${top}<div class="b"><p class="t">${escapeHtml(g.content)}</p><p class="p">￥${escapeHtml(
      g.price,
    )}</p><p class="l">${escapeHtml(g.address)}</p><div class="u">${avatar}<span>${escapeHtml(g.userNickName)}</span></div></div></article>`;
  };
  const columns: string[][] = [[], []];
  // Cards alternate by index, even ones left and odd ones right: ten cards give 0, 2, 4, 6, 8 and
  // 1, 3, 5, 7, 9.
  list.forEach((g, i) => columns[i % 2].push(card(g, i % 2)));
  // Covers have a fixed ratio or height, so the page has its full length before the lazy pictures
  // arrive and does not grow during the scroll.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"><title>floor</title><style>
body{margin:0;background:#f4f5f7;font-family:sans-serif}
.w{display:flex;gap:8px;padding:8px 8px 0}.col{flex:1;min-width:0}
.goods-card{overflow:hidden;margin-bottom:8px;border-radius:8px;background:#fff}
.c{aspect-ratio:4/3;background:#eef0f2}.c img{display:block;width:100%;height:100%;object-fit:cover}
.v{overflow:hidden;background:#1f2326}.v0{height:118px}.v1{height:242px}.v video{width:100%;height:100%;object-fit:cover}
.b{padding:8px 10px 10px}.b p{margin:0}.t{display:-webkit-box;overflow:hidden;font-size:14px;line-height:20px;-webkit-box-orient:vertical;-webkit-line-clamp:2}
.p{margin-top:6px!important;color:#0d990a;font-weight:600;font-size:17px}.l{margin-top:4px!important;color:#8a9096;font-size:12px}
.u{display:flex;align-items:center;gap:6px;margin-top:8px;font-size:12px;color:#666}.a{width:20px;height:20px;border-radius:50%;background:#dfeedd}
</style></head><body><div class="w"><div class="col">${columns[0].join('')}</div><div class="col">${columns[1].join(
    '',
  )}</div></div></body></html>`;
}

/**
 * Must match the object the scroll script returns, as the result is cast without a check. Times
 * are in milliseconds. A gap counts as the periods it spans less one: 50 ms at a period of 16.7
 * rounds to 3, so 2 frames dropped. With 200 gaps, p95 is the sorted gap at index 190.
 */
interface Frames {
  dropped: number;
  mean: number;
  p95: number;
  frames: number;
  /** The display's frame period the drops are counted in. */
  period: number;
}

// Runs in the page (as text, so that the bundler's helpers stay out of it): scrolls down by a
// fixed step every frame until the end and times the frames against the display's own period.
const scrollScript = `async (sel, step) => {
  const el = sel === 'html' ? document.scrollingElement : document.querySelector(sel);
  el.scrollTop = 0;
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const idle = [];
  for (let i = 0; i < 30; i++) idle.push(await frame());
  const periods = idle.slice(1).map((t, i) => t - idle[i]).sort((a, b) => a - b);
  const period = periods[Math.floor(periods.length / 2)] || 16.7;
  const times = [await frame()];
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 2 && times.length < 5000) {
    el.scrollTop += step;
    times.push(await frame());
  }
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  const dropped = gaps.reduce((n, gap) => n + Math.max(0, Math.round(gap / period) - 1), 0);
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    dropped,
    mean: gaps.reduce((a, b) => a + b, 0) / gaps.length,
    p95: sorted[Math.floor(sorted.length * 0.95)],
    frames: gaps.length,
    period,
  };
}`;

/** Loads a feed (the app's by paging it in, the floor's at once), then scrolls through it. */
async function scrollFrames(context: BrowserContext, url: string, prepare: boolean): Promise<Frames> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    // The app scrolls inside its own page body, the floor scrolls the document; the script maps
    // 'html' to the document's scrolling element.
    const scroller = prepare ? '[data-route="pages/home/home"] .vl-page__body' : 'html';
    if (prepare) {
      // Page the feed in as a user would, by reaching its bottom, until 500 cards stand.
      await page.locator('[data-route="pages/home/home"] .goods-card').first().waitFor({ timeout: 30000 });
      // Bounds the paging to 120 tries of up to 5 seconds' waiting each; if they run out, the
      // scroll covers the cards loaded so far. The two animation frames between the step back and
      // the jump down keep them separate scrolls, where setting both in one frame would show the
      // page only the last position.
      for (let guard = 0; guard < 120; guard++) {
        const count = await page.locator('[data-route="pages/home/home"] .goods-card').count();
        if (count >= LONG_FEED) break;
        // A step back first: the page tells "bottom reached" on arriving there, not on staying.
        await page.evaluate(`(async (sel) => {
          const el = document.querySelector(sel);
          el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400);
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          el.scrollTop = el.scrollHeight;
        })(${JSON.stringify(scroller)})`);
        // Waits for the count to grow, so the next round does not act on a stale one. A timeout is
        // swallowed and the next round simply tries again.
        await page
          .waitForFunction(
            ([sel, before]) => document.querySelectorAll(sel).length > before,
            ['[data-route="pages/home/home"] .goods-card', count] as const,
            { timeout: 5000 },
          )
          .catch(() => undefined);
      }
    } else {
      await page.locator('.goods-card').first().waitFor();
    }
    // The script is sent as an expression that calls itself. JSON.stringify turns the selector,
    // which contains double quotes, into a valid string literal, and evaluate waits for the
    // returned promise.
    return (await page.evaluate(
      `(${scrollScript})(${JSON.stringify(scroller)}, ${SCROLL_PX_PER_FRAME})`,
    )) as Frames;
  } finally {
    await page.close();
  }
}

export const homeFeed: Benchmark = {
  name: 'home feed',
  async run(): Promise<BenchFigure[]> {
    requireBuiltApp();
    note(`writing the demo neighbourhood and ${LONG_FEED} more listings`);
    const { dataDir, area } = await prepareData();
    // Both start as null so that the cleanup can skip whatever was not started when an earlier
    // step throws.
    let server: VelunorServer | null = null;
    let browser: Browser | null = null;
    try {
      server = await startServer({ dataDir, env: { LOG_LEVEL: 'warn' } });
      const baseUrl = server.baseUrl;
      // The floors are built from the running server's own answers, with the same area filter for
      // the short and the long page.
      const floors = {
        [FLOOR_FIRST]: floorPage(baseUrl, await feedPages(baseUrl, area, 1)),
        [FLOOR_LONG]: floorPage(
          baseUrl,
          (await feedPages(baseUrl, area, LONG_FEED / 10)).slice(0, LONG_FEED),
        ),
      };
      browser = await launchChromium();

      note('first ten cards, app and floor in turn');
      // The picture selector names both the app's cover class and the floor's, so one probe can
      // time either page.
      const first = await firstCards({
        browser,
        baseUrl,
        floors,
        appUrl: baseUrl + HOME,
        floorUrl: baseUrl + FLOOR_FIRST,
        probe: cardsDrawnProbe('pages/home/home', '.goods-card', '.goods-card__cover img, .c img'),
      });

      note('largest contentful paint on a slow 4G phone');
      const probe = cardsDrawnProbe('pages/home/home', '.goods-card', '.goods-card__cover img, .c img', {
        onScreen: true,
      });
      // Only the app is loaded here; its figure is set beside a fixed threshold instead of a
      // measured floor page.
      const slow = await slowPhoneLcp({ browser, baseUrl, url: baseUrl + HOME, probe, runs: SLOW_RUNS });

      note(`paging in ${LONG_FEED} cards and scrolling through them`);
      const context = await phoneContext(browser, baseUrl, floors);
      let app: Frames;
      let floor: Frames;
      try {
        // The two scrolls run one after the other, as pages drawing at the same time would take
        // frames from each other.
        app = await scrollFrames(context, baseUrl + HOME, true);
        floor = await scrollFrames(context, baseUrl + FLOOR_LONG, false);
      } finally {
        await context.close();
      }

      return [
        {
          label: `navigation to the first ten cards drawn, median of ${RUNS}`,
          value: first.app,
          unit: 'ms',
          floor: first.floor,
        },
        {
          label: `largest contentful paint on slow 4G (${SLOW_4G.latencyMs} ms round trip, CPU ${SLOW_4G.cpuSlowdown}× slower), median of ${SLOW_RUNS}`,
          value: slow.lcp,
          unit: 'ms',
          floor: GOOD_LCP_MS,
        },
        { label: 'slow 4G: bytes transferred until then', value: slow.bytes / 1024, unit: 'KiB' },
        {
          label: `scrolling ${LONG_FEED} loaded cards (${app.frames} frames; floor ${floor.frames}): frames dropped`,
          value: app.dropped,
          unit: 'frames',
          floor: floor.dropped,
        },
        { label: 'scrolling: mean frame interval', value: app.mean, unit: 'ms', floor: floor.mean },
        { label: 'scrolling: 95th-percentile frame interval', value: app.p95, unit: 'ms', floor: floor.p95 },
      ];
    } finally {
      // The order matters: the browser goes first, then the server it talks to, and the data
      // folder last, once nothing is using it.
      await browser?.close();
      await server?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
