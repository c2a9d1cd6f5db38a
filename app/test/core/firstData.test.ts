/*
 * Checks which requests startFirstData sends ahead of a page, which answers it keeps for that page
 * and which pictures and videos it warms. The tests pass it a route, a promise of the stored area,
 * the paths and a recording device whose answers and position fix they choose. On the home page a
 * stored area leads straight to its goods, while a found position leads to one combined request
 * whose two parts are kept as separate answers. The posts page needs a single request, and a page
 * without a feed needs none.
 */
import { describe, expect, it } from 'vitest';
import {
  homeFeedQuery,
  nearestAreaQuery,
  startFirstData,
  type FirstDataDevice,
} from '../../src/core/firstData';
import type { FirstPaths } from '../../src/core/firstPaths';

const PATHS: FirstPaths = {
  dict: '/dict',
  nearby: '/nearby',
  goods: '/goods',
  nearbyGoods: '/nearbyGoods',
  posts: '/posts',
};

/**
 * The first entry counts: its '1' is the goodsType expected in the home feed's requests.
 */
const DICT = { code: 200, data: [{ dictValue: '1' }, { dictValue: '2' }] };
const AREA = { code: 200, data: { pois: [{ name: '锦业二路小区' }] } };
/**
 * Three cards for three warming rules: a picture stored here, a video without an avatar, and a
 * picture on another host whose publisher is the same as the first card's.
 */
const GOODS = {
  code: 200,
  data: {
    list: [
      { displayType: '2', coverFile: '/userfiles/202612/a.jpg', userAvatar: '/userfiles/u/1.png' },
      { displayType: '1', coverFile: '/userfiles/202612/v.mp4' },
      { displayType: '2', coverFile: 'https://elsewhere.example/b.jpg', userAvatar: '/userfiles/u/1.png' },
    ],
  },
};
/**
 * Both parts are complete bodies with their own code and data, so each can be handed on unchanged
 * as the answer to a separate request.
 */
const NEARBY_GOODS = { code: 200, data: { area: AREA, goods: GOODS } };

interface Fixture {
  answers?: Partial<Record<keyof FirstPaths, unknown>>;
  /** The fix: a position, an error, or never. */
  fix?: 'found' | 'refused' | 'pending';
}

/** A device that answers from `answers` and records what was asked, and how. */
function device({ answers = {}, fix = 'found' }: Fixture) {
  const asked: { path: string; query: Record<string, unknown> | null; viewer: boolean }[] = [];
  const kept: { path: string; query: Record<string, unknown>; viewer: boolean; answer: unknown }[] = [];
  const warmed: string[][] = [];
  const videos: string[] = [];
  // Finds the key that owns the path and returns its prepared answer. A key with no prepared
  // answer gives null, and so does a path outside PATHS.
  const answer = (path: string) =>
    answers[(Object.keys(PATHS) as (keyof FirstPaths)[]).find((k) => PATHS[k] === path)!] ?? null;
  const d: FirstDataDevice = {
    // The comma expression records the call before the answer is returned, so asked holds the
    // order of sending, not of answering.
    get: async (path, query) => (asked.push({ path, query, viewer: true }), answer(path)),
    lookup: async (path, query) => (asked.push({ path, query, viewer: false }), answer(path)),
    // An entry appears only once its promise has resolved, so kept can fill later than asked.
    keep: (path, query, viewer, kept_) =>
      void kept_.then((body) => kept.push({ path, query, viewer, answer: body })),
    position: () =>
      fix === 'found'
        ? Promise.resolve({ longitude: 108.85, latitude: 34.18 })
        : fix === 'refused'
          ? Promise.reject(new Error('定位失败'))
          : new Promise(() => undefined),
    // Each call adds two lists, the urgent one and then the rest, so the tests can see which group
    // a picture was put in.
    pictures: (urgent, rest) => void warmed.push(urgent, rest),
    videos: (paths) => void videos.push(...paths),
  };
  return { d, asked, kept, warmed, videos };
}

/** The areas whose first page was asked for, or kept for the page from a nearby answer. */
const goodsServed = ({ asked, kept }: Pick<ReturnType<typeof device>, 'asked' | 'kept'>) =>
  [...asked, ...kept].filter((a) => a.path === '/goods').map((a) => a.query?.address);

describe('the first requests of the home feed', () => {
  // In address, [''] and [] differ: the first is a goods page requested for every area, the second
  // means that no goods page was requested or kept. An area found through the combined request
  // shows up through kept, since its path in asked is /nearbyGoods.
  it.each([
    {
      case: 'no stored area: the area found and its page in one answer',
      stored: '',
      fix: 'found',
      answers: {},
      sent: ['/dict', '/nearbyGoods'],
      address: ['锦业二路小区'],
    },
    {
      case: 'a stored area, the fix still pending',
      stored: '绿城世纪苑',
      fix: 'pending',
      answers: {},
      sent: ['/dict', '/goods'],
      address: ['绿城世纪苑'],
    },
    {
      case: 'the fix refused: every area',
      stored: '',
      fix: 'refused',
      answers: {},
      sent: ['/dict', '/goods'],
      address: [''],
    },
    {
      case: 'no area nearby: left to the page',
      stored: '',
      fix: 'found',
      answers: { nearbyGoods: { code: 200, data: { area: { code: 200, data: { pois: [] } }, goods: null } } },
      sent: ['/dict', '/nearbyGoods'],
      address: [],
    },
    {
      case: 'no nearby answer: left to the page',
      stored: '',
      fix: 'found',
      answers: { nearbyGoods: null },
      sent: ['/dict', '/nearbyGoods'],
      address: [],
    },
    {
      case: 'no dictionary: the area search alone',
      stored: '',
      fix: 'found',
      answers: { dict: { code: 500 } },
      sent: ['/dict', '/nearby'],
      address: [],
    },
  ] as const)('$case', async ({ stored, fix, answers, sent, address }) => {
    const { d, asked, kept } = device({
      fix,
      answers: { dict: DICT, nearby: AREA, goods: GOODS, nearbyGoods: NEARBY_GOODS, ...answers },
    });
    const done = startFirstData('pages/home/home', Promise.resolve({ address: stored }), PATHS, d);
    // A pending fix never settles, so waiting for done could hang the test; the poll waits for the
    // goods request instead. An expected empty list matches on the first poll, so those cases rest
    // on this await.
    if (fix !== 'pending') await done;
    await expect.poll(() => goodsServed({ asked, kept })).toEqual(address);
    expect(asked.map((a) => a.path)).toEqual(sent);
    // The look-ups go out without waiting for the stored sign-in; the feed's pages are the viewer's.
    for (const a of asked) expect(a.viewer).toBe(a.path === '/goods' || a.path === '/nearbyGoods');
    for (const k of kept) expect(k.viewer).toBe(k.path === '/goods');
    if (address.length)
      expect([...asked, ...kept].find((a) => a.path === '/goods')?.query?.goodsType).toBe('1');
  });

  it('hands each part of the nearby answer to the request it stands for, as the page sends it', async () => {
    const { d, asked, kept } = device({ answers: { dict: DICT, nearbyGoods: NEARBY_GOODS } });
    await startFirstData('pages/home/home', Promise.resolve({ address: '' }), PATHS, d);
    // Index 1, because the dictionary request goes first. toEqual treats an undefined property as
    // absent, so the override says that the combined request carries no address, although the feed
    // query it is built from may have one.
    expect(asked[1].query).toEqual({
      ...nearestAreaQuery('108.85,34.18'),
      ...homeFeedQuery('', '1'),
      address: undefined,
    });
    expect(kept).toEqual([
      { path: '/goods', query: homeFeedQuery('锦业二路小区', '1'), viewer: true, answer: GOODS },
      { path: '/nearby', query: nearestAreaQuery('108.85,34.18'), viewer: false, answer: AREA },
    ]);
  });

  it('warms the card copies of pictures stored here and the avatars, the first screen first, and the videos', async () => {
    // The picture a.jpg is asked for as a.card.jpg, the one on another host is left out, and the
    // video's cover goes to the video list, not among the pictures.
    const { d, warmed, videos } = device({ answers: { dict: DICT, nearbyGoods: NEARBY_GOODS } });
    await startFirstData('pages/home/home', Promise.resolve({ address: '' }), PATHS, d);
    // One publisher of two cards: the avatar once.
    expect(warmed).toEqual([['/userfiles/202612/a.card.jpg'], ['/userfiles/u/1.png']]);
    expect(videos).toEqual(['/userfiles/202612/v.mp4']);
  });
});

describe('the first requests of the other pages', () => {
  it('asks for the posts feed of the stored area, as the viewer', async () => {
    const { d, asked } = device({ answers: { posts: { code: 200, data: { list: [] } } } });
    await startFirstData('pages/dynamic/dynamic', Promise.resolve({ address: '绿城世纪苑' }), PATHS, d);
    // The exact list shows that this page sends no dictionary or area request; objectContaining
    // leaves the other query fields open.
    expect(asked).toEqual([
      { path: '/posts', query: expect.objectContaining({ address: '绿城世纪苑', pageNum: 1 }), viewer: true },
    ]);
  });

  it('warms the first screen’s post pictures, then its avatars, and leaves the pictures further down to their cards', async () => {
    const post = (n: number, pictures: number, avatar = `/userfiles/u/${n}.png`) => ({
      displayType: pictures ? '4' : '0',
      userAvatar: avatar,
      coverFile: Array.from({ length: pictures }, (_, i) => ({ url: `/userfiles/p/${n}-${i}.jpg` })),
    });
    // Post 2 has neither pictures nor an avatar and adds nothing. Post 4 lies below the first
    // screen, so neither its picture nor its avatar is expected: posts 1 and 3 give three pictures
    // and two avatars.
    const list = [post(1, 2), post(2, 0, ''), post(3, 1), post(4, 1)];
    const { d, warmed } = device({ answers: { posts: { code: 200, data: { list } } } });
    await startFirstData('pages/dynamic/dynamic', Promise.resolve({ address: '' }), PATHS, d);
    expect(warmed).toEqual([
      ['/userfiles/p/1-0.card.jpg', '/userfiles/p/1-1.card.jpg', '/userfiles/p/3-0.card.jpg'],
      ['/userfiles/u/1.png', '/userfiles/u/3.png'],
    ]);
  });

  it('asks nothing for a page without a feed', async () => {
    const { d, asked } = device({});
    await startFirstData('pages/sys/user/font', Promise.resolve({ address: '' }), PATHS, d);
    expect(asked).toEqual([]);
  });
});
