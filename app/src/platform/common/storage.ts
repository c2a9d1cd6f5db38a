import type { DeviceStorage } from '../types';

/** Where the map is persisted. `write` gets the changed keys (null: removed), after a clear when `clear`. */
export interface StorageBackend {
  readAll(): Promise<Array<[string, string]>>;
  write(changes: Map<string, string | null>, clear: boolean): Promise<void>;
}

/** A synchronous store of a few small texts (localStorage on the web): read before anything else. */
export interface SyncItems {
  get(item: string): string | null;
  /** False when the text did not fit. */
  set(item: string, text: string): boolean;
  remove(item: string): void;
}

/** A small copy of part of the storage, kept as one synchronous item for the start-up script. */
export interface StorageCopy {
  item: string;
  /** Whether a write of `key` may change the copy. */
  concerns(key: string, storage: JsonMapStorage): boolean;
  /** The copy's text from the values in memory; null: no copy. */
  build(storage: JsonMapStorage): string | null;
  /** Whether removing `key` ends the copy at once (the sign-in gone), not after the delay. */
  endsWith?(key: string): boolean;
}

/** A copy is rewritten this long after the first change that concerns it, not on every message. */
export const COPY_DELAY_MS = 300;

/**
 * Device storage over a synchronous map of JSON texts. `get` parses on every read, so a caller that
 * changes what it read does not change the stored value (as on a device); `peek` parses a key once
 * and keeps the result until the key is written, so readers that go over every conversation on
 * every message pay for what changed, not for all that is stored. Writes reach the backend in
 * batches, one per turn of the event loop.
 */
export class JsonMapStorage implements DeviceStorage {
  private readonly map = new Map<string, string>();
  /** Parsed values of `peek`, and of `set` (the value as given). */
  private readonly parsed = new Map<string, unknown>();
  private pending = new Map<string, string | null>();
  private pendingClear = false;
  /** Keys changed before `load` finished: the loaded value must not overwrite them. */
  private readonly touched = new Set<string>();
  private clearedEarly = false;
  private loaded = false;
  private scheduled: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private copy: StorageCopy | null = null;
  private copyDue: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly backend?: StorageBackend,
    /** Where `keepCopy` keeps its copy; none: no copy is kept. */
    private readonly items?: SyncItems,
  ) {}

  /** Keeps `copy` up to date in the synchronous items from now on, first written shortly. */
  keepCopy(copy: StorageCopy): void {
    if (!this.items) return;
    this.copy = copy;
    this.scheduleCopy();
  }

  async load(): Promise<void> {
    if (!this.backend || this.loaded) return;
    let entries: Array<[string, string]> = [];
    try {
      entries = await this.backend.readAll();
    } catch (error) {
      console.warn('[storage] could not read the persisted data; starting empty', error);
    }
    if (!this.clearedEarly) {
      for (const [key, raw] of entries) {
        if (this.touched.has(key)) continue;
        this.map.set(key, raw);
        this.parsed.delete(key);
      }
    }
    this.loaded = true;
  }

  get<T = unknown>(key: string): T | '' {
    const raw = this.map.get(key);
    if (raw === undefined) return '';
    try {
      const value = JSON.parse(raw) as T | null;
      return value === null ? '' : value;
    } catch {
      return '';
    }
  }

  peek<T = unknown>(key: string): Readonly<T> | '' {
    if (this.parsed.has(key)) return this.parsed.get(key) as Readonly<T> | '';
    const value = this.get<T>(key);
    if (this.map.has(key)) this.parsed.set(key, value);
    return value as Readonly<T> | '';
  }

  peekTail<T = unknown>(key: string, count: number): readonly T[] {
    const raw = this.map.get(key);
    if (!this.parsed.has(key) && raw !== undefined && count > 0) {
      const tail = arrayTail(raw, count);
      if (tail !== null) {
        try {
          return JSON.parse(tail) as T[];
        } catch {
          // Not the list it looked like: the whole text decides.
        }
      }
    }
    const value = this.peek<T[]>(key);
    return Array.isArray(value) && count > 0 ? value.slice(-count) : [];
  }

  set(key: string, value: unknown): void {
    const raw = JSON.stringify(value);
    if (raw === undefined) {
      // undefined, a function or a symbol: nothing that JSON can hold.
      this.remove(key);
      return;
    }
    this.map.set(key, raw);
    // Only plain JSON values are kept as given; anything else (a Date, a class) reads back as parsed.
    if (value === null) this.parsed.set(key, '');
    else if (Array.isArray(value) || isPlain(value)) this.parsed.set(key, value);
    else this.parsed.delete(key);
    this.change(key, raw);
  }

  remove(key: string): void {
    this.map.delete(key);
    this.parsed.delete(key);
    this.change(key, null);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  async keysAsync(): Promise<string[]> {
    return this.keys();
  }

  clear(): void {
    this.map.clear();
    this.parsed.clear();
    this.pending.clear();
    this.pendingClear = true;
    if (!this.loaded) this.clearedEarly = true;
    this.schedule();
    // At once: a copy of a signed-out storage must not draw the next start.
    this.dropCopy();
  }

  flush(): Promise<void> {
    if (this.copyDue) {
      this.cancelCopy();
      this.writeCopy();
    }
    if (this.scheduled) {
      clearTimeout(this.scheduled);
      this.scheduled = null;
      this.writeNow();
    }
    return this.writing;
  }

  /** The stored JSON text of a key, as the device holds it (tests and diagnostics). */
  raw(key: string): string | undefined {
    return this.map.get(key);
  }

  private change(key: string, raw: string | null): void {
    if (!this.loaded) this.touched.add(key);
    this.pending.set(key, raw);
    this.schedule();
    if (raw === null && this.copy?.endsWith?.(key)) this.dropCopy();
    else if (this.copy?.concerns(key, this)) this.scheduleCopy();
  }

  private dropCopy(): void {
    if (!this.copy) return;
    this.cancelCopy();
    this.items?.remove(this.copy.item);
  }

  private scheduleCopy(): void {
    if (this.copyDue) return;
    this.copyDue = setTimeout(() => {
      this.copyDue = null;
      this.writeCopy();
    }, COPY_DELAY_MS);
  }

  private cancelCopy(): void {
    if (this.copyDue) clearTimeout(this.copyDue);
    this.copyDue = null;
  }

  private writeCopy(): void {
    const { copy, items } = this;
    if (!copy || !items) return;
    let text: string | null = null;
    try {
      text = copy.build(this);
    } catch (error) {
      console.warn('[storage] copy not built', error);
    }
    // A copy that cannot be written must not stay behind stale.
    if (text === null || !items.set(copy.item, text)) items.remove(copy.item);
  }

  private schedule(): void {
    if (!this.backend || this.scheduled) return;
    this.scheduled = setTimeout(() => {
      this.scheduled = null;
      this.writeNow();
    }, 0);
  }

  private writeNow(): void {
    const backend = this.backend;
    if (!backend) return;
    const changes = this.pending;
    const clear = this.pendingClear;
    this.pending = new Map();
    this.pendingClear = false;
    // Batches are chained so that they reach the backend in order.
    this.writing = this.writing.then(() =>
      backend.write(changes, clear).catch((error: unknown) => {
        console.warn('[storage] write failed; the values stay in memory', error);
      }),
    );
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * The JSON text of the last `count` elements of the JSON array `text`, found by walking back from
 * its end; null when the text is no array. Outside strings JSON has no backslash, so a quote met
 * from the right outside a string closes one, and inside one a quote ends it unless an odd number
 * of backslashes stands before it.
 */
export function arrayTail(text: string, count: number): string | null {
  let end = text.length - 1;
  while (end >= 0 && isSpace(text.charCodeAt(end))) end--;
  let start = 0;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  if (text.charCodeAt(end) !== 0x5d || text.charCodeAt(start) !== 0x5b) return null;
  let depth = 0;
  let inString = false;
  let found = 0;
  for (let i = end - 1; i >= 0; i--) {
    if (inString) {
      // Straight to the quote that may end it: most of a stored message is text.
      i = text.lastIndexOf('"', i);
      if (i < 0) return null;
      let slashes = 0;
      while (text.charCodeAt(i - 1 - slashes) === BACKSLASH) slashes++;
      if (slashes % 2 === 0) inString = false;
      continue;
    }
    const c = text.charCodeAt(i);
    if (c === QUOTE) inString = true;
    else if (c === 0x5d || c === 0x7d) depth++;
    else if (c === 0x5b || c === 0x7b) {
      if (depth > 0) depth--;
      else return i === start ? text.slice(i, end + 1) : null;
    } else if (c === COMMA && depth === 0 && ++found === count) return `[${text.slice(i + 1, end + 1)}`;
  }
  return null;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isPlain(value: unknown): boolean {
  if (typeof value !== 'object')
    return (
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value))
    );
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
