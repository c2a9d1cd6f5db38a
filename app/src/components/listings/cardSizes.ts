/** Sizes of the feed cards, for placing them in the waterfall before they are drawn. */
import type { ShownGoods } from '../../core/content';
import { isVideo } from '../../core/content';
import type { Column } from './placement';

/** The width of a waterfall column in px, in a box `width` px wide at a root font size (px). */
export function goodsColumnWidth(width: number, rem = 16): number {
  return (width - 1.5 * rem) / 2;
}

/** Height over width of a cover (by its stored path): 4:3 until the picture tells, and never beyond 3:4 or 4:3. */
const DEFAULT_RATIO = 0.75;
const MIN_RATIO = 0.75;
const MAX_RATIO = 4 / 3;
const ratios = new Map<string, number>();

export function coverRatio(path: string): number {
  return ratios.get(path) ?? DEFAULT_RATIO;
}

/** The ratio a cover shows at once its picture tells its size. */
export function shownCoverRatio(width: number, height: number): number {
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, height / width));
}

export function rememberCoverRatio(path: string, width: number, height: number): number {
  if (!path || !width || !height) return coverRatio(path);
  const ratio = shownCoverRatio(width, height);
  ratios.set(path, ratio);
  return ratio;
}

/** Video boxes stand 118 px high on the left and 242 px on the right, so the columns start staggered. */
export const VIDEO_HEIGHTS: Record<Column, number> = { 0: 118, 1: 242 };

/** A card's expected height in px at a column width (px) and root font size (px). */
export function estimateGoodsCard(goods: ShownGoods, column: Column, width: number, rem = 16): number {
  const media = isVideo(goods)
    ? VIDEO_HEIGHTS[column]
    : goods.coverFile
      ? width * coverRatio(goods.coverFile)
      : 0;
  const textWidth = Math.max(width - 1.25 * rem, rem);
  const perLine = Math.max(Math.floor(textWidth / (0.875 * rem)), 1);
  const lines = Math.min(2, Math.max(1, Math.ceil(String(goods.content ?? '').length / perLine)));
  // Padding, price, place and publisher rows, and the gap under the card.
  const rows = 0.5 + 0.375 + 1.375 + (goods.address ? 1.375 : 0) + 0.5 + 1.25 + 0.625 + 0.5;
  return media + lines * 1.25 * rem + rows * rem;
}
