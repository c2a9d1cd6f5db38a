import { JsonMapStorage, type StorageBackend, type SyncItems } from '../common/storage';
import { markStorageUsed } from './early';

const STORE = 'kv';

/** What the page's first script read before the app's code arrived (see index.html). */
interface StoragePreload {
  db: IDBDatabase;
  keys: IDBValidKey[] | null;
  values: unknown[] | null;
}

declare global {
  interface Window {
    __velunorStoragePreload?: Promise<StoragePreload | null>;
    /** Called by the page's first script with the open database, before it reads everything. */
    __velunorStorageFirst?: (db: IDBDatabase) => void;
  }
}

/** Some keys of the store with their values, as the object store gave them. */
export interface StoredRead {
  keys: IDBValidKey[];
  values: unknown[];
}

/** The values of `keys` in one read-only transaction; keys not stored are left out. */
export function readKeys(db: IDBDatabase, keys: readonly string[]): Promise<StoredRead> {
  return new Promise((resolve, reject) => {
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const found = keys.map((key) => store.get(key));
    let left = found.length;
    const done = () => {
      if (--left > 0) return;
      const read: StoredRead = { keys: [], values: [] };
      found.forEach((request, i) => {
        if (request.result === undefined) return;
        read.keys.push(keys[i]);
        read.values.push(request.result);
      });
      resolve(read);
    };
    if (!left) resolve({ keys: [], values: [] });
    for (const request of found) {
      request.onsuccess = done;
      request.onerror = () => reject(request.error);
    }
  });
}

/**
 * The first screen's keys, read as soon as the page's first script has opened the database and
 * before its read of everything (a resident's stored conversations can run to megabytes); null
 * when that script read nothing, or when its full read came first.
 */
export function readFirst(keys: readonly string[]): Promise<StoredRead | null> {
  const full = typeof window === 'undefined' ? undefined : window.__velunorStoragePreload;
  if (!full) return Promise.resolve(null);
  const first = new Promise<StoredRead | null>((resolve) => {
    window.__velunorStorageFirst = (db) => {
      window.__velunorStorageFirst = undefined;
      readKeys(db, keys).then(resolve, () => resolve(null));
    };
  });
  return Promise.race([
    first,
    full.then(
      () => null,
      () => null,
    ),
  ]);
}

/** Takes over the early read once; later loads (and other databases) read for themselves. */
function takePreload(name: string): Promise<StoragePreload | null> | undefined {
  if (typeof window === 'undefined' || name !== 'velunor') return undefined;
  const preload = window.__velunorStoragePreload;
  window.__velunorStoragePreload = undefined;
  return preload;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Keys and values as the object store gave them, as the storage keeps them: JSON texts by key. */
export function storedPairs(keys: IDBValidKey[], values: unknown[]): Array<[string, string]> {
  return keys.map((key, i) => [
    String(key),
    typeof values[i] === 'string' ? (values[i] as string) : JSON.stringify(values[i]),
  ]);
}

/** The device storage's persistent side: one IndexedDB object store of JSON texts. */
export class IndexedDbBackend implements StorageBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name = 'velunor',
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('storage blocked by another tab'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  async readAll(): Promise<Array<[string, string]>> {
    const early = this.factory === indexedDB ? await takePreload(this.name) : undefined;
    if (early) this.db ??= Promise.resolve(early.db);
    let keys = early?.keys;
    let values = early?.values;
    if (!keys || !values) {
      const db = await this.open();
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      [keys, values] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())]);
    }
    return storedPairs(keys, values);
  }

  async write(changes: Map<string, string | null>, clear: boolean): Promise<void> {
    if (this.name === 'velunor') markStorageUsed();
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      if (clear) store.clear();
      for (const [key, raw] of changes) {
        if (raw === null) store.delete(key);
        else store.put(raw, key);
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('storage write aborted'));
    });
  }
}

/** localStorage, where it is allowed: a locked-down browser may refuse it, or its quota be full. */
export const webItems: SyncItems = {
  get(item) {
    try {
      return localStorage.getItem(item);
    } catch {
      return null;
    }
  },
  set(item, text) {
    try {
      localStorage.setItem(item, text);
      return true;
    } catch {
      return false;
    }
  },
  remove(item) {
    try {
      localStorage.removeItem(item);
    } catch {
      // Nothing there to go stale.
    }
  },
};

/** Device storage for the browser: a synchronous map, kept in IndexedDB (no size cap like localStorage). */
export function createWebStorage(name = 'velunor', factory?: IDBFactory): JsonMapStorage {
  let backend: IndexedDbBackend | undefined;
  try {
    backend = new IndexedDbBackend(name, factory ?? indexedDB);
  } catch {
    // No IndexedDB at all (a locked-down browser): the app still works, for this visit.
    backend = undefined;
  }
  return new JsonMapStorage(backend, webItems);
}
