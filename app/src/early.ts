/**
 * The start-up script's drawings, written at the end of the built start page: on the two feeds
 * their first screen drawn from the first answer (asked by the head's `early/requests.ts`) before
 * the app's code runs (the chat screens have their own, `early/chatStart.ts`); the app's long start
 * would hold the drawing back. A phone shell's own transport and position service answer there, so it
 * stands aside inside the shell.
 */
import type { Dynamic, Goods } from '@velunor/protocol';
import { HOME_ROUTE, POSTS_ROUTE, listOf, totalOf } from './core/firstData';
import { KEY_ROOT_FONT_SIZE } from './core/storageKeys';
import { shownCoverRatio } from './components/listings/cardSizes';
import { dynamicDetailUrl, goodsDetailUrl } from './components/kit/detailUrls';
import { applyPageStyles, applyStoredFontSize, drawFirstScreen, picturesShown, startApp } from './early/draw';
import { homeScreenHtml, postsScreenHtml, type FeedDrawing } from './early/feeds';
import type { Scopes } from './early/markup';
import { HOLD_MS, takeOver, type FirstPage, type HandOver } from './early/handOver';
import { inPhoneShell } from './platform/capacitor/detect';
import { webSystemInfo } from './platform/web/system';
import { text } from './early/text';

/** Written by the build from the components' scope ids. */
declare const __VELUNOR_FIRST__: { scopes: Scopes };
// Once: the build writes the settings out wherever they are named.
const FIRST = __VELUNOR_FIRST__;

/** The stored root font size applied now, as the app will apply it; answers it in px. */
function rootFontSize(entries: Record<string, unknown>): number {
  const applied = applyStoredFontSize(entries[KEY_ROOT_FONT_SIZE]);
  return parseFloat(applied ?? getComputedStyle(document.documentElement).fontSize) || 16;
}

/**
 * What a tap on the drawn screen opens: a listing card its listing, a post's text or pictures the
 * post, as the app's cards do. The rest (header, publisher, follow, like) waits for the app.
 */
function opener(kind: 'goods' | 'posts') {
  return (target: Element): string | null => {
    if (kind === 'goods') {
      const card = target.closest<HTMLElement>('.goods-card');
      const id = target.closest('.goods-card__publisher') ? undefined : card?.dataset.id;
      return id ? goodsDetailUrl(id) : null;
    }
    const id = target.closest('.post-card__body')?.closest<HTMLElement>('.post-card')?.dataset.id;
    return id ? dynamicDetailUrl(id) : null;
  };
}

/** A drawn cover takes its picture's shape once it loads, as the app's card does. */
function followCoverSizes(page: HTMLElement): void {
  page.addEventListener(
    'load',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || !img.parentElement?.classList.contains('goods-card__cover'))
        return;
      if (img.naturalWidth && img.naturalHeight)
        img.parentElement.style.aspectRatio = `1 / ${shownCoverRatio(img.naturalWidth, img.naturalHeight)}`;
    },
    true,
  );
}

/** What the drawing depends on beyond the answer, read before it arrives. */
async function drawingFor(given: HandOver): Promise<FeedDrawing> {
  const stored = await given.entries;
  const user = stored['state.user'];
  const system = webSystemInfo();
  return {
    prefix: given.prefix,
    scopes: FIRST.scopes,
    width: system.windowWidth,
    rem: rootFontSize(stored),
    statusBar: system.statusBarHeight >= 0 ? system.statusBarHeight : 24,
    ownId: user && typeof user === 'object' ? text((user as { id?: unknown }).id) : '',
    ios: system.platform === 'ios',
  };
}

async function drawFeed(route: string, first: FirstPage, drawing: FeedDrawing): Promise<void> {
  const { kind, answer, frame } = first;
  const list = listOf(answer);
  // An empty feed shows the app's own empty view.
  if (!list.length) return;
  const html =
    kind === 'goods'
      ? homeScreenHtml(
          {
            address: frame.address,
            tabs: frame.tabs,
            list: list as unknown as Goods[],
            total: totalOf(answer),
          },
          drawing,
        )
      : postsScreenHtml(
          { address: frame.address, list: list as unknown as Dynamic[], total: totalOf(answer) },
          drawing,
        );
  const page = await drawFirstScreen(route, html, { opens: opener(kind) });
  if (!page) return;
  if (kind === 'goods') followCoverSizes(page);
  // The posts' first screen shows its pictures in the frame after the drawn one: the reads and
  // decode requests, there, would hold that frame up.
  await picturesShown(page, HOLD_MS, kind === 'posts' ? 2 : 1);
}

/** Runs `then` after the next frame (or the bound, in a page without frames). */
function afterFrame(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then, 0));
}

function drawFirst(route: string): void {
  const given = takeOver();
  if (!given) return startApp();
  void applyPageStyles();
  void given.first
    .then(async (first) => {
      // Also once the bound started the app: its code may still be on its way.
      if (!first) return;
      // Measured once the answer is in: read before, the window's size would lay the page out
      // inside a task that holds the answer up; by now the shell's first frame has mostly done it.
      await drawFeed(route, first, await drawingFor(given));
      return true;
    })
    .catch((error: unknown) => console.debug('start-up: first screen not drawn', error))
    // Drawn: the app starts now. Failed or nothing to draw: after the shell's first frame, which
    // the app's long start would hold back.
    .then((drawn) => (drawn ? startApp() : afterFrame(startApp)));
}

function start(): void {
  const route = location.hash.replace(/^#\/?/, '').split('?')[0] || HOME_ROUTE;
  if (route === HOME_ROUTE || route === POSTS_ROUTE) drawFirst(route);
}

if (!inPhoneShell()) start();
