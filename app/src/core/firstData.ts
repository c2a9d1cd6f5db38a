/**
 * The first requests of the feed pages, in one place: the pages build their queries from here, and
 * the start-up script sends the very same requests while the app's code is still on its way, so
 * that the pages find their answers waiting. Nothing here touches the device: the caller hands in
 * how to ask the server, how to get a position fix and how to warm pictures.
 */
import { cardPicturePath } from '@velunor/protocol/client';
import type { Position } from '../platform/types';
import type { FirstPaths } from './firstPaths';

export const HOME_ROUTE = 'pages/home/home';
export const POSTS_ROUTE = 'pages/dynamic/dynamic';

export function nearestAreaQuery(location: string) {
  return { location, types: '120300', radius: '5000', offset: 1, page: 1 };
}

/** The feeds' first page, which the start-up asks for and warms the pictures of. */
export const FIRST_PAGE_SIZE = 10;

export function homeFeedQuery(address: string, goodsType: string) {
  return {
    userId: '',
    content: '',
    address,
    goodsType,
    goodsStatus: '0',
    pageNum: 1,
    pageSize: FIRST_PAGE_SIZE,
  };
}

/** The nearest area of `location` and the first page of that area's listings of `goodsType`. */
export function nearbyGoodsQuery(location: string, goodsType: string) {
  const { address: _named, ...page } = homeFeedQuery('', goodsType);
  return { ...nearestAreaQuery(location), ...page };
}

export function postFeedQuery(address: string) {
  return { userId: '', content: '', address, dynamicStatus: '0', pageNum: 1, pageSize: FIRST_PAGE_SIZE };
}

/** A position as the nearest-area search takes it. */
export function locationText(position: Position): string {
  return `${position.longitude},${position.latitude}`;
}

/** How many cards of a feed stand on a phone's first screen: their pictures go first. */
export const FIRST_SCREEN_CARDS = { goods: 6, posts: 3 } as const;

/**
 * How many cards of a feed show their pictures at once: the listings' whole first page, which the
 * start-up warms (lazy, those below the first screen would wait for a layout to be shown, a frame
 * later); the posts' first screen (a post may carry nine pictures).
 */
const SHOWN_AT_ONCE = { goods: FIRST_PAGE_SIZE, posts: FIRST_SCREEN_CARDS.posts } as const;

/** How a card's picture loads: at once and first, at once, or once scrolled near. */
export type CardPictureLoad = 'first' | 'now' | 'near';

/** A card's picture load by the card's place in its feed. */
export function cardPictureLoad(kind: 'goods' | 'posts', index: number): CardPictureLoad {
  return index < FIRST_SCREEN_CARDS[kind] ? 'first' : index < SHOWN_AT_ONCE[kind] ? 'now' : 'near';
}

interface Envelope {
  code?: unknown;
  data?: unknown;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function okData(answer: unknown): Record<string, unknown> | unknown[] | null {
  const env = record(answer) as Envelope | null;
  if (!env || String(env.code) !== '200') return null;
  return Array.isArray(env.data) ? env.data : record(env.data);
}

/** The listing types of a dictionary answer, in order. */
export function goodsTypes(answer: unknown): Record<string, unknown>[] {
  const data = okData(answer);
  return Array.isArray(data) ? data.map(record).filter((r): r is Record<string, unknown> => !!r) : [];
}

/** The nearest area's name of a search answer, or null. */
export function nearestAreaName(answer: unknown): string | null {
  const data = okData(answer);
  const pois = data && !Array.isArray(data) ? data.pois : null;
  const first = Array.isArray(pois) ? record(pois[0]) : null;
  return first && typeof first.name === 'string' ? first.name : null;
}

/** The records of a first page's answer; none when it is not a success. */
export function listOf(answer: unknown): Record<string, unknown>[] {
  const data = okData(answer);
  const list = data && !Array.isArray(data) ? data.list : null;
  return Array.isArray(list) ? list.map(record).filter((r): r is Record<string, unknown> => !!r) : [];
}

/** The `total` of a first page's answer, or the records it holds when it tells none. */
export function totalOf(answer: unknown): number {
  const data = okData(answer);
  const total = data && !Array.isArray(data) ? Number(data.total) : NaN;
  return Number.isFinite(total) ? total : listOf(answer).length;
}

/** The card copies (stored paths) the first page's cards show, in card order; videos have none. */
export function cardPictures(kind: 'goods' | 'posts', answer: unknown): string[][] {
  return listOf(answer).map((item) => {
    if (String(item.displayType) === '1') return [];
    const stored =
      kind === 'goods'
        ? [item.coverFile]
        : (Array.isArray(item.coverFile) ? item.coverFile : []).map((f) => record(f)?.url);
    return stored
      .map((path) => (typeof path === 'string' ? cardPicturePath(path) : null))
      .filter((path): path is string => !!path);
  });
}

/** The publishers' avatars (stored paths) of the first page's cards, "" where none. */
export function cardAvatars(answer: unknown): string[] {
  return listOf(answer).map((item) => (typeof item.userAvatar === 'string' ? item.userAvatar : ''));
}

/** The videos (stored paths) of the first page's video cards. */
export function cardVideos(kind: 'goods' | 'posts', answer: unknown): string[] {
  return listOf(answer)
    .filter((item) => String(item.displayType) === '1')
    .map((item) =>
      kind === 'goods'
        ? item.coverFile
        : Array.isArray(item.coverFile)
          ? record(item.coverFile[0])?.url
          : null,
    )
    .filter((path): path is string => typeof path === 'string' && path.startsWith('/userfiles/'));
}

/** What the start-up may use. Both ways of asking answer the parsed body, or null. */
export interface FirstDataDevice {
  /** A request whose answer depends on who is signed in. */
  get(path: string, query: Record<string, unknown> | null): Promise<unknown>;
  /** A look-up that answers everyone alike (dictionary, places): it needs no stored sign-in. */
  lookup(path: string, query: Record<string, unknown> | null): Promise<unknown>;
  position(): Promise<Position>;
  /**
   * Warms the first cards' pictures (stored paths or full addresses): `urgent` ones (the first
   * screen's card pictures) at high priority, the rest (the first screen's avatars last) after.
   */
  pictures(urgent: string[], rest: string[]): void;
  /** Warms the first cards' videos, after the pictures. */
  videos(paths: string[]): void;
  /**
   * Keeps `answer` (a parsed body, or null) for the page's own request to `path` with `query`:
   * `viewer`, as sent by `get` (with the stored sign-in), else as by `lookup`.
   */
  keep(path: string, query: Record<string, unknown>, viewer: boolean, answer: Promise<unknown>): void;
  /** The first page's answer, with what the page shows above it: the caller may draw it. */
  firstPage?(kind: 'goods' | 'posts', answer: unknown, frame: FirstFrame): void;
}

/** What a feed's header shows above the first page. */
export interface FirstFrame {
  address: string;
  /** The listing types (the home feed's tabs); none on the posts feed. */
  tabs: Record<string, unknown>[];
}

/** The stored entries the first requests depend on. */
export interface FirstState {
  address: string;
}

function warm(device: FirstDataDevice, kind: 'goods' | 'posts', answer: unknown): void {
  const cards = cardPictures(kind, answer);
  const first = FIRST_SCREEN_CARDS[kind];
  // The first screen's avatars, lazy, would be asked for only once the screen stands; ahead of
  // the card pictures they would hold those back.
  const avatars = cardAvatars(answer).slice(0, first).filter(Boolean);
  // Only what the cards show at once: a lazy picture is asked for by its card once near the screen,
  // and warmed here its answer would be handled ahead of the drawn screen's first frame.
  const atOnce = cards.filter((_, index) => cardPictureLoad(kind, index) === 'now').flat();
  device.pictures(cards.slice(0, first).flat(), [...atOnce, ...new Set(avatars)]);
  const videos = cardVideos(kind, answer);
  if (videos.length) device.videos(videos);
}

/** A first page answered: its pictures warmed, and handed to whoever draws it. */
function shown(device: FirstDataDevice, kind: 'goods' | 'posts', answer: unknown, frame: FirstFrame): void {
  warm(device, kind, answer);
  device.firstPage?.(kind, answer, frame);
}

/** The parts of a nearby answer; null where it has none. */
function partsOf(answer: unknown): { area: unknown; goods: unknown } {
  const data = okData(answer);
  const parts = data && !Array.isArray(data) ? data : {};
  return { area: parts.area ?? null, goods: parts.goods ?? null };
}

/**
 * A first start's nearest area and its first page in one round trip, each part kept for the page's
 * own request it stands for (the page asks for its first page by the area it was answered).
 */
async function nearbyFirstPage(
  location: string,
  type: string,
  tabs: Record<string, unknown>[],
  paths: FirstPaths,
  device: FirstDataDevice,
): Promise<void> {
  const areaQuery = nearestAreaQuery(location);
  const parts = device.get(paths.nearbyGoods, nearbyGoodsQuery(location, type)).then((answer) => {
    const { area, goods } = partsOf(answer);
    const address = nearestAreaName(area);
    // Kept before the area is handed on: the page asks for this page as soon as it has the area.
    if (address !== null && goods)
      device.keep(paths.goods, homeFeedQuery(address, type), true, Promise.resolve(goods));
    return { area, goods, address };
  });
  device.keep(
    paths.nearby,
    areaQuery,
    false,
    parts.then(({ area }) => area),
  );
  const { goods, address } = await parts;
  if (address === null || !goods) return;
  shown(device, 'goods', goods, { address, tabs });
}

/**
 * Sends the first requests of the page at `route`, as that page will send them. The home feed
 * searches the nearest area from the fix, and asks for its first page once it knows the area (the
 * stored one, else the one found, both in one answer) and the first listing type; the fix and then
 * the dictionary go out at once, side by side, before the storage is read. Resolves when all of it
 * has settled; never rejects.
 */
export async function startFirstData(
  route: string,
  stored: Promise<FirstState>,
  paths: FirstPaths,
  device: FirstDataDevice,
): Promise<void> {
  try {
    if (route === POSTS_ROUTE) {
      const { address } = await stored;
      shown(device, 'posts', await device.get(paths.posts, postFeedQuery(address)), { address, tabs: [] });
      return;
    }
    if (route !== HOME_ROUTE) return;
    // The fix first: it takes longest, and the area's search waits for it.
    // Without a fix the page lists every area (address ""); without an answer it asks for itself.
    const located = device.position().then(locationText, () => null);
    const types = device.lookup(paths.dict, null).then(goodsTypes);
    // A stored area is the first page's filter; the fix only corrects it later.
    const kept = (await stored).address;
    if (!kept) {
      const location = await located;
      const tabs = await types;
      const type = tabs[0]?.dictValue;
      if (location !== null && type !== undefined)
        return await nearbyFirstPage(location, String(type), tabs, paths, device);
    }
    const area = located.then((location) =>
      location === null ? '' : device.lookup(paths.nearby, nearestAreaQuery(location)).then(nearestAreaName),
    );
    const address = kept || (await area);
    const tabs = await types;
    const type = tabs[0]?.dictValue;
    if (address === null || type === undefined) return;
    const answer = await device.get(paths.goods, homeFeedQuery(address, String(type)));
    shown(device, 'goods', answer, { address, tabs });
    await area;
  } catch (error) {
    // The pages ask for themselves whatever was not answered here.
    console.debug('start-up: first requests stopped', error);
  }
}
