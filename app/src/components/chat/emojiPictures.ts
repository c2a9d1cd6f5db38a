/**
 * The emoji the composer offers, drawn as small pictures: the system's emoji font differs between
 * phones (and some have none), so a message looks the same on both sides.
 */
const FACE = '<circle cx="18" cy="18" r="16" fill="#FFCC4D"/>';
/**
 * The angry face recolours these eyes by replacing the text `#664500`, so a new colour or spelling
 * here must be carried into that replacement too. Both circles name it, hence the global pattern
 * there.
 */
const EYES =
  '<circle cx="12.5" cy="14" r="2" fill="#664500"/><circle cx="23.5" cy="14" r="2" fill="#664500"/>';
/**
 * The control points lie above the ends, and y grows downwards, so each lid arches up. Without
 * `fill="none"` SVG would fill the curves black.
 */
const SHUT =
  '<path d="M9.5 15q3-3.5 6 0M20.5 15q3-3.5 6 0" stroke="#664500" stroke-width="2" fill="none" stroke-linecap="round"/>';
/**
 * Runs from (11, 21) to (25, 21) and sags to y 24.5, half the control point's offset of 7.
 */
const SMILE =
  '<path d="M11 21q7 7 14 0" stroke="#664500" stroke-width="2.2" fill="none" stroke-linecap="round"/>';
/**
 * Holds its colour once, so the angry face's plain string `replace`, which changes the first match
 * only, is enough.
 */
const FROWN =
  '<path d="M12 26q6-5 12 0" stroke="#664500" stroke-width="2.2" fill="none" stroke-linecap="round"/>';
/**
 * Partly transparent, so it has to follow the face in the markup for the yellow to show through.
 */
const BLUSH =
  '<circle cx="9" cy="21" r="2.6" fill="#FF7892" opacity=".7"/><circle cx="27" cy="21" r="2.6" fill="#FF7892" opacity=".7"/>';
/**
 * `x` is where the drop hangs; its height is fixed from y 17 to 23, just below the eyes. `TEAR(9)
 * + TEAR(27)` puts one on either side of the face.
 */
const TEAR = (x: number) => `<path d="M${x} 17q-2.5 4 0 6q2.5-2 0-6z" fill="#5DADEC"/>`;

/**
 * Keyed by the whole code, brackets included. Each value is the inside of a 36 by 36 drawing, and
 * its parts are painted in order, so a later one covers an earlier one: the opaque face circle has
 * to come first.
 */
const SHAPES: Record<string, string> = {
  '[微笑]': FACE + EYES + SMILE,
  '[大笑]': FACE + SHUT + '<path d="M10 20h16q-1 9-8 9t-8-9z" fill="#664500"/>',
  '[偷笑]': FACE + SHUT + SMILE + '<ellipse cx="24" cy="26" rx="6" ry="4" fill="#F4B73B"/>',
  '[害羞]':
    FACE +
    SHUT +
    BLUSH +
    '<path d="M14 23q4 3 8 0" stroke="#664500" stroke-width="2" fill="none" stroke-linecap="round"/>',
  '[流泪]': FACE + EYES + FROWN + TEAR(11),
  '[大哭]': FACE + SHUT + '<path d="M12 27q6-8 12 0z" fill="#664500"/>' + TEAR(9) + TEAR(27),
  '[生气]':
    '<circle cx="18" cy="18" r="16" fill="#F4900C"/>' +
    '<path d="M9 10l6 3M27 10l-6 3" stroke="#662113" stroke-width="2.2" stroke-linecap="round"/>' +
    EYES.replace(/#664500/g, '#662113') +
    FROWN.replace('#664500', '#662113'),
  '[惊讶]':
    FACE +
    '<circle cx="12.5" cy="14" r="2.6" fill="#664500"/><circle cx="23.5" cy="14" r="2.6" fill="#664500"/><ellipse cx="18" cy="25" rx="3.5" ry="4.5" fill="#664500"/>',
  '[疑问]':
    FACE +
    EYES +
    '<path d="M13 25h10" stroke="#664500" stroke-width="2.2" stroke-linecap="round"/>' +
    '<text x="27" y="11" font-size="12" font-weight="700" fill="#3B88C3" font-family="sans-serif">?</text>',
  '[再见]':
    FACE +
    EYES +
    SMILE +
    '<g fill="#F4B73B" stroke="#C1694F" stroke-width="1"><rect x="24" y="2" width="10" height="12" rx="4"/></g>',
  '[赞]':
    '<path d="M8 16h5v16H8z" fill="#C1694F"/><path d="M13 16l5-10q4 0 3 6l-1 3h9q3 0 2.5 3l-2 11q-.5 3-3.5 3H13z" fill="#FFCC4D" stroke="#C1694F" stroke-width="1.2"/>',
  '[OK]':
    '<path d="M10 34V20q0-4 4-5l2-9q2-2 3 0l-1 9h6q3 0 3 3v6q0 10-9 10z" fill="#FFCC4D" stroke="#C1694F" stroke-width="1.2"/>' +
    '<circle cx="17" cy="21" r="3.5" fill="none" stroke="#C1694F" stroke-width="1.6"/>',
  '[鼓掌]':
    '<g fill="#FFCC4D" stroke="#C1694F" stroke-width="1.2"><rect x="5" y="8" width="12" height="22" rx="6" transform="rotate(-15 11 19)"/><rect x="19" y="8" width="12" height="22" rx="6" transform="rotate(15 25 19)"/></g>' +
    '<path d="M16 3v3M20 3v3M12 4l1 3M24 4l-1 3" stroke="#F4900C" stroke-width="1.5" stroke-linecap="round"/>',
  '[握手]':
    '<g stroke="#C1694F" stroke-width="1.2"><rect x="3" y="12" width="20" height="12" rx="6" fill="#FFCC4D"/><rect x="13" y="14" width="20" height="12" rx="6" fill="#F4B73B"/></g>',
  '[抱拳]':
    '<g stroke="#C1694F" stroke-width="1.2"><rect x="6" y="10" width="16" height="18" rx="6" fill="#FFCC4D"/><rect x="14" y="8" width="16" height="18" rx="6" fill="#F4B73B"/></g>',
  '[爱心]': '<path d="M18 32S3 23 3 13q0-8 8-8 5 0 7 5 2-5 7-5 8 0 8 8 0 10-15 19z" fill="#DD2E44"/>',
  '[玫瑰]':
    '<path d="M18 18v16" stroke="#3E721D" stroke-width="2.5"/><path d="M18 26q-7-5-9 1 6 2 9-1z" fill="#77B255"/>' +
    '<circle cx="18" cy="12" r="9" fill="#DD2E44"/><path d="M13 11q5-5 10 0q-5 4-10 0z" fill="#BE1931"/>',
  '[蛋糕]':
    '<rect x="6" y="18" width="24" height="14" rx="2" fill="#F4ABBA"/><rect x="6" y="23" width="24" height="3" fill="#fff"/>' +
    '<rect x="17" y="9" width="2.5" height="9" fill="#5DADEC"/><path d="M18.25 3q3 4 0 6q-3-2 0-6z" fill="#F4900C"/>',
  '[太阳]':
    '<g stroke="#FFAC33" stroke-width="2.5" stroke-linecap="round"><path d="M18 2v5M18 29v5M2 18h5M29 18h5M6.7 6.7l3.5 3.5M25.8 25.8l3.5 3.5M6.7 29.3l3.5-3.5M25.8 10.2l3.5-3.5"/></g>' +
    '<circle cx="18" cy="18" r="8.5" fill="#FFCC4D"/>',
  '[月亮]': '<path d="M24 4A14 14 0 1 0 32 26 11 11 0 0 1 24 4z" fill="#FFD983"/>',
};

/**
 * Addresses already built, by code. Codes without a shape return before anything is stored, so the
 * map grows no larger than the table of shapes.
 */
const pictures = new Map<string, string>();

/** The picture of an emoji code, as an address an image can show; "" for an unknown code. */
export function emojiPicture(code: string): string {
  const shape = SHAPES[code];
  // The record's type promises a string for every key, so the compiler does not ask for this
  // check; without it an unknown code would yield a picture containing the word "undefined".
  if (!shape) return '';
  let url = pictures.get(code);
  if (!url) {
    // The encoding is needed because a bare `#` starts a URL's fragment and would cut the drawing
    // off at its first colour; `#FFCC4D` becomes `%23FFCC4D`. An image loads SVG as a document of
    // its own, so the namespace has to be stated, and the `viewBox` lets the drawing scale to
    // whatever size the image is given.
    url = `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36">${shape}</svg>`)}`;
    // Stored under the code, so a repeated emoji skips the encoding and gets the same address
    // again.
    pictures.set(code, url);
  }
  return url;
}
