/**
 * The posts feed in headless Chromium against a local server with the demo neighbourhood: navigation
 * to the first ten post cards with their pictures (and video frames) drawn, beside a static page that
 * draws the same ten cards with the same pictures from the same server (the floor).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { cardPicturePath, type Dynamic } from '@velunor/protocol';
import { startServer, type VelunorServer } from '../../../e2e/support/server';
import type { Benchmark, BenchFigure } from '../benchmark';
import { appWithPages, launchChromium, requireBuiltApp, writeBenchPage } from '../browser';
import { RUNS, cardsDrawnProbe, escapeHtml, firstCards, mediaAddress } from '../firstCards';

/**
 * The app's page is chosen by the part after the #, which the browser does not send to the server.
 * The floor is an ordinary file in the served app directory, so both come from the same server.
 */
const FEED = '/#/pages/dynamic/dynamic';
const FLOOR = '/bench/floor-posts.html';

async function firstPage(baseUrl: string): Promise<Dynamic[]> {
  // Asks for page 1 with ten posts and empty filters. The answer's shape is taken on trust by the
  // cast, so a failed request shows up as an error when the list is read.
  const query = new URLSearchParams({
    userId: '',
    content: '',
    address: '',
    dynamicStatus: '0',
    pageNum: '1',
    pageSize: '10',
  });
  const res = await fetch(`${baseUrl}/velunorApi/dynamic/list?${query}`);
  const body = (await res.json()) as { data: { list: Dynamic[] } };
  return body.data.list;
}

/** The cards as the app draws them, in plain HTML and CSS: the floor. */
function floorPage(baseUrl: string, list: Dynamic[]): string {
  // Keeps the class names post-card and post-card__pictures because the probe finds the cards and
  // pictures of both pages by them; renaming them here would leave the floor without a match.
  const card = (d: Dynamic) => {
    // A post without files gives an empty list, and entries without an address are dropped.
    // Display type '1' then shows the first file as a video. Other types show all files as
    // pictures, using the card-sized path where there is one and the file's own address where
    // there is none.
    const files = (d.coverFile ?? []).filter((f) => f && f.url);
    const media =
      d.displayType === '1'
        ? `<div class="v"><video src="${escapeHtml(mediaAddress(baseUrl, files[0]?.url))}" muted loop autoplay playsinline></video></div>`
        : `<div class="post-card__pictures s${escapeHtml(d.displayType)}">${files
            .map(
              (f) =>
                `<img src="${escapeHtml(mediaAddress(baseUrl, cardPicturePath(f.url) ?? f.url))}" alt="" loading="lazy" decoding="async">`,
            )
            .join('')}</div>`;
    // Without a picture an empty span takes the same class, so it fills the same 40 px circle and
    // the card keeps its layout.
    const avatar = d.userAvatar
      ? `<img class="a" src="${escapeHtml(mediaAddress(baseUrl, d.userAvatar))}" alt="" loading="lazy">`
      : '<span class="a"></span>';
    // Names, texts and counts come from the posts, so each is escaped before it goes into the
    // markup; a < in a post would otherwise change the page.
    return `<article class="post-card"><div class="h">${avatar}<div><b>${escapeHtml(d.userNickName)}</b><small>${escapeHtml(
      d.adText,
    )}</small></div></div><p class="t">${escapeHtml(d.content)}</p>${media}<div class="f"><span>♡ ${escapeHtml(
      d.starCount,
    )}</span><span>✉ ${escapeHtml(d.commentCount)}</span></div></article>`;
  };
  // The type ends up in the class that sets the picture size: s2 gives one picture across the full
  // width, s3 two to a row at 48%, and other types fall back to 32%, three to a row.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"><title>floor</title><style>
body{margin:0;background:#f4f5f7;font-family:sans-serif}.w{padding:8px 0 0}
.post-card{margin:0 8px 8px;padding:14px 14px 4px;border-radius:8px;background:#fff}
.h{display:flex;gap:10px;align-items:center}.h div{display:flex;flex-direction:column}.h small{color:#9aa0a6;font-size:12px}
.a{width:40px;height:40px;border-radius:50%;background:#dfeedd}
.t{display:-webkit-box;overflow:hidden;margin:10px 0 0;font-size:15px;line-height:22px;-webkit-box-orient:vertical;-webkit-line-clamp:2}
.post-card__pictures{display:flex;flex-wrap:wrap;gap:2%;margin-top:10px}
.post-card__pictures img{display:block;width:32%;height:84px;margin-bottom:2%;border-radius:4px;object-fit:cover;background:#eef0f2}
.s2 img{width:100%;height:224px}.s3 img{width:48%;height:124px}
.v{overflow:hidden;height:224px;margin-top:10px;background:#1f2326}.v video{width:100%;height:100%;object-fit:cover}
.f{display:flex;gap:24px;padding:12px 0;color:#666;font-size:13px}
</style></head><body><div class="w">${list.map(card).join('')}</div></body></html>`;
}

export const postsFeed: Benchmark = {
  name: 'posts feed',
  async run(): Promise<BenchFigure[]> {
    // Checked first, before any temporary directory or server exists that would need clearing up.
    requireBuiltApp();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-bench-posts-'));
    // The floor is written once the server answers the page it draws.
    const appDir = await appWithPages({ [FLOOR]: '' });
    // Both start as null so that the finally block can tell what was started; a failure in
    // startServer leaves the browser null and skips its close.
    let server: VelunorServer | null = null;
    let browser: Browser | null = null;
    try {
      server = await startServer({ dataDir, env: { LOG_LEVEL: 'warn', SEED_DEMO: '1', APP_DIR: appDir } });
      const baseUrl = server.baseUrl;
      // Has to come after the server start, because the page is built from the posts it returns
      // and from its address, and before the browser opens the floor.
      await writeBenchPage(appDir, FLOOR, floorPage(baseUrl, await firstPage(baseUrl)));
      browser = await launchChromium();
      process.stderr.write('  posts feed: first ten cards, app and floor in turn\n');
      // One probe serves both pages, so app and floor are timed to the same condition.
      const first = await firstCards({
        browser,
        appUrl: baseUrl + FEED,
        floorUrl: baseUrl + FLOOR,
        probe: cardsDrawnProbe('pages/dynamic/dynamic', '.post-card', '.post-card__pictures img', {
          onScreen: true,
        }),
      });
      return [
        {
          label: `navigation to the first ten post cards drawn (pictures on the first screen), median of ${RUNS}`,
          value: first.app,
          unit: 'ms',
          floor: first.floor,
        },
      ];
    } finally {
      // Taken down in reverse: the browser still talks to the server, and the server still uses
      // both directories.
      await browser?.close();
      await server?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  },
};
