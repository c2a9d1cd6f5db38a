/**
 * The first screen of the two feeds as the app's components draw it, as markup: the home feed
 * (header with the area, search and listing-type tabs; the listings in the waterfall's two columns)
 * and the posts feed (header with the area and "发布"; the post cards). The start-up script draws it
 * into the shell from the first page's answer; the app's page takes its place once it stands.
 * Everything the components compute (addresses, card copies, column placement, time texts) comes
 * from the same modules, so that the two stand at the same places.
 */
import type { Dynamic, FileRecord, Goods } from '@velunor/protocol';
import { cardPicturePath } from '@velunor/protocol/client';
import {
  dynamicForFeedAt,
  goodsForFeedAt,
  isVideo,
  type ShownDynamic,
  type ShownGoods,
} from '../core/content';
import { cardPictureLoad, type CardPictureLoad } from '../core/firstData';
import { mediaAddress, type MediaPrefix } from '../core/mediaAddress';
import { ICONS, type IconName } from '../components/kit/icons';
import { LOAD_STATUS_TEXTS, pageStatus } from '../components/kit/paging';
import { relativeTimeOn } from '../components/kit/relativeTime';
import { coverRatio, estimateGoodsCard, goodsColumnWidth } from '../components/listings/cardSizes';
import { placeCards, type Column } from '../components/listings/placement';
import { display, el, type Scopes } from './markup';
import { FEED_SCOPE_FILES } from './scopeFiles';

/** What the markup depends on beyond the records. */
export interface FeedDrawing {
  prefix: MediaPrefix;
  scopes: Scopes;
  /** The page's width in px and the root font size in px: the waterfall's column width. */
  width: number;
  rem: number;
  /** The header's status bar space in px. */
  statusBar: number;
  /** The signed-in resident's id, "" when signed out: no follow button on their own posts. */
  ownId: string;
  /** iOS parses server times differently. */
  ios: boolean;
}

const FILES = FEED_SCOPE_FILES;

type Part = keyof typeof FILES;

function scoped(d: FeedDrawing, ...parts: Part[]): (string | undefined)[] {
  return parts.map((part) => d.scopes[FILES[part]]);
}

const drawnIcons = new WeakMap<FeedDrawing, Map<string, string>>();

/** `VlIcon`; `parent`: the component whose template holds it. */
function icon(d: FeedDrawing, parent: Part, name: IconName, size = '1em', color = 'currentColor'): string {
  // A feed repeats a few icons on every card: each is written once per drawing.
  const key = `${parent} ${name} ${size} ${color}`;
  let known = drawnIcons.get(d);
  if (!known) drawnIcons.set(d, (known = new Map()));
  const done = known.get(key);
  if (done !== undefined) return done;
  const markup = iconMarkup(d, parent, name, size, color);
  known.set(key, markup);
  return markup;
}

function iconMarkup(d: FeedDrawing, parent: Part, name: IconName, size: string, color: string): string {
  const own = scoped(d, 'icon');
  const shapes = ICONS[name].map((shape) => el(shape.tag, shape.attrs, '', own));
  return el(
    'svg',
    {
      class: 'vl-icon',
      viewBox: '0 0 24 24',
      width: size,
      height: size,
      'aria-hidden': 'true',
      focusable: 'false',
      style: `color: ${color};`,
    },
    shapes,
    scoped(d, 'icon', parent),
  );
}

/** `Avatar`. */
function avatar(
  d: FeedDrawing,
  parent: Part,
  src: string | undefined,
  name: string | undefined,
  size: string,
): string {
  const own = scoped(d, 'avatar');
  const inner = src
    ? el('img', { src, alt: '', loading: 'lazy', decoding: 'async' }, '', own)
    : el('span', { 'aria-hidden': 'true' }, display([...(name || '邻')][0]), own);
  return el(
    'span',
    { class: 'vl-avatar', style: `width: ${size}; height: ${size}; font-size: calc(${size} * 0.5);` },
    inner,
    scoped(d, 'avatar', parent),
  );
}

/** A card's picture, loading as `load` says. */
function cardPicture(src: string, load: CardPictureLoad, own: (string | undefined)[]): string {
  return el(
    'img',
    {
      src,
      alt: '',
      loading: load === 'near' ? 'lazy' : 'eager',
      fetchpriority: load === 'first' ? 'high' : undefined,
      decoding: 'async',
    },
    '',
    own,
  );
}

/** `GoodsCard` in the waterfall's `column`. */
export function goodsCardHtml(
  goods: ShownGoods,
  column: Column,
  picture: CardPictureLoad,
  d: FeedDrawing,
): string {
  const own = scoped(d, 'goodsCard');
  const video = isVideo(goods);
  const copy = video ? null : cardPicturePath(goods.coverFile ?? '');
  const cover = video ? '' : mediaAddress(goods.coverFile, d.prefix);
  const media = video
    ? el('div', { class: `goods-card__video goods-card__video--${column}` }, goods.html ?? '', own)
    : cover
      ? el(
          'div',
          { class: 'goods-card__cover', style: `aspect-ratio: 1 / ${coverRatio(goods.coverFile ?? '')};` },
          cardPicture(copy ? mediaAddress(copy, d.prefix) : cover, picture, own),
          own,
        )
      : '';
  const place = goods.address
    ? el(
        'p',
        { class: 'goods-card__place' },
        [icon(d, 'goodsCard', 'location', '0.8125rem'), el('span', {}, display(goods.address), own)],
        own,
      )
    : '';
  const body = el(
    'div',
    { class: 'goods-card__body' },
    [
      el('p', { class: 'goods-card__content' }, display(goods.content), own),
      el(
        'p',
        { class: 'goods-card__price' },
        [el('span', { class: 'goods-card__yuan' }, '￥', own), display(goods.price)],
        own,
      ),
      place,
      el(
        'div',
        { class: 'goods-card__publisher' },
        [
          avatar(d, 'goodsCard', goods.avatar, goods.userNickName, '1.25rem'),
          el('span', { class: 'goods-card__nick' }, display(goods.userNickName), own),
        ],
        own,
      ),
    ],
    own,
  );
  return el(
    'article',
    { class: 'goods-card', role: 'link', tabindex: '0', 'aria-label': goods.content, 'data-id': goods.id },
    [media, body],
    scoped(d, 'goodsCard', 'waterfall'),
  );
}

/** The waterfall's column of each listing of a first page, as `GoodsWaterfall` places them. */
export function goodsColumns(list: readonly ShownGoods[], width: number, rem: number): Column[] {
  const columnWidth = goodsColumnWidth(width, rem);
  return placeCards(list, [0, 0], (goods, column) => estimateGoodsCard(goods, column, columnWidth, rem));
}

/** `GoodsWaterfall` with the first page's listings. */
export function goodsWaterfallHtml(list: readonly ShownGoods[], d: FeedDrawing): string {
  const own = scoped(d, 'waterfall');
  const columns: [string[], string[]] = [[], []];
  goodsColumns(list, d.width, d.rem).forEach((column, i) =>
    columns[column].push(goodsCardHtml(list[i], column, cardPictureLoad('goods', i), d)),
  );
  return el(
    'div',
    { class: 'goods-waterfall' },
    columns.map((cards) => el('div', { class: 'goods-waterfall__column' }, cards, own)),
    scoped(d, 'waterfall', 'goodsList'),
  );
}

/** The card pictures of a post, as `NormalList` shows them. */
function postPictures(post: ShownDynamic, prefix: MediaPrefix): string[] {
  if (isVideo(post)) return [];
  return (post.coverFile ?? [])
    .filter((file: FileRecord) => file && file.url)
    .map((file: FileRecord) => {
      const copy = cardPicturePath(file.url);
      return copy ? mediaAddress(copy, prefix) : mediaAddress(file.url, prefix);
    });
}

/** One card of `NormalList`. */
export function postCardHtml(post: ShownDynamic, index: number, d: FeedDrawing): string {
  const own = scoped(d, 'postList');
  const time = relativeTimeOn(post.publishTime, d.ios);
  const meta = el(
    'span',
    { class: 'post-card__meta' },
    [
      time
        ? el(
            'time',
            { class: 'vl-time', datetime: post.publishTime ?? undefined },
            display(time),
            scoped(d, 'time', 'postList'),
          )
        : '',
      post.adText ? el('span', {}, display(post.adText), own) : '',
    ],
    own,
  );
  const author = el(
    'button',
    { type: 'button', class: 'post-card__author' },
    [
      avatar(d, 'postList', post.avatar, post.userNickName, '2.5rem'),
      el(
        'span',
        { class: 'post-card__who' },
        [el('span', { class: 'post-card__nick' }, display(post.userNickName), own), meta],
        own,
      ),
    ],
    own,
  );
  const follow =
    post.userId === d.ownId
      ? ''
      : post.followFlag === '1'
        ? el('button', { type: 'button', class: 'post-card__follow post-card__follow--on' }, ' 已关注 ', own)
        : el(
            'button',
            { type: 'button', class: 'post-card__follow' },
            [icon(d, 'postList', 'plus', '0.875rem'), '关注 '],
            own,
          );
  const pictures = postPictures(post, d.prefix);
  const type = String(post.displayType);
  const media = isVideo(post)
    ? el('div', { class: 'post-card__video' }, post.html ?? '', own)
    : pictures.length
      ? el(
          'div',
          {
            class:
              'post-card__pictures' +
              (type === '2' ? ' post-card__pictures--one' : type === '3' ? ' post-card__pictures--two' : ''),
          },
          pictures.map((src) => cardPicture(src, cardPictureLoad('posts', index), own)),
          own,
        )
      : '';
  const liked = post.starFlag === '1';
  return el(
    'article',
    { class: 'post-card', 'data-id': post.id },
    [
      el('header', { class: 'post-card__head' }, [author, follow], own),
      el(
        'div',
        { class: 'post-card__body', role: 'link', tabindex: '0' },
        [el('p', { class: 'post-card__content' }, display(post.content), own), media],
        own,
      ),
      el(
        'footer',
        { class: 'post-card__foot' },
        [
          el(
            'button',
            {
              type: 'button',
              class: 'post-card__action' + (liked ? ' post-card__action--on' : ''),
              'aria-pressed': String(liked),
              'aria-label': '点赞',
            },
            [
              icon(d, 'postList', liked ? 'liked' : 'like', '1.125rem'),
              el('span', { class: 'post-card__count' }, display(Number(post.starCount) || 0), own),
            ],
            own,
          ),
          el(
            'button',
            { type: 'button', class: 'post-card__action', 'aria-label': '评论' },
            [
              icon(d, 'postList', 'comment', '1.125rem'),
              el('span', { class: 'post-card__count' }, display(post.commentCount ?? 0), own),
            ],
            own,
          ),
        ],
        own,
      ),
    ],
    own,
  );
}

/** `LoadMore` under a first page of `total` records: on the first screen when the page is short. */
export function loadMoreHtml(total: number, d: FeedDrawing): string {
  const own = scoped(d, 'loadMore');
  const status = pageStatus(total, 1, 10);
  const rule =
    status === 'nomore' ? el('span', { class: 'vl-loadmore__rule', 'aria-hidden': 'true' }, '', own) : '';
  const inner =
    status === 'loadmore'
      ? el('button', { type: 'button', class: 'vl-loadmore__more' }, LOAD_STATUS_TEXTS.loadmore, own)
      : [rule, el('span', { class: 'vl-loadmore__text' }, LOAD_STATUS_TEXTS[status], own), rule];
  return el('div', { class: 'vl-loadmore', 'data-status': status, role: 'status' }, inner, own);
}

export interface FeedTab {
  dictLabel?: unknown;
  dictValue?: unknown;
}

/** `headerCom` as the feeds use it: home with search and tabs, posts with "发布". */
function headerHtml(
  d: FeedDrawing,
  page: Part,
  options: { address: string; search?: boolean; addPlus?: boolean; tabs?: FeedTab[] },
): string {
  const own = scoped(d, 'header');
  const area = el(
    'button',
    { type: 'button', class: 'head-com__area', 'aria-label': '选择小区' },
    [
      icon(d, 'header', 'location', '1.125rem', '#0D990A'),
      el(
        'span',
        { class: 'head-com__area-name' + (options.address ? '' : ' head-com__area-name--empty') },
        display(options.address || '选择小区'),
        own,
      ),
      icon(d, 'header', 'caret', '1rem', '#666'),
    ],
    own,
  );
  const search = options.search
    ? el(
        'button',
        { type: 'button', class: 'head-com__search', 'aria-label': '搜索' },
        [icon(d, 'header', 'search', '1rem', '#999'), el('span', {}, '搜索闲置、家政、房屋', own)],
        own,
      )
    : '';
  const push = options.addPlus
    ? el(
        'button',
        { type: 'button', class: 'head-com__push' },
        [icon(d, 'header', 'plus', '1rem'), el('span', {}, '发布', own)],
        own,
      )
    : '';
  const tabs = options.tabs?.length
    ? el(
        'nav',
        { class: 'head-com__tabs', 'aria-label': '类型' },
        options.tabs.map((tab, index) =>
          el(
            'button',
            {
              type: 'button',
              class: 'head-com__tab' + (index === 0 ? ' head-com__tab--active' : ''),
              'aria-current': index === 0 ? 'true' : undefined,
            },
            display(tab.dictLabel ?? ''),
            own,
          ),
        ),
        own,
      )
    : '';
  return el(
    'header',
    { class: 'head-com' },
    [
      el('div', { class: 'head-com__status', style: `height: ${d.statusBar}px;` }, '', own),
      el('div', { class: 'head-com__row' }, [area, search, push], own),
      tabs,
    ],
    scoped(d, 'header', page),
  );
}

/** The home feed's first screen: the page's header and the first page's listings. */
export function homeScreenHtml(
  page: { address: string; tabs: FeedTab[]; list: readonly Goods[]; total: number },
  d: FeedDrawing,
): string {
  const list = page.list.map((goods) => goodsForFeedAt(goods, d.prefix));
  return el(
    'div',
    { class: 'home' },
    [
      headerHtml(d, 'home', { address: page.address, search: true, tabs: page.tabs }),
      el(
        'div',
        { class: 'goods-list' },
        [goodsWaterfallHtml(list, d), loadMoreHtml(page.total, d)],
        scoped(d, 'goodsList', 'home'),
      ),
    ],
    scoped(d, 'home'),
  );
}

/** The posts feed's first screen: the page's header and the first page's posts. */
export function postsScreenHtml(
  page: { address: string; list: readonly Dynamic[]; total: number },
  d: FeedDrawing,
): string {
  const list = page.list.map((post) => dynamicForFeedAt(post, d.prefix));
  return el(
    'div',
    { class: 'dynamic' },
    [
      headerHtml(d, 'posts', { address: page.address, addPlus: true }),
      el(
        'div',
        { class: 'post-list' },
        [...list.map((post, i) => postCardHtml(post, i, d)), loadMoreHtml(page.total, d)],
        scoped(d, 'postList', 'posts'),
      ),
    ],
    scoped(d, 'posts'),
  );
}
