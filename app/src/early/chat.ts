/**
 * The start-up script's chat screens: a room or the conversation list drawn from the device
 * storage the page's head has read, before the app's code runs; then the app starts.
 */
import { JsonMapStorage } from '../platform/common/storage';
import { KEY_MY_USERNAME, KEY_ROOT_FONT_SIZE, STATE_KEY_PREFIX } from '../core/storageKeys';
import { isFontSize } from '../platform/common/app';
import { storedPairs } from '../platform/web/storage';
import { buildConversations } from '../components/chat/conversations';
import { firstPageOf } from '../components/chat/roomPage';
import {
  RENDERED_PREFIX,
  chatContextFrom,
  conversationKey,
  groupContextFrom,
  isGroupRoom,
  parseRoomQuery,
} from '../components/chat/room';
import type { PageQueryParams } from '../platform/types';
import { parseAddress } from '../shell/url';
import { noticesOf } from '../pages/chats/chat/useConversationList';
import { listScreenHtml, roomScreenHtml, type Scopes } from './chatMarkup';
import { drawFirstScreen, holdAppStart, startApp } from './draw';
import { GROUP_ROOM_ROUTE, LIST_ROUTE, STORAGE_DRAWN_ROUTES } from './chatRoutes';

export { GROUP_ROOM_ROUTE, LIST_ROUTE, ROOM_ROUTE } from './chatRoutes';

export function isChatRoute(route: string): boolean {
  return STORAGE_DRAWN_ROUTES.includes(route);
}

/** What the page's head read from the device storage (see index.html). */
export interface StorageRead {
  keys: IDBValidKey[] | null;
  values: unknown[] | null;
}

/** The read as the storage module keeps it: JSON texts by key. */
export async function storageOf(read: StorageRead | null | undefined): Promise<JsonMapStorage> {
  const pairs = read?.keys && read.values ? storedPairs(read.keys, read.values) : [];
  // Read only: nothing is written back from here.
  const storage = new JsonMapStorage({ readAll: async () => pairs, write: async () => undefined });
  await storage.load();
  return storage;
}

function ownIdOf(storage: JsonMapStorage): string {
  const id = storage.get(KEY_MY_USERNAME);
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/**
 * The HTML of a chat route's first screen from the stored lists, or "" when there is nothing to
 * draw (no sign-in, no conversation, a room without messages or without a context).
 */
export async function chatScreenHtml(
  route: string,
  query: PageQueryParams,
  storage: JsonMapStorage,
  scopes: Scopes,
  now?: Date,
  /** The list's system notices, when asked for: the answer, or null. */
  notices?: Promise<unknown>,
): Promise<string> {
  const ownId = ownIdOf(storage);
  if (!ownId) return '';
  if (route === LIST_ROUTE) {
    // The list as the app first builds it: the group names come later, with the group list.
    const entries = await buildConversations(storage, ownId, {});
    const answer = notices ? await notices : null;
    const found = noticesOf(answer);
    const notice = found && found.total > 0 ? found.notice : null;
    return entries.length || notice ? listScreenHtml(entries, scopes, notice) : '';
  }
  const record = parseRoomQuery(query.username);
  if (!record) return '';
  const group = route === GROUP_ROOM_ROUTE;
  const context = group ? groupContextFrom(record) : chatContextFrom(record);
  if (!(isGroupRoom(context) ? context.groupId : context.your)) return '';
  const key = conversationKey(context);
  const records = firstPageOf(storage, key, RENDERED_PREFIX + key);
  if (!records.length) return '';
  const listingCard = !group && Boolean((context as { buinessId?: string }).buinessId);
  const title = group ? context.your : (context as { yourNickname: string }).yourNickname;
  return roomScreenHtml({ title, group, listingCard, records }, scopes, now);
}

// Past this the app starts without the drawn screen: the storage read is taking long.
const DRAW_BOUND_MS = 300;
// Past this the list is drawn without the notice row: the server is slow to answer.
const NOTICES_BOUND_MS = 150;

/** Anchors the room at its newest message, as the app's list scrolls it. */
function scrollToNewest(screen: HTMLElement): void {
  const last = screen.querySelector('[data-last="true"]');
  if (!last) return;
  last.scrollIntoView({ block: 'end' });
  // The app's page takes the same distance from its end (see the splash's take-over).
  screen.dataset.keep = 'end';
}

/** Applies the page's style sheets, asked for in the head; resolves once they have loaded. */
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

/**
 * A chat route: its screen from the device storage, drawn before the app's code runs; the app
 * starts after its first frame, or at once when there is nothing to draw.
 */
export function drawChat(
  route: string,
  hash: string,
  scopes: Scopes,
  /** Asks for the system notices as the list does, with the stored sign-in (the app takes the answer over). */
  askNotices?: (token: string) => Promise<unknown>,
): Promise<void> {
  holdAppStart();
  const bound = setTimeout(startApp, DRAW_BOUND_MS);
  // Applied while the storage is read, bounded: a sheet that does not come must not hold the draw.
  const styles = Promise.race([pageStyles(), new Promise((resolve) => setTimeout(resolve, DRAW_BOUND_MS))]);
  const query = parseAddress(hash.replace(/^#/, '')).query;
  const draw = async () => {
    const read = await window.__velunorStoragePreload;
    const storage = await storageOf(read);
    // The screen is laid out in rem: the resident's font size first, as the app applies it.
    const size = storage.get(KEY_ROOT_FONT_SIZE);
    if (typeof size === 'string' && isFontSize(size)) document.documentElement.style.fontSize = size;
    const token = storage.get(`${STATE_KEY_PREFIX}token`);
    const notices =
      route === LIST_ROUTE && askNotices && typeof token === 'string' && token
        ? Promise.race([
            askNotices(token).catch(() => null),
            new Promise((resolve) => setTimeout(() => resolve(null), NOTICES_BOUND_MS)),
          ])
        : undefined;
    const html = await chatScreenHtml(route, query, storage, scopes, undefined, notices);
    if (!html) return;
    await styles;
    const screen = await drawFirstScreen(route, html);
    if (screen && route !== LIST_ROUTE) scrollToNewest(screen);
  };
  return (
    draw()
      .catch((error: unknown) => console.debug('[early] chat screen not drawn', error))
      // The app's long first task comes after the drawn screen's first frame (or the bound, in a
      // page without frames).
      .finally(() => requestAnimationFrame(() => setTimeout(() => (clearTimeout(bound), startApp()), 0)))
  );
}
