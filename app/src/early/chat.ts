/**
 * The start-up script's chat screens: a room or the conversation list drawn from the device
 * storage the page's head has read, before the app's code runs; then the app starts.
 */
import { JsonMapStorage } from '../platform/common/storage';
import {
  KEY_AVATAR_URL,
  KEY_MY_USERNAME,
  KEY_ROOT_FONT_SIZE,
  KEY_UN_NOTICE_COUNT,
  KEY_USERNAME,
  STATE_KEY_PREFIX,
} from '../core/storageKeys';
import { INFORM_KEY } from '../im/kinds';
import { readFirst, storedPairs, webItems } from '../platform/web/storage';
import { FIRST_SCREENS_ITEM, firstScreensOf } from '../components/chat/firstScreenCopy';
import {
  buildConversations,
  ownIdIn,
  roomAddress,
  unreadBadge,
  type ConversationEntry,
} from '../components/chat/conversations';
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
import { INFORM_PAGE, noticesOf } from '../pages/chats/chat/useConversationList';
import { DRAWN_LIST_RULE, listScreenHtml, roomScreenHtml, type ChatScopes } from './chatMarkup';
import type { Scopes } from './markup';
import { CHAT_SCOPE_FILES } from './scopeFiles';
import {
  applyPageStyles,
  applyStoredFontSize,
  drawFirstScreen,
  holdApp,
  shellStands,
  startApp,
} from './draw';
import { CHAT_STYLE_ID, GROUP_ROOM_ROUTE, LIST_ROUTE, STORAGE_DRAWN_ROUTES } from './chatRoutes';

export { GROUP_ROOM_ROUTE, LIST_ROUTE, ROOM_ROUTE } from './chatRoutes';

export function isChatRoute(route: string): boolean {
  return STORAGE_DRAWN_ROUTES.includes(route);
}

/** The chat components' scope ids out of the build's table. */
export function chatScopes(scopes: Scopes): ChatScopes {
  return Object.fromEntries(
    Object.entries(CHAT_SCOPE_FILES).map(([name, file]) => [name, scopes[file]]),
  ) as ChatScopes;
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

/** A room route's context and conversation key, or null when its address names no room. */
function roomOf(route: string, query: PageQueryParams) {
  const record = parseRoomQuery(query.username);
  if (!record) return null;
  const group = route === GROUP_ROOM_ROUTE;
  const context = group ? groupContextFrom(record) : chatContextFrom(record);
  if (!(isGroupRoom(context) ? context.groupId : context.your)) return null;
  return { group, context, key: conversationKey(context) };
}

/** What a room's first screen reads: the sign-in, the font size and the room's two lists. */
export function roomKeys(route: string, query: PageQueryParams): string[] | null {
  const room = route === LIST_ROUTE ? null : roomOf(route, query);
  return room ? [KEY_MY_USERNAME, KEY_ROOT_FONT_SIZE, room.key, RENDERED_PREFIX + room.key] : null;
}

export interface ChatScreen {
  html: string;
  /** What a tap on the drawn screen opens once the app stands (the list's rows). */
  opens?(target: Element): string | null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A chat route's first screen from the stored lists, or null when there is nothing to draw (no
 * sign-in, no conversation, a room without messages or without a context).
 */
export async function chatScreenHtml(
  route: string,
  query: PageQueryParams,
  storage: JsonMapStorage,
  scopes: ChatScopes,
  now?: Date,
  /** The list's system notices, when asked for: the answer, or null. */
  notices?: Promise<unknown>,
  /** The list's rows as the first-screen copy holds them, instead of building them from `storage`. */
  rows?: readonly ConversationEntry[],
): Promise<ChatScreen | null> {
  const ownId = ownIdIn(storage);
  if (!ownId) return null;
  if (route === LIST_ROUTE) {
    // The list as the app first builds it: the group names come later, with the group list.
    const entries = rows ?? (await buildConversations(storage, ownId, {}));
    const answer = notices ? await notices : null;
    const found = noticesOf(answer);
    const notice = found && found.total > 0 ? found.notice : null;
    if (!entries.length && !notice) return null;
    // A tap on a row opens its conversation once the app stands, as the app's row would.
    const me = { nickname: textOf(storage.get(KEY_USERNAME)), avatar: textOf(storage.get(KEY_AVATAR_URL)) };
    const first = notice ? 1 : 0;
    // Each address made on its tap: a hundred of them would hold up the drawing.
    const rowsById = new Map(entries.map((entry, i) => [`${entry.mid}-${i + first}`, entry]));
    const address = (entry: ConversationEntry | undefined) =>
      !entry ? null : entry.chatType === INFORM_KEY ? INFORM_PAGE : roomAddress(entry, ownId, me);
    // The badge the list last showed: the app's own count replaces it when the app stands.
    const stored = Number(storage.get(KEY_UN_NOTICE_COUNT));
    const unread = unreadBadge(Number.isFinite(stored) && stored > 0 ? stored : 0);
    return {
      html: listScreenHtml(entries, scopes, notice, unread),
      opens: (target) => address(rowsById.get(target.closest<HTMLElement>('[data-id]')?.dataset.id ?? '')),
    };
  }
  const room = roomOf(route, query);
  if (!room) return null;
  const { group, context, key } = room;
  const records = firstPageOf(storage, key, RENDERED_PREFIX + key);
  if (!records.length) return null;
  const listingCard = !group && Boolean((context as { buinessId?: string }).buinessId);
  const title = group ? context.your : (context as { yourNickname: string }).yourNickname;
  return { html: roomScreenHtml({ title, group, listingCard, records }, scopes, now) };
}

const TOKEN_KEY = `${STATE_KEY_PREFIX}token`;

// Past this the app starts without the drawn screen: the storage read is taking long.
const DRAW_BOUND_MS = 300;
// Past this the list is drawn without the notice row: the server is slow to answer.
const NOTICES_BOUND_MS = 150;

/**
 * Resolves once the shell is parsed, which its script and the app's mount point follow: the page's
 * end is known only some milliseconds after its last bytes are parsed.
 */
function shellParsed(): Promise<void> {
  if (shellStands()) return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/**
 * Whether the page's style sheets apply. A sheet counts once parsed: its load event comes some
 * milliseconds later, after the page is parsed.
 */
function styled(): Promise<boolean> {
  const loading = applyPageStyles();
  const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')];
  return new Promise((resolve) => {
    let known = false;
    const answer = (ok: boolean) => {
      known = true;
      resolve(ok);
    };
    void loading.then(answer);
    // Looked at between tasks: each sheet is parsed in the task its last bytes arrive in, and a
    // chain of timers would be held to 4 ms a turn.
    const channel = new MessageChannel();
    const look = () => {
      if (known) return channel.port1.close();
      if (sheets.every((link) => link.sheet)) answer(true);
      else channel.port2.postMessage(null);
    };
    channel.port1.onmessage = look;
    look();
  });
}

/**
 * Applies the drawn screen's style the start page carries (its sheets' drawn rules, in the app's
 * order), ahead of every sheet so that the app's own, as they arrive, decide as they would alone.
 * `extra` rules follow them. False when the page carries none for `route`.
 */
function applyChatStyle(route: string, extra = ''): boolean {
  let style: { sheets?: Record<string, string>; routes?: Record<string, string[]> };
  try {
    style = JSON.parse(document.getElementById(CHAT_STYLE_ID)?.textContent ?? 'null') ?? {};
  } catch {
    return false;
  }
  const names = style.routes?.[route];
  if (!names?.length) return false;
  const element = document.createElement('style');
  element.textContent = names.map((name) => style.sheets?.[name] ?? '').join('') + extra;
  document.head.insertBefore(element, document.head.firstChild);
  return true;
}

/**
 * A room has no tab bar: the shell's script removes the shell's once it runs, which is after the
 * drawing, whose first layout would lay the bar out too.
 */
function hideShellTabBar(): void {
  const bar = document.querySelector<HTMLElement>('#velunor-splash .main-tabbar');
  if (bar) bar.style.display = 'none';
}

/** Anchors the room at its newest message, as the app's list scrolls it. */
function scrollToNewest(screen: HTMLElement): void {
  const last = screen.querySelector('[data-last="true"]');
  if (!last) return;
  last.scrollIntoView({ block: 'end' });
  // The app's page takes the same distance from its end (see the splash's take-over).
  screen.dataset.keep = 'end';
}

/**
 * A chat route: its screen from the device storage, drawn before the app's code runs; the app
 * starts after its first frame, or at once when there is nothing to draw.
 */
export function drawChat(
  route: string,
  hash: string,
  scopes: ChatScopes,
  /** Asks for the system notices as the list does, with the stored sign-in (the app takes the answer over). */
  askNotices?: (token: string) => Promise<unknown>,
): Promise<void> {
  holdApp(DRAW_BOUND_MS);
  // With the style the page carries, the page's sheets come with the app's code (the page-files
  // script leaves them for its start): applied before, the shell's script in the body would wait
  // for them, and so would the drawing.
  const carried = applyChatStyle(route, route === LIST_ROUTE ? DRAWN_LIST_RULE : '');
  if (!carried) {
    // Applied while the storage is read: the head's page-files script asked for them (once the
    // page is parsed, for a parse that yielded before it ran).
    void applyPageStyles();
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => void applyPageStyles(), { once: true });
  }
  const query = parseAddress(hash.replace(/^#/, '')).query;
  const list = route === LIST_ROUTE;
  // The first-screen copy, read at once: when it holds this screen, IndexedDB is not waited for.
  const copy = firstScreensOf(webItems.get(FIRST_SCREENS_ITEM));
  const copyKey = list ? null : roomOf(route, query)?.key;
  const held = copy?.ownId && (list || (copyKey && copy.holds(copyKey))) ? copy : null;
  // The list reads its rows and the sign-in alone: the rooms' part stays unparsed.
  const copied = held ? (list ? held.signIn() : held.storage()) : null;
  const rows = list ? held?.rows : undefined;
  // The system notices, asked once with the stored sign-in; answered within the bound, or null.
  let notices: Promise<unknown> | undefined;
  const askWith = (token: unknown) => {
    if (notices || !list || !askNotices || typeof token !== 'string' || !token) return;
    notices = Promise.race([
      askNotices(token).catch(() => null),
      new Promise((resolve) => setTimeout(() => resolve(null), NOTICES_BOUND_MS)),
    ]);
  };
  // A room reads its own keys first. The list needs every conversation, but its sign-in, read
  // first, sends the notices' request while they are read.
  const keys = copied ? null : list ? (askNotices ? [TOKEN_KEY] : null) : roomKeys(route, query);
  const first = keys ? readFirst(keys) : null;
  if (copied) void copied.then((storage) => askWith(storage.get(TOKEN_KEY)));
  else if (list)
    void first?.then(async (read) => {
      if (read) askWith((await storageOf(read)).get(TOKEN_KEY));
    });
  const draw = async () => {
    const storage =
      (await copied) ?? (await storageOf((!list && (await first)) || (await window.__velunorStoragePreload)));
    applyStoredFontSize(storage.get(KEY_ROOT_FONT_SIZE));
    askWith(storage.get(TOKEN_KEY));
    // Built while the rest of the page arrives; drawn into the page's shell, in its body.
    const drawn = await chatScreenHtml(route, query, storage, scopes, undefined, notices, rows);
    if (!drawn) return;
    await shellParsed();
    // The style the page carries needs no sheet to arrive.
    const ready = carried ? Promise.resolve(true) : styled();
    const room = route !== LIST_ROUTE;
    if (room) hideShellTabBar();
    const screen = await drawFirstScreen(route, drawn.html, {
      opens: drawn.opens,
      styled: ready,
      // Not for the accessibility tree: the app's page, beneath, is the one to use. A room takes
      // no input before the app stands: what is typed would be lost.
      attributes: { 'aria-hidden': 'true', ...(room ? { inert: '' } : {}) },
    });
    if (screen && room) scrollToNewest(screen);
  };
  return (
    draw()
      .catch((error: unknown) => console.debug('[early] chat screen not drawn', error))
      // The app's long first task comes after the drawn screen's first frame (or the bound, in a
      // page without frames).
      .finally(() => requestAnimationFrame(() => setTimeout(startApp, 0)))
  );
}
