/**
 * The chat screens' first-screen copy: a miniature of the device storage holding only what the
 * conversation list and the recent rooms read when they open (the sign-in, every pending list,
 * each history by its tail), kept in one synchronous item so the start-up script draws them
 * without waiting for IndexedDB. The device storage itself is unchanged; the copy is extra.
 */
import { JsonMapStorage, type StorageCopy } from '../../platform/common/storage';
import {
  KEY_AVATAR_URL,
  KEY_INFORM,
  KEY_MY_USERNAME,
  KEY_ROOT_FONT_SIZE,
  KEY_UN_NOTICE_COUNT,
  KEY_USERNAME,
  RENDERED_PREFIX,
  STATE_KEY_PREFIX,
} from '../../core/storageKeys';
import type { ImMessage } from '../../im/packager';
import { ownIdIn, sortKey } from './conversations';
import { PAGE } from './roomPage';

export const FIRST_SCREENS_ITEM = 'velunor.chatFirstScreens';
/** The copy's bound in characters: read during the start page's parse, it must stay small. */
export const COPY_LIMIT = 150_000;
/** Rooms whose first page the copy holds: the most recent ones. */
export const ROOMS_HELD = 10;

const SIGN_IN_KEYS: ReadonlySet<string> = new Set([
  KEY_MY_USERNAME,
  KEY_USERNAME,
  KEY_AVATAR_URL,
  KEY_ROOT_FONT_SIZE,
  // The notice row's badge as the list last showed it.
  KEY_UN_NOTICE_COUNT,
  // The list's notices are asked with it.
  `${STATE_KEY_PREFIX}token`,
]);

type Source = Pick<JsonMapStorage, 'keys' | 'raw' | 'get' | 'peek' | 'peekTail'>;

interface Copy {
  v: 1;
  /** Conversations whose room's first page the copy holds. */
  held: string[];
  /** Keys and JSON texts, in the storage's order. */
  pairs: Array<[string, string]>;
}

/** The keys the conversation list reads, as it picks them. */
function isConversationKey(key: string, ownId: string): boolean {
  return key === KEY_INFORM || key.endsWith(ownId);
}

function lastTime(records: readonly ImMessage[]): number {
  const last = records[records.length - 1];
  return last ? sortKey(last.time) : 0;
}

/** Length of `text` inside the copy's JSON. */
const size = (text: string) => JSON.stringify(text).length + 1;

/** The copy's text from `storage`, or null: nobody signed in, or more than the bound even at its smallest. */
export function buildFirstScreens(storage: Source): string | null {
  const ownId = ownIdIn(storage);
  if (!ownId) return null;
  const pairs: Array<[string, string]> = [];
  const pages = new Map<string, { index: number; page: string; time: number }>();
  const held: string[] = [];
  let total = 40;
  for (const key of storage.keys()) {
    const raw = storage.raw(key);
    if (raw === undefined) continue;
    if (SIGN_IN_KEYS.has(key) || (isConversationKey(key, ownId) && !key.startsWith(RENDERED_PREFIX))) {
      pairs.push([key, raw]);
      total += size(key) + size(raw) + 3;
      continue;
    }
    if (!isConversationKey(key, ownId)) continue;
    const conversation = key.slice(RENDERED_PREFIX.length);
    const page = storage.peekTail<ImMessage>(key, PAGE);
    const last = JSON.stringify(page.slice(-1));
    pairs.push([key, last]);
    total += size(key) + size(last) + 3;
    if (page.length <= 1) held.push(conversation);
    else {
      const pending = storage.peek<ImMessage[]>(conversation);
      const time = Math.max(lastTime(page), Array.isArray(pending) ? lastTime(pending) : 0);
      pages.set(key, { index: pairs.length - 1, page: JSON.stringify(page), time });
    }
  }
  // Conversations without a history open on their pending list, held whole.
  const histories = new Set(pairs.map(([key]) => key));
  for (const [key] of pairs)
    if (
      isConversationKey(key, ownId) &&
      !key.startsWith(RENDERED_PREFIX) &&
      !histories.has(RENDERED_PREFIX + key)
    )
      held.push(key);
  if (total > COPY_LIMIT) return null;
  // The most recent rooms get their first page, newest first while it fits.
  const recent = [...pages].sort((a, b) => b[1].time - a[1].time).slice(0, ROOMS_HELD);
  for (const [key, { index, page }] of recent) {
    const grown = total - size(pairs[index][1]) + size(page);
    if (grown > COPY_LIMIT) break;
    total = grown;
    pairs[index][1] = page;
    held.push(key.slice(RENDERED_PREFIX.length));
  }
  const copy: Copy = { v: 1, held, pairs };
  return JSON.stringify(copy);
}

/** How the storage module keeps the copy: rewritten when a key it holds is written. */
export const firstScreensCopy: StorageCopy = {
  item: FIRST_SCREENS_ITEM,
  concerns(key, storage) {
    if (SIGN_IN_KEYS.has(key)) return true;
    const ownId = ownIdIn(storage);
    return Boolean(ownId) && isConversationKey(key, ownId);
  },
  build: buildFirstScreens,
  // Signed out: the next start must not draw the last resident's screens.
  endsWith: (key) => key === KEY_MY_USERNAME,
};

export interface FirstScreens {
  /** The signed-in id the copy was made for. */
  ownId: string;
  /** Whether the copy holds the room of conversation `key` (its first page). */
  holds(key: string): boolean;
  /** The copy as a read-only device storage. */
  storage(): Promise<JsonMapStorage>;
}

/** The copy's text, or null when it is missing or not a copy. */
export function firstScreensOf(text: string | null): FirstScreens | null {
  if (!text) return null;
  let copy: Partial<Copy>;
  try {
    copy = JSON.parse(text) as Partial<Copy>;
  } catch {
    return null;
  }
  if (copy?.v !== 1 || !Array.isArray(copy.pairs) || !Array.isArray(copy.held)) return null;
  const pairs = copy.pairs.filter(
    (pair): pair is [string, string] =>
      Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string',
  );
  const held = new Set(copy.held);
  // Read only: nothing is written back from here.
  const storage = new JsonMapStorage({ readAll: async () => pairs, write: async () => undefined });
  return {
    ownId: ownIdIn({ get: (key) => storedValue(pairs, key) }),
    holds: (key) => held.has(key),
    storage: () => storage.load().then(() => storage),
  };
}

function storedValue(pairs: Array<[string, string]>, key: string): unknown {
  const raw = pairs.find(([k]) => k === key)?.[1];
  try {
    return raw === undefined ? '' : (JSON.parse(raw) as unknown);
  } catch {
    return '';
  }
}
