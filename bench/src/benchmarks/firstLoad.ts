/**
 * The built app's first load: the JS and CSS the entry page loads before the first page (gzipped),
 * and the time from navigation to the tab bar being drawn in headless Chromium — each beside a
 * static HTML page that draws the same bar with no script (the floor).
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { median, type Benchmark, type BenchFigure } from '../benchmark';
import { distDir, launchChromium, requireBuiltApp, timeToProbe } from '../browser';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const FLOOR_PAGE = '/floor.html';

const entries: [text: string, icon: string, activeIcon: string][] = [
  ['首页', 'homeActive', 'homeActive'],
  ['Velunor', 'dynamic', 'dynamic'],
  ['', 'push', 'push'],
  ['消息', 'news', 'news'],
  ['我的', 'mine', 'mine'],
];

// The same bar as the app draws, in plain HTML and CSS.
const floorStyle = `body{margin:0;font-family:sans-serif}
.main-tabbar{position:fixed;left:0;right:0;bottom:0;height:57px;display:flex;background:#fff;border-top:1px solid #e6e6e6}
.main-tabbar button{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;border:0;background:none;font-size:12px;color:#101010}
.main-tabbar img{width:26px;height:26px}
.main-tabbar .mid img{width:47px;height:47px;margin-top:-21px;border-radius:50%}
.main-tabbar .active{color:#0D990A}`;

const floorHtml = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Velunor</title>
<style>${floorStyle}</style></head><body><div>首页</div>
<nav class="main-tabbar" aria-label="主导航">${entries
  .map(
    ([text, icon], index) =>
      `<button class="${index === 2 ? 'mid' : index === 0 ? 'active' : ''}"><img src="static/tabbar/${icon}.png" alt="">${
        text ? `<span>${text}</span>` : ''
      }</button>`,
  )
  .join('')}</nav></body></html>`;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** The built app and the floor page on loopback; anything else answers a JSON failure. */
function serve(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (urlPath === FLOOR_PAGE) {
      res.writeHead(200, { 'content-type': types['.html'] });
      res.end(floorHtml);
      return;
    }
    const file = path.join(distDir, urlPath === '/' ? 'index.html' : urlPath);
    if (file.startsWith(distDir) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      fs.createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 404, msg: 'not here' }));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    }),
  );
}

function gzipBytes(text: string | Buffer): number {
  return gzipSync(text).length;
}

/** The scripts, preloaded modules and style sheets the entry page names, gzipped, by kind. */
function firstLoadBytes(): { js: number; css: number; html: number } {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const read = (ref: string) => fs.readFileSync(path.join(distDir, ref.replace(/^\.?\//, '')));
  let js = 0;
  let css = 0;
  for (const [, src] of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) js += gzipBytes(read(src));
  for (const [tag, href] of html.matchAll(/<link[^>]*\bhref="([^"]+)"[^>]*>/g)) {
    // The start page names the app's entry and its style sheet for its start-up script to apply.
    if (/rel="modulepreload"|data-velunor-entry/.test(tag)) js += gzipBytes(read(href));
    else if (/rel="stylesheet"|data-velunor-css/.test(tag)) css += gzipBytes(read(href));
  }
  return { js, css, html: gzipBytes(html) };
}

// Resolves with the time since navigation start when the bar is in the page, its icons are loaded
// and the next frame has been drawn.
const drawnProbe = `(() => {
  let done = false;
  window.__tabbarDrawn = new Promise((resolve) => {
    const check = () => {
      if (done) return;
      const bar = document.querySelector('nav.main-tabbar');
      if (!bar) return;
      const icons = [...bar.querySelectorAll('img')];
      if (icons.length < 5 || icons.some((icon) => !icon.complete || !icon.naturalWidth)) return;
      done = true;
      requestAnimationFrame(() => resolve(performance.now()));
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
    document.addEventListener('load', check, true);
  });
})();`;

async function timeToBar(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    return await timeToProbe(context, url, drawnProbe, '__tabbarDrawn');
  } finally {
    await context.close();
  }
}

export const firstLoad: Benchmark = {
  name: 'app first load',
  async run(): Promise<BenchFigure[]> {
    requireBuiltApp();
    const bytes = firstLoadBytes();
    const floorCss = gzipBytes(floorStyle);
    const floorHtmlBytes = gzipBytes(floorHtml);

    const site = await serve();
    const browser = await launchChromium();
    const app: number[] = [];
    const floor: number[] = [];
    try {
      // One warm-up each, then alternate so that both sides see the same machine.
      await timeToBar(browser, `${site.url}/#/pages/home/home`);
      await timeToBar(browser, site.url + FLOOR_PAGE);
      for (let run = 0; run < RUNS; run++) {
        app.push(await timeToBar(browser, `${site.url}/#/pages/home/home`));
        floor.push(await timeToBar(browser, site.url + FLOOR_PAGE));
      }
    } finally {
      await browser.close();
      await site.close();
    }

    const kb = (n: number) => n / 1024;
    return [
      { label: 'first-load JS, gzip', value: kb(bytes.js), unit: 'KiB', floor: 0 },
      { label: 'first-load CSS, gzip', value: kb(bytes.css), unit: 'KiB', floor: kb(floorCss) },
      {
        label: 'first-load HTML + JS + CSS, gzip',
        value: kb(bytes.html + bytes.js + bytes.css),
        unit: 'KiB',
        floor: kb(floorHtmlBytes),
      },
      {
        label: `navigation to tab bar drawn, median of ${RUNS}`,
        value: median(app),
        unit: 'ms',
        floor: median(floor),
      },
    ];
  },
};
