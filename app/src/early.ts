/**
 * The start-up script, written into the built start page: sends the first page's requests while
 * the app's code downloads. A phone shell's own transport and position service answer there, so
 * it stands aside inside the shell.
 */
import { HOME_ROUTE, startFirstData } from './core/firstData';
import type { FirstPaths } from './core/firstPaths';
import { DEFAULT_HEADERS, encodeFields, withQuery } from './core/fields';
import { inPhoneShell } from './platform/capacitor/detect';
import { wgs84ToGcj02 } from './platform/common/coords';
import { earlyGet, earlyPosition, storedEntries, warmPictures, warmVideos } from './platform/web/early';
import { parseAddress } from './shell/url';
import { LIST_ROUTE, chatScreenHtml, isChatRoute, storageOf } from './early/chat';
import type { Scopes } from './early/chatMarkup';
import { drawFirstScreen, holdAppStart, startApp } from './early/draw';

/** Written by the build from the operation table and the settings. */
declare const __VELUNOR_FIRST__: { paths: FirstPaths; adminPath: string; baseUrl: string };
declare const __VELUNOR_SCOPES__: Scopes;

// Past this the app starts without the drawn screen: the storage read is taking long.
const DRAW_BOUND_MS = 300;

/** Anchors the room at its newest message, as the app's list scrolls it. */
function scrollToNewest(screen: HTMLElement): void {
  const last = screen.querySelector('[data-last="true"]');
  if (!last) return;
  last.scrollIntoView({ block: 'end' });
  // The app's page takes the same distance from its end (see the splash's take-over).
  screen.dataset.keep = 'end';
}

/** Applies the page's style sheets, asked for in the head, and waits for them (bounded). */
function pageStyles(): Promise<unknown> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise((resolve) => {
          link.addEventListener('load', resolve, { once: true });
          link.addEventListener('error', resolve, { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  );
}

/** A chat route: its screen from the device storage, drawn before the app's code runs. */
function drawChat(route: string): void {
  holdAppStart();
  const bound = setTimeout(startApp, DRAW_BOUND_MS);
  const query = parseAddress(location.hash.replace(/^#/, '')).query;
  const draw = async () => {
    const read = await window.__velunorStoragePreload;
    const html = await chatScreenHtml(route, query, await storageOf(read), __VELUNOR_SCOPES__);
    if (!html) return;
    await Promise.race([pageStyles(), new Promise((resolve) => setTimeout(resolve, DRAW_BOUND_MS))]);
    const screen = await drawFirstScreen(route, html);
    if (screen && route !== LIST_ROUTE) scrollToNewest(screen);
  };
  draw()
    .catch((error: unknown) => console.debug('[early] chat screen not drawn', error))
    // The app's long first task comes after the drawn screen's first frame (or the bound, in a
    // page without frames).
    .finally(() => requestAnimationFrame(() => setTimeout(() => (clearTimeout(bound), startApp()), 0)));
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function start(): void {
  const route = location.hash.replace(/^#\/?/, '').split('?')[0] || HOME_ROUTE;
  if (isChatRoute(route)) drawChat(route);
  const { paths, adminPath } = __VELUNOR_FIRST__;
  const base = (__VELUNOR_FIRST__.baseUrl || location.origin).replace(/\/+$/, '');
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
  const media = (path: string) => base + adminPath + path;
  void startFirstData(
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
    },
  );
}

if (!inPhoneShell()) start();
