import { POST_TARGET_TYPE, ReportTarget } from '@velunor/protocol/client';
import type { Dynamic, FileRecord, Goods } from '@velunor/protocol';
import { currentPrefix, mediaUrl, storedFileUrl } from './media';
import { avatarAddress, mediaAddress, type MediaPrefix } from './mediaAddress';

/** Listing types the editor knows; "4" marks a post in mixed lists and is a post's target type. */
export const GoodsType = { passOn: '1', housekeeping: '2', housing: '3', post: POST_TARGET_TYPE } as const;

/** How a record's media are laid out. */
export const DisplayType = { video: '1', onePicture: '2', twoPictures: '3', manyPictures: '4' } as const;
export type DisplayTypeValue = (typeof DisplayType)[keyof typeof DisplayType];

/** Target kinds of the report sheet. */
export { ReportTarget };

/** `displayType` from the media a record carries: a video wins over any number of pictures. */
export function displayTypeOf(media: { video: boolean; pictures: number }): DisplayTypeValue {
  if (media.video) return DisplayType.video;
  if (media.pictures === 1) return DisplayType.onePicture;
  if (media.pictures === 2) return DisplayType.twoPictures;
  return DisplayType.manyPictures;
}

export function isVideo(record: { displayType?: unknown }): boolean {
  return String(record.displayType) === DisplayType.video;
}

/** The `targetType` of likes, favourites and browse history: a listing's own type, "4" for a post. */
export function targetTypeOf(record: Pick<Goods, 'goodsType'> | Dynamic, kind: 'goods' | 'dynamic'): string {
  return kind === 'dynamic' ? POST_TARGET_TYPE : String(record.goodsType ?? '');
}

/** True for a `Dynamic` standing in a list that mixes listings and posts. */
export function isPostInMixedList(record: { goodsType?: unknown }): boolean {
  return String(record.goodsType) === POST_TARGET_TYPE;
}

const attributeEscapes: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
};

/** A text made safe to stand inside a double-quoted attribute. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&"'<>]/g, (char) => attributeEscapes[char]);
}

const coverStyle = 'width:100%;height:100%;object-fit:cover;';

/**
 * The video of a card: plays muted, looping and by itself, with no controls. `inline` false drops
 * the two inline-playback attributes (the search results use that form).
 */
export function feedVideoHtml(src: string, options: { inline?: boolean } = {}): string {
  const inline = options.inline ?? true;
  const attributes = [
    `src="${escapeAttribute(src)}"`,
    'muted',
    'loop',
    'autoplay',
    'duration="5"',
    ...(inline ? ['webkit-playsinline="true"', 'playsinline="true"'] : []),
    'object-fit="cover"',
    'poster=""',
    `style="${coverStyle}"`,
  ];
  return `<video ${attributes.join(' ')}></video>`;
}

/** The video of a detail page or an editor: the player's controls without download, full screen or casting. */
export function detailVideoHtml(src: string, options: { muted?: boolean } = {}): string {
  const attributes = [
    `src="${escapeAttribute(src)}"`,
    'controls',
    'controlslist="nodownload nofullscreen noremoteplayback"',
    ...(options.muted ? ['muted'] : []),
    'object-fit="cover"',
    'poster=""',
    `style="${coverStyle}"`,
  ];
  return `<video ${attributes.join(' ')}></video>`;
}

/** The avatar field a screen adds: absent when the record has no `userAvatar`. */
export function withAvatar<T extends { userAvatar?: string | null }>(record: T): T & { avatar?: string } {
  return withAvatarAt(record, currentPrefix());
}

function withAvatarAt<T extends { userAvatar?: string | null }>(
  record: T,
  prefix: MediaPrefix,
): T & { avatar?: string } {
  if (record.userAvatar === null || record.userAvatar === undefined || record.userAvatar === '')
    return record;
  return { ...record, avatar: avatarAddress(record.userAvatar, prefix) };
}

/** The video address of a video listing: its `coverFile`. */
export function goodsVideoUrl(goods: Pick<Goods, 'coverFile'>): string {
  return mediaUrl(goods.coverFile);
}

/** The video address of a video post: the first `coverFile` entry. */
export function dynamicVideoUrl(dynamic: Pick<Dynamic, 'coverFile'>): string {
  return mediaUrl(dynamic.coverFile?.[0]?.url);
}

function fileUrls(files: FileRecord[] | null | undefined): string[] {
  return (files ?? []).filter((file) => file && file.url).map((file) => storedFileUrl(file.url));
}

/** A listing's pictures in viewing order: the cover first (unless it is the video), then `otherFile`. */
export function goodsPictureUrls(goods: Pick<Goods, 'displayType' | 'coverFile' | 'otherFile'>): string[] {
  const others = fileUrls(goods.otherFile);
  if (!isVideo(goods) && goods.coverFile) return [storedFileUrl(goods.coverFile), ...others];
  return others;
}

/** A post's card pictures: the `coverFile` entries of a list answer (none for a video post). */
export function dynamicCardPictureUrls(dynamic: Pick<Dynamic, 'displayType' | 'coverFile'>): string[] {
  return isVideo(dynamic) ? [] : fileUrls(dynamic.coverFile);
}

/** A post's detail pictures, shown one under the other: its `otherFile` entries. */
export function dynamicDetailPictureUrls(dynamic: Pick<Dynamic, 'otherFile'>): string[] {
  return fileUrls(dynamic.otherFile);
}

export type ShownGoods = Goods & { avatar?: string; html?: string };
export type ShownDynamic = Dynamic & { avatar?: string; html?: string };

/** A listing as feeds and cards show it: `avatar`, and for a video listing the card's `html`. */
export function goodsForFeed(goods: Goods, options: { inline?: boolean } = {}): ShownGoods {
  return goodsForFeedAt(goods, currentPrefix(), options);
}

/** `goodsForFeed` for a given server prefix: what the start-up script draws before the app runs. */
export function goodsForFeedAt(
  goods: Goods,
  prefix: MediaPrefix,
  options: { inline?: boolean } = {},
): ShownGoods {
  const shown: ShownGoods = withAvatarAt(goods, prefix);
  return isVideo(goods)
    ? { ...shown, html: feedVideoHtml(mediaAddress(goods.coverFile, prefix), options) }
    : shown;
}

/** A listing as its detail page shows it: `avatar`, and for a video listing the player's `html`. */
export function goodsForDetail(goods: Goods): ShownGoods {
  const shown: ShownGoods = withAvatar(goods);
  return isVideo(goods) ? { ...shown, html: detailVideoHtml(goodsVideoUrl(goods)) } : shown;
}

export function dynamicForFeed(dynamic: Dynamic): ShownDynamic {
  return dynamicForFeedAt(dynamic, currentPrefix());
}

/** `dynamicForFeed` for a given server prefix. */
export function dynamicForFeedAt(dynamic: Dynamic, prefix: MediaPrefix): ShownDynamic {
  const shown: ShownDynamic = withAvatarAt(dynamic, prefix);
  return isVideo(dynamic)
    ? { ...shown, html: feedVideoHtml(mediaAddress(dynamic.coverFile?.[0]?.url, prefix)) }
    : shown;
}

export function dynamicForDetail(dynamic: Dynamic): ShownDynamic {
  const shown: ShownDynamic = withAvatar(dynamic);
  return isVideo(dynamic) ? { ...shown, html: detailVideoHtml(dynamicVideoUrl(dynamic)) } : shown;
}

/** A post in an own-content list: marked with `goodsType` "4" and carrying itself as `goods`. */
export function dynamicForMixedList(dynamic: Dynamic): ShownDynamic & {
  goodsType: string;
  selfTime: string;
  goods: Dynamic;
} {
  return {
    ...dynamicForFeed(dynamic),
    goodsType: POST_TARGET_TYPE,
    selfTime: dynamic.publishTime,
    goods: dynamic,
  };
}
