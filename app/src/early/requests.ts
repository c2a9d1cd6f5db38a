/**
 * The start page's script after the storage preload and the drawings' text: holds the app's start
 * on the routes the drawing script draws, sends the feed's first requests (on the home feed the
 * position fix first, the storage read once the shell stands) and runs the drawing script. Kept
 * small: everything it parses delays the shell's first frame.
 */
import { HOME_ROUTE, POSTS_ROUTE, postFeedQuery, startFirstData } from '../core/firstData';
import type { FirstPaths } from '../core/firstPaths';
import { DEFAULT_HEADERS, encodeFields, withQuery } from '../core/fields';
import { avatarAddress } from '../core/mediaAddress';
import { inPhoneShell } from '../platform/capacitor/detect';
import { wgs84ToGcj02 } from '../platform/common/coords';
import {
  earlyGet,
  earlyGuess,
  earlyPosition,
  keepEarlyAnswer,
  storedEntries,
  warmPictures,
  warmVideos,
} from '../platform/web/early';
import { STORAGE_DRAWN_ROUTES } from './chatRoutes';
import { CHAT_DRAWINGS_ID, runDrawings, runDrawingsNow } from './drawings';
import { holdApp, shellStands } from './draw';
import { HOLD_MS, giveOver, type FirstPage } from './handOver';
import { text } from './text';

/** Written by the build from the operation table and the settings. */
declare const __VELUNOR_REQUESTS__: { paths: FirstPaths; adminPath: string; baseUrl: string };
const FIRST = __VELUNOR_REQUESTS__;
const JSON_TYPE = 'application/json; charset=utf-8';

function start(): void {
  const route = location.hash.replace(/^#\/?/, '').split('?')[0] || HOME_ROUTE;
  const feed = route === HOME_ROUTE || route === POSTS_ROUTE;
  // The app's code runs once the first screen is drawn: its start is one long task. Held before
  // the page-files script runs, which then leaves the page's code for later.
  const chat = STORAGE_DRAWN_ROUTES.includes(route);
  if (feed || chat) holdApp(HOLD_MS);
  const { paths, adminPath } = FIRST;
  const base = (FIRST.baseUrl || location.origin).replace(/\/+$/, '');
  const headers = { ...DEFAULT_HEADERS, source: 'app', 'x-ajax': 'json' };
  let read: (entries: Promise<Record<string, unknown>>) => void = () => undefined;
  const entries = new Promise<Record<string, unknown>>((resolve) => (read = resolve));
  /** The sign-in the viewer's requests went with, once the storage is read. */
  let viewer: string | null = null;
  const signedIn = entries.then((stored) => {
    const token = text(stored['state.token']);
    viewer = token || null;
    return token ? { ...headers, Authorization: token } : headers;
  });
  const address = (path: string, query: Record<string, unknown> | null) =>
    withQuery(base + path, encodeFields(query ?? {}));
  let guess: { url: string; drop: () => void } | null = null;
  const ask = async (path: string, query: Record<string, unknown> | null, viewer: boolean) => {
    const url = address(path, query);
    const sent = viewer ? await signedIn : headers;
    // The guessed first page is the one asked for (and then served) or dropped.
    if (viewer && guess && (guess.url !== url || 'Authorization' in sent)) guess.drop();
    if (viewer) guess = null;
    const answer = await earlyGet(url, sent, !viewer);
    try {
      return answer ? (JSON.parse(answer.text) as unknown) : null;
    } catch {
      return null;
    }
  };
  const prefix = { baseUrl: base, adminPath };
  const media = (path: string) => avatarAddress(path, prefix);
  let page: (value: FirstPage | null) => void = () => undefined;
  const first = new Promise<FirstPage | null>((resolve) => (page = resolve));
  giveOver({ entries, ask, first, prefix });
  /** `readStorage` starts the storage read; only what depends on it waits for it. */
  const send = (readStorage: () => void) => {
    readStorage();
    if (!feed) return page(null);
    void startFirstData(
      route,
      entries.then((stored) => ({ address: text(stored['state.address']) })),
      paths,
      {
        get: (path, query) => ask(path, query, true),
        lookup: (path, query) => ask(path, query, false),
        keep: (path, query, asViewer, answer) =>
          keepEarlyAnswer(
            address(path, query),
            asViewer ? viewer : undefined,
            answer.then((body) =>
              body === null
                ? null
                : { status: 200, headers: { 'content-type': JSON_TYPE }, text: JSON.stringify(body) },
            ),
          ),
        position: () =>
          earlyPosition().then(({ coords }) =>
            wgs84ToGcj02({
              longitude: coords.longitude,
              latitude: coords.latitude,
              accuracy: coords.accuracy,
            }),
          ),
        pictures: (urgent, rest) => warmPictures(urgent.map(media), rest.map(media)),
        videos: (list) => warmVideos(list.map(media)),
        firstPage: (kind, answer, frame) => page({ kind, answer, frame }),
      },
    ).finally(() => page(null));
  };
  if (route === HOME_ROUTE) {
    // The fix and the look-ups at once: on a slow network each round trip counts, and asking
    // costs little. The storage flag and the drawings after the shell's first frame, which
    // their work would hold back; the first page waits for the area's search anyway.
    send(() => requestAnimationFrame(() => setTimeout(() => read(storedEntries()), 0)));
    requestAnimationFrame(() => setTimeout(runDrawings, 0));
  } else if (feed) {
    // One request, at once as a first visit asks for it, before the storage is probed (a
    // synchronous read that takes milliseconds on a busy phone): a stored area or sign-in asks
    // again and drops it.
    const url = address(paths.posts, postFeedQuery(''));
    guess = { url, drop: earlyGuess(url, headers) };
    send(() => read(storedEntries()));
    runDrawings();
  } else if (chat) {
    // The drawings once the shell is parsed, in the parse's own task (in the head, they and the
    // first look at localStorage, which loads all of it, held up the whole page's parse; after a
    // timer, the shell's own first frame came first and the drawn screen took a second one).
    // The storage's first look after the head, behind them.
    onceShellParsed(() => runDrawingsNow(CHAT_DRAWINGS_ID));
    send(() => setTimeout(() => read(storedEntries()), 0));
  }
}

/** Runs `run` once the shell is parsed, at the parse's first microtask checkpoint after it. */
function onceShellParsed(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    run();
  };
  // The parser stops for one before the shell's script runs; the page's end is known only later.
  const observer = new MutationObserver(() => {
    if (shellStands()) once();
  });
  if (shellStands()) return once();
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', once, { once: true });
}

if (!inPhoneShell()) start();
