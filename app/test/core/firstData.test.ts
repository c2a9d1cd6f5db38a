import { describe, expect, it } from 'vitest';
import { startFirstData, type FirstDataDevice } from '../../src/core/firstData';
import type { FirstPaths } from '../../src/core/firstPaths';

const PATHS: FirstPaths = { dict: '/dict', nearby: '/nearby', goods: '/goods', posts: '/posts' };

const DICT = { code: 200, data: [{ dictValue: '1' }, { dictValue: '2' }] };
const AREA = { code: 200, data: { pois: [{ name: '锦业二路小区' }] } };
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

interface Fixture {
  answers?: Partial<Record<keyof FirstPaths, unknown>>;
  /** The fix: a position, an error, or never. */
  fix?: 'found' | 'refused' | 'pending';
}

/** A device that answers from `answers` and records what was asked, and how. */
function device({ answers = {}, fix = 'found' }: Fixture) {
  const asked: { path: string; query: Record<string, unknown> | null; viewer: boolean }[] = [];
  const warmed: string[][] = [];
  const videos: string[] = [];
  const answer = (path: string) =>
    answers[(Object.keys(PATHS) as (keyof FirstPaths)[]).find((k) => PATHS[k] === path)!] ?? null;
  const d: FirstDataDevice = {
    get: async (path, query) => (asked.push({ path, query, viewer: true }), answer(path)),
    lookup: async (path, query) => (asked.push({ path, query, viewer: false }), answer(path)),
    position: () =>
      fix === 'found'
        ? Promise.resolve({ longitude: 108.85, latitude: 34.18 })
        : fix === 'refused'
          ? Promise.reject(new Error('定位失败'))
          : new Promise(() => undefined),
    pictures: (urgent, rest) => void warmed.push(urgent, rest),
    videos: (paths) => void videos.push(...paths),
  };
  return { d, asked, warmed, videos };
}

const goodsAsked = (asked: ReturnType<typeof device>['asked']) =>
  asked.filter((a) => a.path === '/goods').map((a) => a.query?.address);

describe('the first requests of the home feed', () => {
  it.each([
    {
      case: 'no stored area: the area found',
      stored: '',
      fix: 'found',
      answers: {},
      address: ['锦业二路小区'],
    },
    {
      case: 'a stored area, the fix still pending',
      stored: '绿城世纪苑',
      fix: 'pending',
      answers: {},
      address: ['绿城世纪苑'],
    },
    { case: 'the fix refused: every area', stored: '', fix: 'refused', answers: {}, address: [''] },
    {
      case: 'no area nearby: left to the page',
      stored: '',
      fix: 'found',
      answers: { nearby: { code: 200, data: { pois: [] } } },
      address: [],
    },
    {
      case: 'no dictionary: left to the page',
      stored: '',
      fix: 'found',
      answers: { dict: { code: 500 } },
      address: [],
    },
  ] as const)('$case', async ({ stored, fix, answers, address }) => {
    const { d, asked } = device({ fix, answers: { dict: DICT, nearby: AREA, goods: GOODS, ...answers } });
    const done = startFirstData('pages/home/home', Promise.resolve({ address: stored }), PATHS, d);
    if (fix !== 'pending') await done;
    await expect.poll(() => goodsAsked(asked)).toEqual(address);
    // The look-ups go out without waiting for the stored sign-in; the feed page is the viewer's.
    for (const a of asked) expect(a.viewer).toBe(a.path === '/goods');
    if (address.length) expect(asked.find((a) => a.path === '/goods')?.query?.goodsType).toBe('1');
  });

  it('warms the card copies of pictures stored here and the avatars, the first screen first, and the videos', async () => {
    const { d, warmed, videos } = device({ answers: { dict: DICT, nearby: AREA, goods: GOODS } });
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
    expect(asked).toEqual([
      { path: '/posts', query: expect.objectContaining({ address: '绿城世纪苑', pageNum: 1 }), viewer: true },
    ]);
  });

  it('warms the first screen’s post pictures first, then the pictures further down and its avatars', async () => {
    const post = (n: number, pictures: number, avatar = `/userfiles/u/${n}.png`) => ({
      displayType: pictures ? '4' : '0',
      userAvatar: avatar,
      coverFile: Array.from({ length: pictures }, (_, i) => ({ url: `/userfiles/p/${n}-${i}.jpg` })),
    });
    const list = [post(1, 2), post(2, 0, ''), post(3, 1), post(4, 1)];
    const { d, warmed } = device({ answers: { posts: { code: 200, data: { list } } } });
    await startFirstData('pages/dynamic/dynamic', Promise.resolve({ address: '' }), PATHS, d);
    expect(warmed).toEqual([
      ['/userfiles/p/1-0.card.jpg', '/userfiles/p/1-1.card.jpg', '/userfiles/p/3-0.card.jpg'],
      ['/userfiles/p/4-0.card.jpg', '/userfiles/u/1.png', '/userfiles/u/3.png'],
    ]);
  });

  it('asks nothing for a page without a feed', async () => {
    const { d, asked } = device({});
    await startFirstData('pages/sys/user/font', Promise.resolve({ address: '' }), PATHS, d);
    expect(asked).toEqual([]);
  });
});
