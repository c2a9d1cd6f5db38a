/** The shapes of the line icons `VlIcon` draws, on a 24 × 24 grid. */

export type IconName =
  | 'location'
  | 'search'
  | 'caret'
  | 'back'
  | 'plus'
  | 'like'
  | 'liked'
  | 'comment'
  | 'top'
  | 'clear'
  | 'right';

/**
 * SVG attributes by their markup names, hyphens included; values stay strings, numbers too.
 */
type Paint = Record<string, string>;

export interface IconShape {
  tag: 'path' | 'circle';
  attrs: Paint;
}

/**
 * `paint` is spread last, so a `d` key inside it would replace the outline given here.
 */
const path = (d: string, paint: Paint): IconShape => ({ tag: 'path', attrs: { d, ...paint } });
const circle = (cx: string, cy: string, r: string, paint: Paint): IconShape => ({
  tag: 'circle',
  attrs: { cx, cy, r, ...paint },
});
/**
 * Rounds the open ends of a line; a closed outline has none and takes only `JOIN`, for its
 * corners.
 */
const CAP: Paint = { 'stroke-linecap': 'round' };
const JOIN: Paint = { 'stroke-linejoin': 'round' };
const ROUND: Paint = { ...CAP, ...JOIN };
/** A line in the text colour. */
const stroke = (width: string, ends: Paint = {}): Paint => ({
  stroke: 'currentColor',
  'stroke-width': width,
  ...ends,
});
/** A line in the text colour around an unfilled shape. */
const outline = (width: string, ends: Paint = {}): Paint => ({ fill: 'none', ...stroke(width, ends) });
/**
 * Has to be spread after `outline(...)`, whose `fill: 'none'` would otherwise win and leave the
 * shape hollow.
 */
const solid: Paint = { fill: 'currentColor' };
/**
 * Shared by `like` and `liked`, which also keep the same 1.9 stroke, so the heart holds its size
 * when it fills.
 */
const HEART = 'M12 20.3 4.6 13a4.7 4.7 0 0 1 6.6-6.7l.8.8.8-.8a4.7 4.7 0 0 1 6.6 6.7Z';

/**
 * The `Record` type makes a name without shapes a compile error. Order within an entry matters, as
 * SVG paints later shapes over earlier ones: in `clear` the cross follows the disc, and its `#fff`
 * comes after the spread to replace `currentColor`, which would vanish against the disc.
 */
export const ICONS: Record<IconName, IconShape[]> = {
  location: [
    path('M12 21.5s-6.5-6.1-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 15.4 12 21.5 12 21.5Z', outline('1.9', JOIN)),
    circle('12', '10.2', '2.4', solid),
  ],
  search: [circle('10.8', '10.8', '6.3', outline('2')), path('m15.6 15.6 4.6 4.6', stroke('2', CAP))],
  caret: [path('M7 10l5 5 5-5Z', solid)],
  back: [path('M15.5 4.5 8 12l7.5 7.5', outline('2.2', ROUND))],
  right: [path('m9 5.5 6.5 6.5L9 18.5', outline('2', ROUND))],
  plus: [path('M12 5v14M5 12h14', stroke('2.2', CAP))],
  like: [path(HEART, outline('1.9', JOIN))],
  liked: [path(HEART, { ...outline('1.9', JOIN), ...solid })],
  comment: [path('M4.5 5.5h15v10.5H11l-4.5 3.5V16h-2Z', outline('1.9', JOIN))],
  top: [path('M6 4.5h12M12 20V9m-5 5 5-5 5 5', outline('2', ROUND))],
  clear: [
    circle('12', '12', '9', solid),
    path('m9 9 6 6m0-6-6 6', { ...stroke('1.8', CAP), stroke: '#fff' }),
  ],
};
