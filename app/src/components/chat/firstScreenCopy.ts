/**
 * The chat screens' first-screen copy: a miniature of the device storage holding only what the
 * conversation list and the recent rooms read when they open, kept in one synchronous item so the
 * start-up script draws them without waiting for IndexedDB. Two lines of JSON: first the sign-in
 * and the list's rows as the list builds them, cut to what a row shows and opens, so the list
 * parses only those; then the recent rooms' lists, each history by its tail. The device storage
 * itself is unchanged; the copy is extra.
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
import { conversationsOf, ownIdIn, recevice, sortKey, type ConversationEntry } from './conversations';
import { PAGE } from './roomPage';

export const FIRST_SCREENS_ITEM = 'velunor.chatFirstScreens';
/** The copy's bound in characters: read during the start page's parse, it must stay small. */
export const COPY_LIMIT = 150_000;
/** Rooms with a history whose first page the copy holds: the most recent ones. */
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
type Pairs = Array<[string, string]>;

/** The first line: what the list draws. */
interface ListPart {
  v: 2;
  /** The sign-in's keys and JSON texts. */
  pairs: Pairs;
  /** The list's rows, newest first. */
  rows: ConversationEntry[];
}

/** The second line: the rooms. */
interface RoomsPart {
  /** Conversations whose room's first page the copy holds. */
  held: string[];
  /** Their keys and JSON texts, in the storage's order. */
  pairs: Pairs;
}

/** The keys the conversation list reads, as it picks them. */
function isConversationKey(key: string, ownId: string): boolean {
  return key === KEY_INFORM || key.endsWith(ownId);
}

function lastTime(records: readonly ImMessage[]): number {
  const last = records[records.length - 1];
  return last ? sortKey(last.time) : 0;
}

/**
 * A row as the list's markup and its tap read it (name, picture, preview, time, badge, the room it
 * opens): the rest of the record stays out of the copy.
 */
function rowOf(entry: ConversationEntry): ConversationEntry {
  const context = recevice(entry);
  const data = entry.msg?.data;
  // Only what a row reads: the rest of a record is never looked at on the drawn list.
  const row = {
    mid: entry.mid,
    chatType: entry.chatType,
    username: entry.username,
    time: entry.time,
    status: entry.status,
    dateTimeNum: entry.dateTimeNum,
    info: { to: entry.info?.to },
    msg: {
      type: entry.msg?.type,
      data: Array.isArray(data) ? data.slice(0, 1) : data,
      ext: { recevice: { buinessId: context.buinessId, [entry.username]: context[entry.username] } },
    },
  } as unknown as ConversationEntry;
  if (entry.unReadCount !== undefined) row.unReadCount = entry.unReadCount;
  if (entry.groupName !== undefined) row.groupName = entry.groupName;
  return row;
}

/** Length of `text` inside the copy's JSON. */
const size = (text: string) => JSON.stringify(text).length + 1;

/** The copy's text from `storage`, or null: nobody signed in, or its list past the bound. */
export function buildFirstScreens(storage: Source): string | null {
  const ownId = ownIdIn(storage);
  if (!ownId) return null;
  const keys = storage.keys();
  const signIn: Pairs = [];
  for (const key of keys) {
    const raw = storage.raw(key);
    if (raw !== undefined && SIGN_IN_KEYS.has(key)) signIn.push([key, raw]);
  }
  // The list as the app first builds it: the group names come later, with the group list.
  const list: ListPart = { v: 2, pairs: signIn, rows: conversationsOf(keys, storage, ownId).map(rowOf) };
  const first = JSON.stringify(list);
  let total = first.length + 30;
  if (total > COPY_LIMIT) return null;
  // The rooms: each opens on its pending list and its history's tail.
  const rooms: Array<{ key: string; pairs: Pairs; time: number; history: boolean }> = [];
  for (const key of keys) {
    if (!isConversationKey(key, ownId) || key.startsWith(RENDERED_PREFIX)) continue;
    const raw = storage.raw(key);
    if (raw === undefined) continue;
    const pending = storage.peek<ImMessage[]>(key);
    rooms.push({
      key,
      pairs: [[key, raw]],
      time: Array.isArray(pending) ? lastTime(pending) : 0,
      history: false,
    });
  }
  const byKey = new Map(rooms.map((room) => [room.key, room]));
  for (const key of keys) {
    if (!key.startsWith(RENDERED_PREFIX) || !isConversationKey(key, ownId)) continue;
    const conversation = key.slice(RENDERED_PREFIX.length);
    const page = storage.peekTail<ImMessage>(key, PAGE);
    let room = byKey.get(conversation);
    if (!room) {
      room = { key: conversation, pairs: [], time: 0, history: true };
      rooms.push(room);
    }
    room.history = true;
    room.time = Math.max(room.time, lastTime(page));
    room.pairs.push([key, JSON.stringify(page)]);
  }
  // Conversations without a history first (they open on their pending list alone), then the most
  // recent rooms, newest first, each while it fits.
  const order = [
    ...rooms.filter((room) => !room.history),
    ...rooms
      .filter((room) => room.history)
      .sort((a, b) => b.time - a.time)
      .slice(0, ROOMS_HELD),
  ];
  const part: RoomsPart = { held: [], pairs: [] };
  for (const room of order) {
    const grown =
      total + size(room.key) + room.pairs.reduce((sum, [key, raw]) => sum + size(key) + size(raw) + 3, 0);
    if (grown > COPY_LIMIT) continue;
    total = grown;
    part.held.push(room.key);
    part.pairs.push(...room.pairs);
  }
  // JSON has no raw line break: the first one ends the list's part.
  return `${first}\n${JSON.stringify(part)}`;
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
  /** The list's rows, newest first, as the list first builds them. */
  rows: readonly ConversationEntry[];
  /** Whether the copy holds the room of conversation `key` (its first page). */
  holds(key: string): boolean;
  /** The sign-in alone as a read-only device storage: what the list reads besides its rows. */
  signIn(): Promise<JsonMapStorage>;
  /** The sign-in and the rooms as a read-only device storage. */
  storage(): Promise<JsonMapStorage>;
}

function pairsOf(value: unknown): Pairs {
  return Array.isArray(value)
    ? value.filter(
        (pair): pair is [string, string] =>
          Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string',
      )
    : [];
}

function parsed<T>(text: string): Partial<T> | null {
  try {
    const value = JSON.parse(text) as Partial<T> | null;
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

function storedValue(pairs: Pairs, key: string): unknown {
  const raw = pairs.find(([k]) => k === key)?.[1];
  try {
    return raw === undefined ? '' : (JSON.parse(raw) as unknown);
  } catch {
    return '';
  }
}

/** Read only: nothing is written back from here. */
function readOnly(pairs: Pairs): Promise<JsonMapStorage> {
  const storage = new JsonMapStorage({ readAll: async () => pairs, write: async () => undefined });
  return storage.load().then(() => storage);
}

/** The copy's text, or null when it is missing or not a copy. Its rooms are parsed when asked for. */
export function firstScreensOf(text: string | null): FirstScreens | null {
  if (!text) return null;
  const end = text.indexOf('\n');
  const list = parsed<ListPart>(end < 0 ? text : text.slice(0, end));
  if (list?.v !== 2 || !Array.isArray(list.rows)) return null;
  const signIn = pairsOf(list.pairs);
  const rows = list.rows.filter((row) => row && typeof row === 'object' && typeof row.mid === 'string');
  let rooms: { held: Set<string>; pairs: Pairs } | null = null;
  const roomsPart = () => {
    if (rooms) return rooms;
    const part = end < 0 ? null : parsed<RoomsPart>(text.slice(end + 1));
    rooms = {
      held: new Set(Array.isArray(part?.held) ? part.held : []),
      pairs: pairsOf(part?.pairs),
    };
    return rooms;
  };
  return {
    ownId: ownIdIn({ get: (key) => storedValue(signIn, key) }),
    rows,
    holds: (key) => roomsPart().held.has(key),
    signIn: () => readOnly(signIn),
    storage: () => readOnly([...signIn, ...roomsPart().pairs]),
  };
}
