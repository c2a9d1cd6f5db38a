// The chat screens' first-screen copy: what the list and the recent rooms show over it is what they
// show over the whole device storage; the storage module keeps it up to date.
import { describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '../../src/im/packager';
import { MessageStore } from '../../src/im/messageStore';
import { JsonMapStorage } from '../../src/platform/common/storage';
import { createMemoryPlatform } from '../../src/platform/memory';
import { buildConversations } from '../../src/components/chat/conversations';
import { firstPageOf } from '../../src/components/chat/roomPage';
import {
  COPY_LIMIT,
  FIRST_SCREENS_ITEM,
  ROOMS_HELD,
  buildFirstScreens,
  firstScreensCopy,
  firstScreensOf,
} from '../../src/components/chat/firstScreenCopy';
import { GROUP_ROOM_ROUTE, LIST_ROUTE, ROOM_ROUTE, chatScreenHtml } from '../../src/early/chat';
import { records } from './support';

/**
 * Storage keys end in this id: the tests file a conversation under the peer's id followed by ME,
 * so cutting ME.length characters off the end of a key gives the peer or group back.
 */
const ME = '1842207713094451201';
/**
 * Fixed, so that both drawings under comparison format their times against the same moment. Months
 * count from zero, which makes 4 May: noon on the day of the notice below, in local time.
 */
const NOW = new Date(2026, 4, 9, 12, 0, 0);

/**
 * Turns one-to-one records into group ones by copying each record and its info, so the array
 * passed in stays as it was.
 */
function group(records: ImMessage[], groupId: string): ImMessage[] {
  return records.map((r) => ({ ...r, chatType: 'groupchat', info: { ...r.info, to: groupId } }));
}

/** `count` conversations of `length` messages each, the later ones more recent. */
function many(count: number, length: number, extra = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let n = 0; n < count; n++) {
    const peer = `p${n}`;
    // The start argument grows by 100 per conversation: p0 gets 1, p1 gets 101, p2 gets 201. The
    // extra text lands in each message's ext, which makes a conversation heavy without adding
    // messages to it.
    out[`rendered_${peer}${ME}`] = records(peer, ME, ME, length, n * 100 + 1).map((r) => ({
      ...r,
      msg: { ...r.msg, ext: { padding: extra } },
    }));
  }
  return out;
}

/**
 * The storage reads its entries as JSON text, so every value is stringified first. Writes are
 * dropped, and load must finish before anything is read from the storage.
 */
async function full(entries: Record<string, unknown>): Promise<JsonMapStorage> {
  const pairs = Object.entries(entries).map(([k, v]): [string, string] => [k, JSON.stringify(v)]);
  const storage = new JsonMapStorage({ readAll: async () => pairs, write: async () => undefined });
  await storage.load();
  return storage;
}

const signedIn = {
  myUsername: ME,
  username: '阿丽',
  root_font_size: '18px',
  'state.token': 't1',
  unNoticeCount: 3,
};
// The server's system notices, so that the list draws their row and its stored badge.
const notices = {
  code: 200,
  data: { total: 3, list: [{ noticeTitle: '停水通知', createTime: '2026-05-09 08:00:00' }] },
};

describe('the first screens over the copy and over the whole storage', () => {
  // Each case names the rooms the copy must hold and, in notHeld, those it must leave out. With
  // ROOMS_HELD + 5 numbered conversations, p5 is the ROOMS_HELD-th counting back from the latest,
  // so p5 is held and p4 is not. In the case past the bound the padding alone is 12 × 1500 = 18000
  // characters per room, and p0, the oldest, has to go.
  it.each([
    {
      name: 'a list with unread counts up to "99+"',
      entries: {
        ...signedIn,
        ...many(3, 30),
        [`p1${ME}`]: records('p1', ME, ME, 120, 500),
        [`p2${ME}`]: records('p2', ME, ME, 4, 700),
        INFORM: [{ ...records('x', ME, ME, 1, 800)[0], chatType: 'INFORM', status: '新的申请' }],
      },
      rooms: [`p0${ME}`, `p1${ME}`, `p2${ME}`],
    },
    {
      name: 'a room with pending records after its history',
      entries: { ...signedIn, ...many(1, 40), [`p0${ME}`]: records('p0', ME, ME, 3, 900) },
      rooms: [`p0${ME}`],
    },
    {
      name: 'a group room',
      entries: {
        ...signedIn,
        [`rendered_g1${ME}`]: group(records('p5', 'g1', ME, 25), 'g1'),
        [`g1${ME}`]: group(records('p6', 'g1', ME, 2, 30), 'g1'),
      },
      rooms: [`g1${ME}`],
      group: true,
    },
    {
      name: 'more conversations than the rooms held',
      entries: { ...signedIn, ...many(ROOMS_HELD + 5, 12), [`q1${ME}`]: records('q1', ME, ME, 2, 5) },
      rooms: [`p${ROOMS_HELD + 4}${ME}`, `p5${ME}`, `q1${ME}`],
      notHeld: [`p0${ME}`, `p4${ME}`],
    },
    {
      name: 'conversations past the bound: the oldest tails go first',
      entries: { ...signedIn, ...many(ROOMS_HELD, 12, 'x'.repeat(1500)) },
      rooms: [`p${ROOMS_HELD - 1}${ME}`],
      notHeld: [`p0${ME}`],
    },
    { name: 'a signed-in storage without conversations', entries: signedIn, rooms: [] },
  ])('$name', async ({ entries, rooms, notHeld = [], group: isGroup }) => {
    const whole = await full(entries);
    const text = buildFirstScreens(whole);
    // A null result fails here too, since undefined is not a number to compare. The bound is on
    // the length of the text in characters, not on its bytes.
    expect(text?.length).toBeLessThanOrEqual(COPY_LIMIT);
    const copy = firstScreensOf(text ?? null);
    if (!copy) throw new Error('no copy');
    const small = await copy.storage();
    // The list over the copy's rows and sign-in alone: the same rows, opening the same rooms.
    const list = (s: JsonMapStorage, rows?: typeof copy.rows) =>
      chatScreenHtml(LIST_ROUTE, {}, s, {}, NOW, Promise.resolve(notices), rows);
    // The copy's list gets only the sign-in entries plus the ready rows. The whole storage is
    // passed without rows, so there they have to come from the stored conversations.
    const [drawn, app] = [await list(await copy.signIn(), copy.rows), await list(whole)];
    expect(drawn?.html).toEqual(app?.html);
    const ids = [...(app?.html ?? '').matchAll(/data-id="([^"]+)"/g)].map(([, id]) => id);
    // Stands in for a tapped element: opens only needs closest to return something whose dataset
    // carries the row's id.
    const row = (id: string) => ({ closest: () => ({ dataset: { id } }) }) as unknown as Element;
    expect(ids.map((id) => drawn?.opens?.(row(id)))).toEqual(ids.map((id) => app?.opens?.(row(id))));
    // Rows cover all conversations, including those whose rooms are not held, so the limits on
    // rooms never shorten the list.
    expect(copy.rows).toHaveLength((await buildConversations(whole, ME)).length);
    for (const key of rooms) {
      expect(copy.holds(key)).toBe(true);
      // The first page is compared as data before the drawn HTML, so a difference in the records
      // shows up apart from one in the markup. It is built from two keys, the bare one and the
      // same key with the rendered_ prefix.
      expect(firstPageOf(small, key, `rendered_${key}`)).toEqual(firstPageOf(whole, key, `rendered_${key}`));
      // The room takes its parameters as one JSON string under username. A group is addressed by
      // groupId and a person by your, and both are the key without its trailing ME.
      const query = {
        username: JSON.stringify(
          isGroup
            ? { myName: ME, your: '菜友群', groupId: key.slice(0, -ME.length) }
            : { myName: ME, your: key.slice(0, -ME.length), yourNickname: '阿波' },
        ),
      };
      const route = isGroup ? GROUP_ROOM_ROUTE : ROOM_ROUTE;
      const room = (s: JsonMapStorage) => chatScreenHtml(route, query, s, {}, NOW);
      expect((await room(small))?.html).toEqual((await room(whole))?.html);
    }
    for (const key of notHeld) expect(copy.holds(key)).toBe(false);
  });

  it('holds no copy when nobody is signed in', async () => {
    // There are conversations here but no myUsername, and that alone makes the result null.
    expect(buildFirstScreens(await full(many(2, 3)))).toBeNull();
  });

  it('draws the list even when a room is past the bound, without that room', async () => {
    // p1 has 800 records under its bare key, which count as unread and show as 99+, while p0 has
    // only rendered ones and therefore no count. Dropping p1's room must cost neither its row nor
    // p0's room.
    const whole = await full({ ...signedIn, ...many(2, 3), [`p1${ME}`]: records('p1', ME, ME, 800) });
    const copy = firstScreensOf(buildFirstScreens(whole));
    expect(copy?.rows.map((row) => row.unReadCount)).toEqual(['99+', undefined]);
    expect(copy?.holds(`p1${ME}`)).toBe(false);
    expect(copy?.holds(`p0${ME}`)).toBe(true);
  });

  it.each([
    ['an old copy of another shape', JSON.stringify({ v: 1, held: [], pairs: [] })],
    ['a cut text', '{"v":2,"pairs":[["myUsername"'],
  ])('%s draws nothing', (_name, text) => {
    // Both texts must give null and not throw: the first is valid JSON with another v and other
    // fields, the second does not parse at all.
    expect(firstScreensOf(text)).toBeNull();
  });
});

describe('the copy kept by the storage module', () => {
  it('is rewritten after a message is saved, and removed at once at sign-out or when the storage is cleared', async () => {
    const device = createMemoryPlatform({ storage: { ...signedIn, ...many(2, 3) } });
    // From here on the storage maintains the item by itself. The test looks at device.items, the
    // raw entries beneath the storage, to see what was really written.
    device.storage.keepCopy(firstScreensCopy);
    await vi.waitFor(() => expect(device.items.get(FIRST_SCREENS_ITEM)).toBeTruthy());
    const store = new MessageStore(device.storage);
    store.saveReceived({ id: 'm-new', from: 'p7', to: ME, type: 'chat', data: '新消息' }, 'txt');
    // Debounced: the copy follows shortly, or at once when the page hides.
    await vi.waitFor(() => expect(device.items.get(FIRST_SCREENS_ITEM)).toContain('m-new'));
    device.storage.set('root_font_size', '14px');
    // Flushing also writes a copy that is still waiting for its delay, so the new font size can be
    // read back right after it.
    await device.storage.flush();
    const copy = firstScreensOf(device.items.get(FIRST_SCREENS_ITEM) ?? null);
    expect((await copy?.storage())?.get('root_font_size')).toBe('14px');
    // A write the first screens do not read leaves it alone.
    device.items.set(FIRST_SCREENS_ITEM, 'untouched');
    // The marker was put straight into the raw items, past the storage, so any rewrite of the copy
    // during the flush would replace it.
    device.storage.set('cityName', '上海');
    await device.storage.flush();
    expect(device.items.get(FIRST_SCREENS_ITEM)).toBe('untouched');
    // Signed out (the conversations stay for the resident's return): gone before any delay.
    device.storage.remove('myUsername');
    // Checked with no await after the removal: the item has to go within the same call, not with
    // the delayed write.
    expect(device.items.has(FIRST_SCREENS_ITEM)).toBe(false);
    device.storage.set('myUsername', ME);
    await device.storage.flush();
    // Signing in again brings the copy back with the message received earlier, because the
    // sign-out removed only the user name and left the conversations.
    expect(device.items.get(FIRST_SCREENS_ITEM)).toContain('m-new');
    device.storage.clear();
    expect(device.items.has(FIRST_SCREENS_ITEM)).toBe(false);
  });
});
