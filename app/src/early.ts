/**
 * The start-up script, written into the built start page: sends the first page's requests while
 * the app's code downloads, and on the two feeds draws their first screen from the first answer
 * before the app's code runs (the app's long start would hold the drawing back). A phone shell's
 * own transport and position service answer there, so it stands aside inside the shell.
 */
import type { Dynamic, Goods } from '@velunor/protocol';
import { HOME_ROUTE, POSTS_ROUTE, listOf, startFirstData, totalOf, type FirstFrame } from './core/firstData';
import type { FirstPaths } from './core/firstPaths';
import { DEFAULT_HEADERS, encodeFields, withQuery } from './core/fields';
import { avatarAddress } from './core/mediaAddress';
import { KEY_ROOT_FONT_SIZE } from './core/storageKeys';
import { shownCoverRatio } from './components/listings/cardSizes';
import { dynamicDetailUrl, goodsDetailUrl } from './components/kit/detailUrls';
import {
  applyPageStyles,
  applyStoredFontSize,
  drawFirstScreen,
  holdApp,
  picturesShown,
  startApp,
} from './early/draw';
import { homeScreenHtml, postsScreenHtml, type FeedDrawing } from './early/feeds';
import type { Scopes } from './early/markup';
import { inPhoneShell } from './platform/capacitor/detect';
import { wgs84ToGcj02 } from './platform/common/coords';
import { earlyGet, earlyPosition, storedEntries, warmPictures, warmVideos } from './platform/web/early';
import { chatScopes, drawChat, isChatRoute } from './early/chat';
import { webSystemInfo } from './platform/web/system';

/** Written by the build from the operation table, the settings and the components' scope ids. */
declare const __VELUNOR_FIRST__: { paths: FirstPaths; adminPath: string; baseUrl: string; scopes: Scopes };
// Once: the build writes the settings out wherever they are named.
const FIRST = __VELUNOR_FIRST__;
declare const __VELUNOR_CHAT__: { notices: string };

/** The app's start waits this long at most for the drawn first screen. */
const HOLD_MS = 300;

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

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

async function drawFeed(
  route: string,
  kind: 'goods' | 'posts',
  answer: unknown,
  frame: FirstFrame,
  stored: Promise<Record<string, unknown>>,
  base: string,
): Promise<void> {
  const list = listOf(answer);
  // An empty feed shows the app's own empty view.
  if (!list.length) return;
  const entries = await stored;
  const user = entries['state.user'];
  const system = webSystemInfo();
  const drawing: FeedDrawing = {
    prefix: { baseUrl: base, adminPath: FIRST.adminPath },
    scopes: FIRST.scopes,
    width: system.windowWidth,
    rem: rootFontSize(entries),
    statusBar: system.statusBarHeight >= 0 ? system.statusBarHeight : 24,
    ownId: user && typeof user === 'object' ? text((user as { id?: unknown }).id) : '',
    ios: system.platform === 'ios',
  };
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
  await picturesShown(page, HOLD_MS);
}

function start(): void {
  const route = location.hash.replace(/^#\/?/, '').split('?')[0] || HOME_ROUTE;
  const kind = route === HOME_ROUTE ? 'goods' : route === POSTS_ROUTE ? 'posts' : null;
  // The app's code runs once the first screen is drawn: its start is one long task.
  if (kind) {
    holdApp(HOLD_MS);
    // The head's preload script, after this one, names the page's style sheets.
    document.addEventListener('DOMContentLoaded', () => void applyPageStyles(), { once: true });
  }
  const { paths, adminPath } = FIRST;
  const base = (FIRST.baseUrl || location.origin).replace(/\/+$/, '');
  const headers = { ...DEFAULT_HEADERS, source: 'app', 'x-ajax': 'json' };
  // Opening the device storage takes a while on a first visit: only what depends on it waits.
  const stored = storedEntries();
  const signedIn = stored.then((entries) => {
    const token = text(entries['state.token']);
    return token ? { ...headers, Authorization: token } : headers;
  });
  const ask = async (path: string, query: Record<string, unknown> | null, viewer: boolean) => {
    const url = withQuery(base + path, encodeFields(query ?? {}));
    const answer = await (viewer ? earlyGet(url, await signedIn) : earlyGet(url, headers, true));
    try {
      return answer ? (JSON.parse(answer.text) as unknown) : null;
    } catch {
      return null;
    }
  };
  if (isChatRoute(route))
    void drawChat(route, location.hash, chatScopes(FIRST.scopes), () =>
      ask(__VELUNOR_CHAT__.notices, null, true),
    );
  const media = (path: string) => avatarAddress(path, { baseUrl: base, adminPath });
  let drawn: Promise<void> | undefined;
  const first = startFirstData(
    route,
    stored.then((entries) => ({ address: text(entries['state.address']) })),
    paths,
    {
      get: (path, query) => ask(path, query, true),
      lookup: (path, query) => ask(path, query, false),
      position: () =>
        earlyPosition().then(({ coords }) =>
          wgs84ToGcj02({ longitude: coords.longitude, latitude: coords.latitude, accuracy: coords.accuracy }),
        ),
      pictures: (urgent, rest) => warmPictures(urgent.map(media), rest.map(media)),
      videos: (paths) => warmVideos(paths.map(media)),
      firstPage: (k, answer, frame) => {
        drawn = drawFeed(route, k, answer, frame, stored, base).catch((error: unknown) =>
          console.debug('start-up: first screen not drawn', error),
        );
      },
    },
  );
  // Drawn, failed or nothing to draw: the app starts now.
  if (kind) void first.then(() => drawn).finally(startApp);
}

if (!inPhoneShell()) start();
