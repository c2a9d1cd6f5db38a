/*
 * Exercises the browser's device storage against IndexedDB, together with the text scanner that
 * cuts the end off a JSON list. Most cases open a fresh database, optionally seed it with raw
 * text, await load and then read synchronously. Restart cases await flush before a second instance
 * opens the same database, because only flushed writes are sure to be there. The later groups pin
 * down the parsed copy kept in memory and the tail reads, which must agree with the stored text
 * after each write or removal.
 */
import { describe, expect, it } from 'vitest';
import { arrayTail } from '../../src/platform/common/storage';
import { createWebStorage } from '../../src/platform/web/storage';

/**
 * Counts up for each test, so no test finds the records that another one left in IndexedDB.
 */
let dbCount = 0;
const freshName = () => `storage-test-${++dbCount}`;

/** Writes a raw value straight into the IndexedDB store, as another app version might have left it. */
function putRaw(name: string, key: string, raw: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    // Runs only when the database is new. A second call for the same name finds the store in
    // place, which lets one test seed several keys.
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => {
      const tx = open.result.transaction('kv', 'readwrite');
      // The store has no key path, so the key has to be passed beside the value.
      tx.objectStore('kv').put(raw, key);
      // Waits for the whole transaction, not just the put, so the value is committed before a
      // storage instance loads it. The connection is closed first, so it can't hold up a later
      // open or upgrade.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('device storage (browser)', () => {
  it('reads synchronously after load, JSON values round-trip, missing keys read ""', async () => {
    const storage = createWebStorage(freshName());
    await storage.load();
    const values: Array<[string, unknown]> = [
      ['token', 'abc'],
      ['count', 3],
      ['flag', false],
      ['user', { id: '1', extUser: { imRegisterStatus: 1 } }],
      ['logs', [3, 2, 1]],
    ];
    // Nothing is awaited between these writes and the reads below, so the answers can't depend on
    // the database having caught up.
    for (const [key, value] of values) storage.set(key, value);
    for (const [key, value] of values) expect(storage.get(key)).toEqual(value);
    expect(storage.get('never')).toBe('');

    // A caller changing what it read does not change what is stored.
    (storage.get<{ id: string }>('user') as { id: string }).id = 'changed';
    expect(storage.get('user')).toEqual({ id: '1', extUser: { imRegisterStatus: 1 } });

    storage.set('gone', undefined);
    expect(storage.get('gone')).toBe('');
    // The keys come in the order they were first written; IndexedDB's own key order would be
    // count, flag, logs, token, user. Setting undefined leaves no key behind.
    expect(await storage.keysAsync()).toEqual(['token', 'count', 'flag', 'user', 'logs']);
  });

  it('survives a restart: a new instance over the same database sees every write, removal and clear', async () => {
    const name = freshName();
    const first = createWebStorage(name);
    await first.load();
    first.set('myUsername', 'u1');
    first.set('listGroup', [{ groupid: 'g1' }]);
    first.set('temp', 1);
    first.remove('temp');
    // Far beyond the 5 MB of localStorage.
    const big = 'x'.repeat(6 * 1024 * 1024);
    first.set('rendered_u1u2', big);
    // Without this wait the second instance could load before the writes have reached the
    // database.
    await first.flush();

    const second = createWebStorage(name);
    await second.load();
    expect(second.get('myUsername')).toBe('u1');
    expect(second.get('listGroup')).toEqual([{ groupid: 'g1' }]);
    expect(second.get('temp')).toBe('');
    expect((second.get<string>('rendered_u1u2') as string).length).toBe(big.length);
    // Sorted first, so the order of keys after a load doesn't matter here.
    expect(second.keys().sort()).toEqual(['listGroup', 'myUsername', 'rendered_u1u2']);

    // Clear and set follow each other without a wait, so they must reach the database in this
    // order. If the clear landed last, "after" would be missing from the third instance.
    second.clear();
    second.set('after', 'clear');
    await second.flush();
    const third = createWebStorage(name);
    await third.load();
    expect(third.keys()).toEqual(['after']);
  });

  it.each([
    ['broken JSON', '{"a":'],
    ['a bare word', 'hello'],
    ['null', 'null'],
  ])('reads a stored %s as ""', async (_, raw) => {
    const name = freshName();
    await putRaw(name, 'bad', raw);
    const storage = createWebStorage(name);
    await storage.load();
    expect(storage.get('bad')).toBe('');
    // Only the value reads as empty; the key itself stays listed.
    expect(storage.keys()).toEqual(['bad']);
  });

  it('keeps a value written before the load finished', async () => {
    const name = freshName();
    await putRaw(name, 'locale', '"en"');
    const storage = createWebStorage(name);
    const loading = storage.load();
    // Falls between the start and the end of the load, so the stored "en" arrives later and must
    // not replace the newer value.
    storage.set('locale', 'zh_CN');
    await loading;
    expect(storage.get('locale')).toBe('zh_CN');
  });
});

describe('parsed values kept in memory', () => {
  it('peek parses a stored list once and keeps it until the key changes; the stored text is unchanged', async () => {
    const name = freshName();
    await putRaw(name, 'list', JSON.stringify([{ n: 1 }]));
    const storage = createWebStorage(name);
    await storage.load();

    const first = storage.peek<{ n: number }[]>('list');
    expect(first).toEqual([{ n: 1 }]);
    // Compares identity, not content: a second parse would give an equal but different array.
    expect(storage.peek('list')).toBe(first);
    // get still answers a copy of its own.
    expect(storage.get('list')).not.toBe(first);

    storage.set('list', [{ n: 1 }, { n: 2 }]);
    expect(storage.peek('list')).toEqual([{ n: 1 }, { n: 2 }]);
    expect(storage.raw('list')).toBe('[{"n":1},{"n":2}]');
    // An empty string has to displace the parsed list too, or peek would go on answering the two
    // old items.
    storage.set('list', '');
    expect(storage.peek('list')).toBe('');
    storage.remove('list');
    expect(storage.peek('list')).toBe('');
    storage.set('other', null);
    expect(storage.peek('other')).toBe('');
  });
});

describe('the tail of a stored list', () => {
  // Texts as older versions and JSON.stringify left them: strings holding brackets, commas,
  // quotes and backslashes must not be taken for the list's own.
  const tricky = [
    { id: 1, text: 'a,b]' },
    { id: 2, text: 'say \\"hi\\", [ok]' },
    { id: 3, text: 'ends with a backslash \\\\' },
    { id: 4, nested: [[1, 2], { x: '}' }] },
    'plain text, with "quotes", and [brackets]',
    { id: 6, text: '[' },
    { id: 7, text: '\\\\"' },
  ];
  // Each row holds a name, the raw text, the number of items wanted and the expected items. Asking
  // for more than the list holds gives the whole list; null means the text is no complete list.
  const lists: Array<[string, string, number, unknown[] | null]> = [
    ['tricky strings, last three', JSON.stringify(tricky), 3, tricky.slice(-3)],
    ['tricky strings, last one', JSON.stringify(tricky), 1, tricky.slice(-1)],
    ['tricky strings, more than held', JSON.stringify(tricky), 20, tricky],
    ['empty list', '[]', 5, []],
    ['spaces around', ' [ 1 , 2 , 3 ] \n', 2, [2, 3]],
    ['not a list', '{"a":[1,2]}', 2, null],
    ['a text', '"[1,2]"', 2, null],
    ['broken text', '[1,2', 2, null],
  ];

  it.each(lists)('%s', (_name, raw, count, expected) => {
    const tail = arrayTail(raw, count);
    // The tail is itself JSON text, so it is parsed before comparing: two items of " [ 1 , 2 , 3 ]
    // " must parse to [2, 3].
    expect(tail === null ? null : JSON.parse(tail)).toEqual(expected);
  });

  it('reads the tail of a loaded list, the parsed copy once there is one, and follows writes', async () => {
    const name = freshName();
    const raw = JSON.stringify(tricky);
    await putRaw(name, 'list', raw);
    await putRaw(name, 'broken', '[1,2');
    const storage = createWebStorage(name);
    await storage.load();
    // Has to come before peek, which creates the parsed copy; this read works from the text alone.
    expect(storage.peekTail('list', 2)).toEqual(tricky.slice(-2));
    // Where arrayTail answers null for this text, peekTail gives an empty list, so callers always
    // get an array here.
    expect(storage.peekTail('broken', 2)).toEqual([]);
    storage.peek('list');
    expect(storage.peekTail('list', 2)).toEqual(tricky.slice(-2));
    expect(storage.raw('list')).toBe(raw);

    storage.set('list', [1, 2, 3, 4]);
    expect(storage.peekTail('list', 2)).toEqual([3, 4]);
    storage.remove('list');
    expect(storage.peekTail('list', 2)).toEqual([]);
  });
});
