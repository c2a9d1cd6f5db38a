/*
 * Checks that feed and detail answers kept between reads follow a write at the very next read. A
 * scene makes a new area holding two records by one new publisher, and a table of cases pairs one
 * change to that scene with the answer expected afterwards. Each case runs twice: Bob reads once
 * from the server that takes the write, and once from a second server built on the same config. He
 * reads twice before the change, so that a kept answer exists when the write arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type VelunorServer } from '../../src/app';
import { createResident } from '../helpers';
import { addGoods, addPost, client, data, twoResidents, type Client, type Page } from './fixtures';

const env = twoResidents();

// A second server over the same database: it keeps its own answers, and must still see every
// write the first one makes.
let other: VelunorServer;
beforeAll(async () => {
  other = await buildServer({ ...env.server.ctx.config });
});
afterAll(async () => other.close());

interface Scene {
  area: string;
  publisher: { id: string; api: Client };
  /** The publisher's records, older first. */
  ids: string[];
}

type Kind = 'goods' | 'dynamic';

/** What a viewer reads of the area: the feed's total and cards, and the older record's detail. */
async function observe(api: Client, kind: Kind, scene: Scene) {
  const page = data<Page>(
    await api.get(`/velunorApi/${kind}/list`, { address: scene.area, goodsStatus: '0', pageNum: 1 }),
  );
  // Read without the `data` helper, because a failure code is an expected outcome here: a removed
  // listing must give 404 in the body's `code`.
  const detail = (await api.get(`/velunorApi/${kind}/detail/${scene.ids[0]}`)).json();
  // One string per record, such as `12 发布者3 0 0 -`, where the dash stands for a record that
  // carries no star count.
  const card = (r: Record<string, unknown>) =>
    [r.id, r.userNickName, r.commentCount, r.favoriteFlag, r.starCount ?? '-'].join(' ');
  return {
    total: page.total,
    cards: page.list.map(card),
    detail: detail.code === 200 ? card(detail.data) : detail.code,
  };
}

/** Listing cards as `observe` writes them: no comment, no favourite, unless `marks` says otherwise. */
const cards = (name: string, ids: string[], marks: Record<string, string> = {}) =>
  ids.map((id) => marks[id] ?? `${id} ${name} 0 0 -`);

/**
 * Makes every scene's area name unique, so that a feed total counts the records of that scene
 * alone although all cases share one database.
 */
let areas = 0;

async function scene(kind: Kind): Promise<Scene> {
  areas += 1;
  const area = `缓存小区${areas}`;
  const resident = await createResident(env.server, { nickName: `发布者${areas}` });
  const api = client(env.server, resident.token);
  const add = kind === 'goods' ? addGoods : addPost;
  // Added one after the other, not in parallel: `ids[0]` must be the older record, and the
  // expected feeds list the newer one first.
  const first = (await add(api, { address: area })).id;
  const second = (await add(api, { address: area })).id;
  return { area, publisher: { id: resident.id, api }, ids: [first, second] };
}

/**
 * `expected` runs after `change`, so it sees what the change did to the scene; `name` is the
 * publisher's name as read before the change.
 */
const cases: {
  name: string;
  kind: Kind;
  change(s: Scene): Promise<unknown>;
  expected(s: Scene, name: string): Awaited<ReturnType<typeof observe>>;
}[] = [
  {
    name: 'a new listing',
    kind: 'goods',
    // Pushes the new id into the scene itself, which is why the expectation can read `ids[2]`. The
    // new listing heads the feed and the total goes from 2 to 3.
    change: async (s) => s.ids.push((await addGoods(s.publisher.api, { address: s.area })).id),
    expected: (s, name) => ({
      total: 3,
      cards: cards(name, [s.ids[2], s.ids[1], s.ids[0]]),
      detail: cards(name, [s.ids[0]])[0],
    }),
  },
  {
    name: 'a removed listing',
    kind: 'goods',
    change: (s) => s.publisher.api.post(`/velunorApi/goods/remove/${s.ids[0]}`),
    expected: (s, name) => ({ total: 1, cards: cards(name, [s.ids[1]]), detail: 404 }),
  },
  {
    name: 'a listing taken off the shelf',
    kind: 'goods',
    change: (s) => s.publisher.api.post(`/velunorApi/goods/offTheShelf/${s.ids[1]}`),
    expected: (s, name) => ({ total: 1, cards: cards(name, [s.ids[0]]), detail: cards(name, [s.ids[0]])[0] }),
  },
  {
    name: 'a cancelled publisher',
    kind: 'goods',
    // Updates the row through the database handle rather than a route, so the answers have to
    // follow a write that no request handler made.
    change: (s) =>
      env.server.ctx.db.updateTable('users').set({ status: '1' }).where('id', '=', s.publisher.id).execute(),
    expected: () => ({ total: 0, cards: [], detail: 404 }),
  },
  {
    name: 'a new name',
    kind: 'goods',
    change: (s) =>
      env.server.ctx.db
        .updateTable('users')
        .set({ nick_name: '新名字' })
        .where('id', '=', s.publisher.id)
        .execute(),
    // Ignores the name read beforehand, since that is the old one. Both cards and the detail must
    // carry the new name although the listings' own rows were not touched.
    expected: (s) => ({
      total: 2,
      cards: cards('新名字', [s.ids[1], s.ids[0]]),
      detail: cards('新名字', [s.ids[0]])[0],
    }),
  },
  {
    name: 'a comment and a favourite',
    kind: 'goods',
    // Bob is also the reader, so his favourite shows as flag 1 in his own view. Both writes hit
    // the older listing, and the other card must keep its zeros.
    change: async (s) => {
      data(await env.asBob.post('/velunorApi/vlComment/add', { targetId: s.ids[0], content: '还在吗' }));
      data(await env.asBob.post('/velunorApi/vlUserFavorite/add', { targetType: '1', targetId: s.ids[0] }));
    },
    expected: (s, name) => ({
      total: 2,
      cards: cards(name, [s.ids[1], s.ids[0]], { [s.ids[0]]: `${s.ids[0]} ${name} 1 1 -` }),
      detail: `${s.ids[0]} ${name} 1 1 -`,
    }),
  },
  {
    name: 'a like on a post',
    kind: 'dynamic',
    change: async (s) =>
      data(await env.asBob.post('/velunorApi/vlUserStar/add', { targetType: '4', targetId: s.ids[0] })),
    // Spelled out instead of using `cards`, which writes a dash where a post shows its star count.
    expected: (s, name) => ({
      total: 2,
      cards: [`${s.ids[1]} ${name} 0 0 0`, `${s.ids[0]} ${name} 0 0 1`],
      detail: `${s.ids[0]} ${name} 0 0 1`,
    }),
  },
];

// The servers are passed as functions because this table is built while tests are collected,
// before `beforeAll` has assigned `other`.
describe.each([
  ['the server that wrote', () => env.server],
  ['another server on the same database', () => other],
])('feed answers kept by %s', (_where, reader) => {
  it.each(cases)('follow $name at once', async ({ kind, change, expected }) => {
    const s = await scene(kind);
    const asBob = client(reader() as typeof env.server, env.bob.token);
    const before = await observe(asBob, kind, s);
    // Read twice, so that the second read is answered from what the server kept.
    expect(await observe(asBob, kind, s)).toEqual(before);
    await change(s);
    // The publisher's name is the second word of a card, so nicknames in a scene must not contain
    // a space.
    const name = before.cards[0].split(' ')[1];
    expect(await observe(asBob, kind, s)).toEqual(expected(s, name));
  });
});
