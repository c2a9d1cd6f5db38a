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
import { drawChat, isChatRoute } from './early/chat';
import type { Scopes } from './early/chatMarkup';

/** Written by the build from the operation table and the settings. */
declare const __VELUNOR_FIRST__: { paths: FirstPaths; adminPath: string; baseUrl: string };
declare const __VELUNOR_SCOPES__: Scopes;
declare const __VELUNOR_CHAT__: { notices: string };

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function start(): void {
  const route = location.hash.replace(/^#\/?/, '').split('?')[0] || HOME_ROUTE;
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
  if (isChatRoute(route))
    void drawChat(route, location.hash, __VELUNOR_SCOPES__, () => ask(__VELUNOR_CHAT__.notices, null, true));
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
