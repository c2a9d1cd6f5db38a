/**
 * The first-cards method of the feed benchmarks: a fresh phone context per run (cold cache), the time
 * from navigation start until the first ten cards stand with their pictures decoded (and videos
 * showing a frame) and the next frame is drawn, for the app page and for a static floor page that
 * draws the same cards from the same server, alternating after one warm-up each.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { wgs84ToGcj02 } from '../../app/src/platform/common/coords';
import { median } from './benchmark';
import { timeToProbe } from './browser';

export const RUNS = Number(process.env.BENCH_RUNS ?? 9);

/** The demo neighbourhood's centre. */
export const CENTRE = { longitude: 108.849833, latitude: 34.187357 };

/** The browser position whose converted fix lands on `target`. */
export function browserPosition(target: typeof CENTRE) {
  let guess = { ...target };
  for (let i = 0; i < 6; i++) {
    const got = wgs84ToGcj02(guess);
    guess = {
      longitude: guess.longitude - (got.longitude - target.longitude),
      latitude: guess.latitude - (got.latitude - target.latitude),
    };
  }
  return guess;
}

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A stored media path as the floor pages load it. */
export function mediaAddress(baseUrl: string, p: string | null | undefined): string {
  return !p ? '' : p.includes('http') ? p : baseUrl + p.replace(/\\/g, '/');
}

/** A phone at the centre. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: browserPosition(CENTRE),
    permissions: ['geolocation'],
  });
}

/**
 * The in-page probe: resolves `window.__cardsDrawn` once ten `card`s under the page of `route` (the
 * document on a floor page) stand with their pictures (those `pictures` selects) decoded and their
 * videos showing a frame. `onScreen`: only the media on the first screen count, and a card may have
 * none (lazy pictures further down are not loaded by anyone yet).
 */
export function cardsDrawnProbe(
  route: string,
  card: string,
  pictures: string,
  options: { onScreen?: boolean } = {},
): string {
  return `(() => {
  let done = false;
  const onScreen = ${options.onScreen ? 'true' : 'false'};
  // Whether a picture is on the first screen, as an observer reports it after layout: asking the
  // element itself would force a layout in the middle of the page's own work.
  const seen = new WeakMap();
  const observer = onScreen
    ? new IntersectionObserver((entries) => {
        for (const entry of entries) seen.set(entry.target, entry.isIntersecting);
        check();
      })
    : null;
  const counts = (el) => {
    if (!onScreen) return true;
    if (!seen.has(el)) {
      observer.observe(el);
      seen.set(el, undefined);
    }
    return seen.get(el) !== false;
  };
  const waiting = (el) => seen.get(el) === undefined;
  window.__cardsDrawn = new Promise((resolve) => {
    function check() {
      if (done) return;
      const page = document.querySelector(${JSON.stringify(`[data-route="${route}"]`)}) || document;
      const cards = [...page.querySelectorAll(${JSON.stringify(card)})].slice(0, 10);
      if (cards.length < 10) return;
      let ready = true;
      for (const card of cards) {
        const video = card.querySelector('video');
        if (video) {
          if (counts(video) && video.readyState < 2) ready = false;
          continue;
        }
        const imgs = [...card.querySelectorAll(${JSON.stringify(pictures)})];
        if (!onScreen && !imgs.length) ready = false;
        for (const img of imgs) if (counts(img) && (!img.complete || !img.naturalWidth)) ready = false;
      }
      // Every picture's place must be known before the cards count as drawn.
      if (!ready || (onScreen && cards.some((c) => [...c.querySelectorAll('video, ' + ${JSON.stringify(pictures)})].some(waiting)))) return;
      done = true;
      requestAnimationFrame(() => resolve(performance.now()));
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
    document.addEventListener('load', check, true);
    document.addEventListener('loadeddata', check, true);
    setInterval(check, 25);
  });
})();`;
}

/** Medians of the app's and the floor's time to the first ten cards, over `RUNS` alternating runs. */
export async function firstCards(options: {
  browser: Browser;
  appUrl: string;
  floorUrl: string;
  probe: string;
}): Promise<{ app: number; floor: number }> {
  const app: number[] = [];
  const floor: number[] = [];
  for (let run = -1; run < RUNS; run++) {
    for (const [url, out] of [
      [options.appUrl, app],
      [options.floorUrl, floor],
    ] as const) {
      const context = await phoneContext(options.browser);
      try {
        const ms = await timeToProbe(context, url, options.probe, '__cardsDrawn');
        if (run >= 0) out.push(ms);
      } finally {
        await context.close();
      }
    }
  }
  return { app: median(app), floor: median(floor) };
}
