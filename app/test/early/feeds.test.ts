/*
 * Compares the HTML text drawn by the early feed code with the markup the app's Vue components
 * produce for the same data, so a change to just one side fails. The setup puts one config and one
 * user id into both the app state and `drawing`, and must run before a component is mounted. Card,
 * header and end-line markup pass through `canonical` on both sides, and video addresses are
 * checked apart through `videoOf`. Column placement is compared as a list of column numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Dynamic, Goods } from '@velunor/protocol';
import GoodsCard from '../../src/components/listings/GoodsCard.vue';
import GoodsWaterfall from '../../src/components/listings/GoodsWaterfall.vue';
import HeaderCom from '../../src/components/listings/headerCom.vue';
import NormalList from '../../src/components/posts/NormalList.vue';
import LoadMore from '../../src/components/kit/LoadMore.vue';
import { pageStatus } from '../../src/components/kit/paging';
import { createAppConfig } from '../../src/core/config';
import { dynamicForFeed, goodsForFeed } from '../../src/core/content';
import type { CardPictureLoad } from '../../src/core/firstData';
import { forgetAppState, setState } from '../../src/core/state';
import {
  goodsCardHtml,
  goodsColumns,
  homeScreenHtml,
  loadMoreHtml,
  postCardHtml,
  postsScreenHtml,
  type FeedDrawing,
} from '../../src/early/feeds';
import { installMemoryPlatform } from '../support/memory';

const BASE = 'http://velunor.test';
const ME = 'u-me';

let drawing: FeedDrawing;

beforeEach(() => {
  const device = installMemoryPlatform({ system: 'android', origin: BASE });
  forgetAppState();
  const config = { ...createAppConfig(BASE), adminPath: '/admin' };
  setState('config', config);
  setState('user', { id: ME } as never);
  const system = device.system.getSystemInfo();
  // Width and status bar come from the memory device the components also run on, and prefix and
  // own id from the state set above. Different values here would make the two sides differ for
  // reasons unrelated to the drawing.
  drawing = {
    prefix: config,
    scopes: {},
    width: system.windowWidth,
    rem: 16,
    statusBar: system.statusBarHeight,
    ownId: ME,
    ios: false,
  };
});

/**
 * Makes two spellings of one style equal: `Color : Red; width: 1px;` becomes
 * `color:red;width:1px`. Sorting hides the order of the rules, and lower-casing hides a difference
 * of letter case, even within an address.
 */
function normalStyle(style: string): string {
  return style
    .split(';')
    .map((rule) =>
      rule
        .trim()
        .replace(/\s*:\s*/, ':')
        .replace(/\s+/g, ' ')
        .toLowerCase(),
    )
    .filter(Boolean)
    .sort()
    .join(';');
}

/**
 * Markup as a comparable text: attributes sorted, scope attributes and comments left out. A video
 * box's content is left out too: the app's copy is cleaned by the sanitiser, which this test DOM
 * empties (the drawn one is checked on its own).
 */
function canonical(html: string): string {
  const box = document.createElement('div');
  box.innerHTML = html;
  for (const video of box.querySelectorAll('.goods-card__video, .post-card__video')) video.innerHTML = '';
  const walk = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    // Comment nodes, such as the placeholders Vue leaves, count as nothing.
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const el = node as Element;
    // Scope attributes are dropped because `drawing` is given no scopes while the mounted
    // components may carry them.
    const attrs = [...el.attributes]
      .filter((a) => !a.name.startsWith('data-v-'))
      .map((a) => `${a.name}="${a.name === 'style' ? normalStyle(a.value) : a.value}"`)
      .sort();
    // A closing tag is written even for elements such as `img`; the result is only compared, never
    // parsed.
    return `<${[el.tagName.toLowerCase(), ...attrs].join(' ')}>${[...el.childNodes].map(walk).join('')}</${el.tagName.toLowerCase()}>`;
  };
  return [...box.childNodes].map(walk).join('');
}

/** The address of the one video a drawn card plays, or null. */
function videoOf(html: string): string | null {
  const box = document.createElement('div');
  box.innerHTML = html;
  const videos = box.querySelectorAll('video');
  // With at most one video allowed, the first one found speaks for the whole card.
  expect(videos.length).toBeLessThanOrEqual(1);
  return videos[0]?.getAttribute('src') ?? null;
}

function extract(html: string, selector: string): string {
  const box = document.createElement('div');
  box.innerHTML = html;
  // A missing element gives an empty text, which cannot equal the component's real markup, so the
  // comparison fails.
  return box.querySelector(selector)?.outerHTML ?? '';
}

/**
 * A complete listing with one picture, on which the overrides are laid last. A row of the table
 * thus names just the fields its case is about.
 */
function goods(over: Partial<Goods>): Goods {
  return {
    id: 'g1',
    goodsType: '1',
    goodsStatus: '0',
    content: '九成新的儿童自行车',
    price: '120',
    address: '锦业二路小区',
    userId: 'u-anna',
    userNickName: '安娜',
    userAvatar: '/userfiles/avatar/anna.png',
    displayType: '2',
    coverFile: '/userfiles/202601/bike.jpg',
    publishTime: '2026-01-02 10:00:00',
    ...over,
  } as Goods;
}

/**
 * Unlike a listing, whose cover is a single address, a post holds its covers as a list of files
 * with ids.
 */
function post(over: Partial<Dynamic>): Dynamic {
  return {
    id: 'd1',
    userId: 'u-anna',
    userNickName: '安娜',
    userAvatar: '/userfiles/avatar/anna.png',
    content: '楼下的桂花开了',
    displayType: '2',
    coverFile: [{ id: 'f1', url: '/userfiles/202601/flower.jpg' }],
    publishTime: '2026-01-02 10:00:00',
    adText: '雁塔区',
    starCount: '3',
    starFlag: '0',
    commentCount: 2,
    followFlag: '0',
    ...over,
  } as unknown as Dynamic;
}

const LONG =
  '出售一张实木书桌，桌面有轻微划痕，抽屉顺滑，适合学生使用，自提优先，可以小刀，价格好商量'.repeat(2);

describe('the drawn listing card', () => {
  // A row gives the changed fields, the column and the picture's loading mode; the last two go to
  // the component and to the drawing alike.
  it.each<[string, Partial<Goods>, 0 | 1, CardPictureLoad]>([
    ['a picture, on the first screen', {}, 0, 'first'],
    ['a picture of the first page below its first screen', {}, 1, 'now'],
    ['a picture further down', {}, 1, 'near'],
    ['a picture without a card copy', { coverFile: 'https://cdn.example.com/old.gif' }, 0, 'first'],
    ['a video in the right column', { displayType: '1', coverFile: '/userfiles/202601/v.mp4' }, 1, 'first'],
    ['no picture', { coverFile: '' }, 0, 'first'],
    ['a long text', { content: LONG }, 0, 'first'],
    ['no address', { address: '' }, 1, 'first'],
    ['no avatar', { userAvatar: null }, 0, 'first'],
    ['no avatar and no name', { userAvatar: '', userNickName: '' }, 0, 'first'],
    ['markup in the text', { content: '<b>"好"</b> & 便宜', userNickName: "O'Neil" }, 0, 'first'],
  ])('equals the card the app draws for %s', (_case, over, column, picture) => {
    // The listing is prepared once and the same object goes to both sides, so a difference can
    // only come from the drawing.
    const shown = goodsForFeed(goods(over));
    const card = mount(GoodsCard, { props: { goods: shown, column, picture } });
    const drawn = goodsCardHtml(shown, column, picture, drawing);
    // Raw markup is needed: pretty-printed HTML would bring in line breaks that `canonical` keeps
    // as text.
    expect(canonical(drawn)).toBe(canonical(card.html({ raw: true })));
    // `canonical` has emptied the video box, so the address is checked here. The cover
    // `/userfiles/202601/v.mp4` must appear behind the base and `/admin`.
    expect(videoOf(drawn)).toBe(over.displayType === '1' ? `${BASE}/admin${over.coverFile}` : null);
  });

  it('places a mixed page in the columns the waterfall puts it in', () => {
    // Videos, missing pictures, long and short texts and a missing address are mixed because these
    // can change a card's height, and with it the column of the cards that follow.
    const list = [
      goods({ id: 'a', displayType: '1', coverFile: '/userfiles/v1.mp4' }),
      goods({ id: 'b' }),
      goods({ id: 'c', coverFile: '', content: LONG }),
      goods({ id: 'd', address: '' }),
      goods({ id: 'e', displayType: '1', coverFile: '/userfiles/v2.mp4' }),
      goods({ id: 'f', content: '短' }),
      goods({ id: 'g', coverFile: '' }),
      goods({ id: 'h', content: LONG }),
      goods({ id: 'i' }),
      goods({ id: 'j', displayType: '1', coverFile: '/userfiles/v3.mp4' }),
    ].map((g) => goodsForFeed(g));
    const waterfall = mount(GoodsWaterfall, { props: { items: list } });
    // Finds for each listing the index of the column that holds its card. A listing in neither
    // column gives -1, which the check for columns 0 and 1 below rejects.
    const placed = list.map((g) =>
      waterfall
        .findAll('.goods-waterfall__column')
        .findIndex((col) => col.find(`[data-id="${g.id}"]`).exists()),
    );
    expect(goodsColumns(list, drawing.width, drawing.rem)).toEqual(placed);
    // Both columns are used: a placement that put everything left would pass otherwise.
    expect(new Set(placed)).toEqual(new Set([0, 1]));
  });
});

describe('the drawn post card', () => {
  const many = [1, 2, 3, 4].map((i) => ({ id: `f${i}`, url: `/userfiles/202601/p${i}.png` }));
  it.each<[string, Partial<Dynamic>, number]>([
    ['one picture', {}, 0],
    ['two pictures', { displayType: '3', coverFile: many.slice(0, 2) as never }, 0],
    ['many pictures, further down', { displayType: '4', coverFile: many as never }, 5],
    ['a video', { displayType: '1', coverFile: [{ id: 'v', url: '/userfiles/202601/v.mp4' }] as never }, 0],
    ['no pictures', { displayType: '4', coverFile: null }, 0],
    ['a followed author, liked', { followFlag: '1', starFlag: '1', starCount: '7' }, 0],
    ['one’s own post, no counts', { userId: ME, starCount: undefined, commentCount: undefined as never }, 0],
    ['no avatar, no time, no area', { userAvatar: null, publishTime: '', adText: '' }, 0],
    ['a long text', { content: LONG }, 1],
  ])('equals the card the app draws for %s', (_case, over, index) => {
    const shown = dynamicForFeed(post(over));
    // A card's position can affect its markup, so the list is filled up to it. For index 5 the
    // posts x0 to x4 come first and the sixth card is compared.
    const before = Array.from({ length: index }, (_, i) => dynamicForFeed(post({ id: `x${i}` })));
    const list = mount(NormalList, { props: { flowList: [...before, shown], loadStatus: 'nomore' } });
    const drawn = postCardHtml(shown, index, drawing);
    expect(canonical(drawn)).toBe(canonical(list.findAll('.post-card')[index].html({ raw: true })));
    // The video row is the one case with a video; the others must give null.
    expect(videoOf(drawn)).toBe(over.displayType === '1' ? `${BASE}/admin/userfiles/202601/v.mp4` : null);
  });
});

describe('the drawn feed frame', () => {
  const tabs = [
    { dictLabel: '闲置转让', dictValue: '1' },
    { dictLabel: '家政需求', dictValue: '2' },
  ];

  it.each([
    ['the home feed with its area and tabs', '锦业二路小区', true],
    ['the home feed before an area is known', '', true],
    ['the posts feed', '锦业二路小区', false],
  ])('draws the header of %s as the app does', (_case, address, home) => {
    // The two feeds use one header component with different props: home has search and tabs, the
    // posts feed has the plus button.
    const header = mount(HeaderCom, {
      props: home
        ? { addressText: address, tabList: tabs, tabsItemName: 'dictLabel', search: true, tabs: true }
        : { addressText: address, addPlus: true },
    });
    const screen = home
      ? homeScreenHtml({ address, tabs, list: [goods({})], total: 1 }, drawing)
      : postsScreenHtml({ address, list: [post({})], total: 1 }, drawing);
    // Only the header is cut from the drawn screen; the single item in the list is there to fill
    // the page.
    expect(canonical(extract(screen, 'header.head-com'))).toBe(canonical(header.html({ raw: true })));
  });

  it.each([
    ['a short page', 4],
    ['a page with more behind it', 30],
  ])('ends %s with the line the list shows', (_case, total) => {
    // A total of 4 fits in a first page of 10, while 30 leaves more to load. The drawing gets just
    // the total and must reach the same status by itself.
    const line = mount(LoadMore, { props: { status: pageStatus(total, 1, 10) } });
    expect(canonical(loadMoreHtml(total, drawing))).toBe(canonical(line.html({ raw: true })));
  });
});
