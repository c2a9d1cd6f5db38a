/**
 * Flat drawings of the things the demo neighbourhood offers and talks about, as SVG fragments
 * centred on (0, 0) within about ±140 × ±110. `c` is the main colour, `a` an accent.
 */
export type Drawing = (c: string, a: string) => string;

/**
 * A ring of radius r with a small hub. The stroke, 9 wide, straddles the circle, so the wheel
 * reaches r + 4.5 from its centre. The ring is not filled, so whatever was painted earlier shows
 * through it.
 */
const wheel = (x: number, y: number, r: number, c = '#333') =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${c}" stroke-width="9"/>` +
  `<circle cx="${x}" cy="${y}" r="6" fill="${c}"/>`;

/**
 * (x, y) is the top left corner. The pale band is inset by 4 on both sides, hence w - 8, so w has
 * to stay above 8 for the band to show.
 */
const book = (x: number, y: number, w: number, h: number, c: string) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="3" fill="${c}"/>` +
  `<rect x="${x + 4}" y="${y + 10}" width="${w - 8}" height="5" fill="#fff" opacity="0.7"/>`;

/**
 * Everything scales by s around an anchor inside the body: the top of the head lies 80 * s above y
 * and the hem 30 * s below it, 110 * s in all. With y = 60 and s = 1.2 the figure spans -36 to 96,
 * so a caller changing s must also move y to keep the feet in place. Only the clothes take c.
 */
const figure = (x: number, y: number, s: number, c: string) =>
  `<circle cx="${x}" cy="${y - 62 * s}" r="${18 * s}" fill="#F2C49B"/>` +
  `<path d="M${x - 26 * s} ${y + 30 * s} L${x - 20 * s} ${y - 38 * s} Q${x} ${y - 48 * s} ${x + 20 * s} ${y - 38 * s} L${x + 26 * s} ${y + 30 * s} Z" fill="${c}"/>`;

/**
 * The keys are the second halves of the BY_KEYWORD pairs. Both sides are plain strings, so the
 * compiler does not notice a renamed key and the lookup would give undefined. 'building' has to
 * stay, because drawingFor falls back to it. Within a drawing the order of the strings is the
 * painting order: later shapes cover earlier ones. Drawings that declare only c ignore the accent.
 */
export const DRAWINGS: Record<string, Drawing> = {
  // The frame path starts and ends on the hubs at (-80, 40) and (80, 40), so moving a wheel means
  // editing the path as well.
  bicycle: (c) =>
    wheel(-80, 40, 52) +
    wheel(80, 40, 52) +
    `<path d="M-80 40 L-20 -40 L55 -40 L80 40 M-20 -40 L10 40 L55 -40 M10 40 L-80 40" fill="none" stroke="${c}" stroke-width="10" stroke-linejoin="round"/>` +
    `<path d="M-32 -62 h34 M55 -40 l-8 -32 h28" fill="none" stroke="#333" stroke-width="10" stroke-linecap="round"/>`,
  // The lid ellipse comes first so that the body, starting at its middle (y = -50), hides most of
  // its lower half.
  cooker: (c, a) =>
    `<ellipse cx="0" cy="-50" rx="110" ry="32" fill="${a}"/>` +
    `<rect x="-110" y="-50" width="220" height="130" rx="30" fill="${c}"/>` +
    `<ellipse cx="0" cy="-55" rx="90" ry="22" fill="#fff" opacity="0.5"/>` +
    `<rect x="-40" y="10" width="80" height="34" rx="8" fill="#fff" opacity="0.85"/>` +
    `<circle cx="-18" cy="27" r="7" fill="${a}"/><circle cx="18" cy="27" r="7" fill="#E74C3C"/>`,
  // Four boards with five books each. The amount taken off a book's height is added to its top, so
  // its foot stays on the board: for y = 0, i = 2, k = 2 the step is (4 % 3) * 4 = 4, giving top
  // -36, height 36 and foot 0. Odd rows shift right by 8 so that the spines do not line up.
  shelf: (c) =>
    `<rect x="-100" y="-110" width="200" height="220" fill="#A0522D"/>` +
    [-100, -50, 0, 50]
      .map(
        (y, i) =>
          `<rect x="-90" y="${y}" width="180" height="6" fill="#6B3A1E"/>` +
          [0, 1, 2, 3, 4]
            .map((k) =>
              book(
                -84 + k * 30 + (i % 2) * 8,
                y - 40 + ((k + i) % 3) * 4,
                24,
                40 - ((k + i) % 3) * 4,
                k % 2 ? c : '#F5F0E1',
              ),
            )
            .join(''),
      )
      .join(''),
  // Two bottles with the colours swapped: the body of one matches the lid of the other. Lids and
  // bodies overlap by 2 units, which avoids a visible seam.
  cup: (c, a) =>
    `<rect x="-45" y="-100" width="90" height="24" rx="6" fill="${a}"/>` +
    `<rect x="-50" y="-78" width="100" height="185" rx="22" fill="${c}"/>` +
    `<rect x="-30" y="-60" width="14" height="140" rx="7" fill="#fff" opacity="0.35"/>` +
    `<rect x="75" y="-70" width="80" height="170" rx="20" fill="${a}" opacity="0.9"/>` +
    `<rect x="70" y="-92" width="90" height="24" rx="6" fill="${c}"/>`,
  // The basket starts 2 units above the hood's lower edge so that no gap opens between them, and
  // its lower opacity sets it apart from the hood, which has the same colour.
  stroller: (c) =>
    `<path d="M-100 -10 A90 90 0 0 1 20 -100 L20 -10 Z" fill="${c}"/>` +
    `<rect x="-100" y="-12" width="170" height="50" rx="18" fill="${c}" opacity="0.85"/>` +
    `<path d="M70 -5 L120 -80 h25" fill="none" stroke="#333" stroke-width="9" stroke-linecap="round"/>` +
    wheel(-70, 80, 26) +
    wheel(45, 80, 26),
  // The right page mirrors the left one in x, so an edit to one belongs in the other. The control
  // point of a text line lies 18 above its ends, which lifts the curve's middle by 9.
  books: (c, a) =>
    `<path d="M-130 -60 Q-65 -90 0 -60 L0 80 Q-65 50 -130 80 Z" fill="#fff" stroke="${c}" stroke-width="8"/>` +
    `<path d="M130 -60 Q65 -90 0 -60 L0 80 Q65 50 130 80 Z" fill="#fff" stroke="${c}" stroke-width="8"/>` +
    [-40, -15, 10, 35]
      .map(
        (y) =>
          `<path d="M-110 ${y} Q-60 ${y - 18} -20 ${y}" stroke="${a}" stroke-width="5" fill="none"/>` +
          `<path d="M20 ${y} Q60 ${y - 18} 110 ${y}" stroke="${a}" stroke-width="5" fill="none"/>`,
      )
      .join(''),
  // The post ends inside the console, which is painted after it and hides the rounded tip. The
  // stroked paths need no fill="none" because a single straight line encloses no area.
  treadmill: (c, a) =>
    `<path d="M-140 80 L120 50 L130 70 L-130 100 Z" fill="#444"/>` +
    `<path d="M-130 72 L110 44" stroke="${c}" stroke-width="10"/>` +
    `<path d="M100 50 L80 -90" stroke="#555" stroke-width="12" stroke-linecap="round"/>` +
    `<rect x="40" y="-110" width="90" height="40" rx="8" fill="${c}"/>` +
    `<rect x="55" y="-100" width="50" height="20" rx="4" fill="${a}"/>`,
  // A stem's tip and its leaf's centre are the same expression, and rotate() repeats that point as
  // pivot; without it the leaf would swing around (0, 0). The number x also serves as the angle in
  // degrees: x = -60 puts a leaf at (-96, -90), turned by -60.
  plant: (c) =>
    `<path d="M-70 20 h140 l-20 90 h-100 z" fill="#C0643B"/>` +
    `<rect x="-80" y="5" width="160" height="22" rx="6" fill="#A9502D"/>` +
    [-60, -25, 10, 45]
      .map(
        (x, i) =>
          `<path d="M0 10 Q${x} ${-40 - i * 10} ${x * 1.6} ${-90 + (i % 2) * 20}" stroke="#2E7D32" stroke-width="7" fill="none"/>` +
          `<ellipse cx="${x * 1.6}" cy="${-90 + (i % 2) * 20}" rx="26" ry="14" fill="${i % 2 ? c : '#43A047'}" transform="rotate(${x} ${x * 1.6} ${-90 + (i % 2) * 20})"/>`,
      )
      .join(''),
  // The seat is the same colour as the back, so only its opacity over it makes it visible. The
  // feet start 2 units above the bottom of the arms to stay attached.
  sofa: (c, a) =>
    `<rect x="-130" y="-60" width="260" height="90" rx="24" fill="${c}"/>` +
    `<rect x="-150" y="-10" width="50" height="100" rx="18" fill="${c}"/>` +
    `<rect x="100" y="-10" width="50" height="100" rx="18" fill="${c}"/>` +
    `<rect x="-100" y="20" width="200" height="60" rx="12" fill="${c}" opacity="0.8"/>` +
    `<rect x="-80" y="-40" width="60" height="50" rx="12" fill="${a}"/>` +
    `<rect x="-130" y="88" width="14" height="22" fill="#5D4037"/><rect x="116" y="88" width="14" height="22" fill="#5D4037"/>`,
  // Labels for purifiers, washing machines and sewing machines all end up here, so a change alters
  // all three. The coloured strip repeats the body's corner radius to follow its outline.
  appliance: (c, a) =>
    `<rect x="-85" y="-110" width="170" height="220" rx="18" fill="#F7F7F7" stroke="#BBB" stroke-width="4"/>` +
    `<rect x="-85" y="-110" width="170" height="45" rx="18" fill="${c}"/>` +
    `<circle cx="0" cy="25" r="60" fill="#DDE6EE" stroke="${c}" stroke-width="10"/>` +
    `<circle cx="0" cy="25" r="32" fill="${a}" opacity="0.6"/>` +
    `<circle cx="55" cy="-88" r="8" fill="#fff"/>`,
  // The wave segments are relative, so only the starting x differs: two opposite bends of 40 take
  // a wave from y = 20 to 100.
  aircon: (c, a) =>
    `<rect x="-140" y="-90" width="280" height="90" rx="20" fill="#FAFAFA" stroke="#BBB" stroke-width="4"/>` +
    `<rect x="-120" y="-20" width="240" height="10" rx="5" fill="${c}"/>` +
    `<circle cx="110" cy="-60" r="7" fill="${a}"/>` +
    [-80, -20, 40, 100]
      .map(
        (x) =>
          `<path d="M${x} 20 q10 20 0 40 q-10 20 0 40" stroke="${a}" stroke-width="6" fill="none" opacity="0.7"/>`,
      )
      .join(''),
  // The shell's chord of 240 is exactly twice its radius of 120, which makes it a half circle with
  // its top at y = -80. The visor works alike, with 120 across and a half-width of 60. Change
  // chord and radius together, or the arc flattens or gets rescaled.
  helmet: (c, a) =>
    `<path d="M-120 40 A120 120 0 0 1 120 40 Z" fill="${c}"/>` +
    `<path d="M-60 -70 A110 110 0 0 1 20 -80" stroke="#fff" stroke-width="10" fill="none" opacity="0.5"/>` +
    `<rect x="-130" y="35" width="260" height="26" rx="10" fill="${a}"/>` +
    `<path d="M-10 40 A60 50 0 0 1 110 40 Z" fill="#333" opacity="0.75"/>`,
  // Two equal ellipses 8 units apart: the upper one leaves just a crescent of c visible as the
  // table's edge.
  table: (c) =>
    `<ellipse cx="0" cy="-30" rx="140" ry="40" fill="${c}"/>` +
    `<ellipse cx="0" cy="-38" rx="140" ry="40" fill="#D7A86E"/>` +
    `<path d="M-90 -10 L-110 100 M90 -10 L110 100 M-40 0 L-50 100 M40 0 L50 100" stroke="#8D6E63" stroke-width="12" stroke-linecap="round"/>` +
    `<circle cx="-40" cy="-45" r="16" fill="#fff"/><circle cx="40" cy="-40" r="16" fill="#fff"/>`,
  // The bucket's base is its mouth less the taper on both sides, 110 - 2 * 15 = 80. The water
  // follows the bucket in order to lie in its mouth.
  cleaning: (c, a) =>
    `<path d="M-120 10 h110 l-15 100 h-80 z" fill="${c}"/>` +
    `<path d="M-120 10 q55 -60 110 0" stroke="#555" stroke-width="6" fill="none"/>` +
    `<ellipse cx="-65" cy="12" rx="55" ry="10" fill="#8FD3FE"/>` +
    `<path d="M60 -110 L80 60" stroke="#8D6E63" stroke-width="10" stroke-linecap="round"/>` +
    `<path d="M40 60 h80 l20 50 h-120 z" fill="${a}"/>` +
    `<circle cx="-20" cy="-50" r="12" fill="#fff" stroke="#8FD3FE" stroke-width="3"/><circle cx="5" cy="-80" r="8" fill="#fff" stroke="#8FD3FE" stroke-width="3"/>`,
  // The relative steps of the heart add up to zero in x and y, so changing its starting point
  // moves it whole.
  care: (c, a) =>
    figure(-55, 60, 1.2, c) +
    figure(60, 75, 1, a) +
    `<path d="M60 -40 h10 M58 -30 q5 5 12 0" stroke="#fff" stroke-width="3"/>` +
    `<rect x="40" y="30" width="8" height="90" fill="#795548"/>` +
    `<path d="M0 -20 c-10 -20 -40 -10 -25 12 l25 20 l25 -20 c15 -22 -15 -32 -25 -12z" fill="#E74C3C"/>`,
  // The scales 1.3 and 0.85 give heights of 143 and 93.5, which is what tells adult from child.
  // The arm repeats the skin colour fixed in figure, so the two must change together.
  child: (c, a) =>
    figure(-60, 70, 1.3, c) +
    figure(50, 90, 0.85, a) +
    `<rect x="30" y="0" width="40" height="44" rx="8" fill="#F39C12"/>` +
    `<path d="M-25 20 Q5 0 30 40" stroke="#F2C49B" stroke-width="9" fill="none"/>`,
  // Cargo box and cab meet at x = 40 and share the bottom edge y = 60. The wheels come after both
  // so that their upper halves overlap the bodywork.
  truck: (c, a) =>
    `<rect x="-140" y="-70" width="180" height="130" rx="8" fill="${c}"/>` +
    `<path d="M40 -30 h60 l40 40 v50 h-100 z" fill="${a}"/>` +
    `<path d="M55 -20 h40 l28 28 h-68 z" fill="#DDE6EE"/>` +
    wheel(-90, 70, 28) +
    wheel(90, 70, 28) +
    `<rect x="-120" y="-50" width="60" height="50" fill="#fff" opacity="0.35"/>`,
  // The bowl is a half ellipse 240 wide and 100 deep. The soup has the same half-width of 120, so
  // it covers the straight rim and makes the bowl look round; the food has to follow it.
  meal: (c, a) =>
    `<ellipse cx="0" cy="60" rx="150" ry="30" fill="#ECEFF1"/>` +
    `<path d="M-120 0 h240 a120 100 0 0 1 -240 0z" fill="${c}"/>` +
    `<ellipse cx="0" cy="0" rx="120" ry="26" fill="#F5E6C8"/>` +
    `<circle cx="-40" cy="-6" r="16" fill="${a}"/><circle cx="10" cy="2" r="14" fill="#43A047"/><circle cx="50" cy="-8" r="15" fill="#E74C3C"/>` +
    `<path d="M80 -90 L20 -10 M100 -80 L40 -5" stroke="#8D6E63" stroke-width="6" stroke-linecap="round"/>`,
  // Ears, eyes and mouth are laid out symmetrically around x = -70, the head's centre, and must
  // move with it. Body, head, ears and tail share c and merge into one silhouette, so the face and
  // the stripes need to come later.
  cat: (c) =>
    `<ellipse cx="0" cy="50" rx="100" ry="60" fill="${c}"/>` +
    `<circle cx="-70" cy="-20" r="55" fill="${c}"/>` +
    `<path d="M-115 -50 l10 -55 l30 35 z M-25 -50 l-10 -55 l-30 35 z" fill="${c}"/>` +
    `<circle cx="-90" cy="-25" r="7" fill="#333"/><circle cx="-50" cy="-25" r="7" fill="#333"/>` +
    `<path d="M-78 -5 q8 8 16 0" stroke="#333" stroke-width="4" fill="none"/>` +
    `<path d="M95 60 q60 -20 30 -90" stroke="${c}" stroke-width="20" fill="none" stroke-linecap="round"/>` +
    `<path d="M-20 20 q20 10 40 0 M0 60 q20 10 40 0" stroke="#fff" stroke-width="6" fill="none" opacity="0.5"/>`,
  // The coat is fixed; c colours the collar and a the lead, which starts at the collar's right end
  // and must follow if the collar moves.
  dog: (c, a) =>
    `<ellipse cx="10" cy="40" rx="100" ry="48" fill="#D4A055"/>` +
    `<rect x="-70" y="60" width="24" height="50" rx="10" fill="#D4A055"/><rect x="60" y="60" width="24" height="50" rx="10" fill="#D4A055"/>` +
    `<circle cx="-90" cy="-20" r="48" fill="#D4A055"/>` +
    `<ellipse cx="-125" cy="-15" rx="16" ry="34" fill="#A86E2C"/><ellipse cx="-55" cy="-15" rx="16" ry="34" fill="#A86E2C"/>` +
    `<circle cx="-105" cy="-28" r="6" fill="#333"/><circle cx="-75" cy="-28" r="6" fill="#333"/><ellipse cx="-90" cy="-5" rx="10" ry="7" fill="#333"/>` +
    `<path d="M105 20 q40 -30 25 -70" stroke="#D4A055" stroke-width="16" fill="none" stroke-linecap="round"/>` +
    `<rect x="-125" y="14" width="70" height="12" rx="6" fill="${c}"/>` +
    `<path d="M-60 20 Q40 -80 130 -100" stroke="${a}" stroke-width="5" fill="none"/>`,
  // Twelve white keys, 21.6 apart across 260 units. A black key is centred close to the line after
  // white key k. Leaving out 2, 6 and 9 gives a keyboard's groups of two and three, starting from
  // C; k = 11 would stick out past the right edge.
  piano: (c) =>
    `<rect x="-140" y="-100" width="280" height="120" rx="10" fill="${c}"/>` +
    `<rect x="-130" y="20" width="260" height="60" fill="#fff" stroke="#333" stroke-width="3"/>` +
    Array.from(
      { length: 12 },
      (_, k) =>
        `<line x1="${-130 + k * 21.6}" y1="20" x2="${-130 + k * 21.6}" y2="80" stroke="#333" stroke-width="2"/>`,
    ).join('') +
    [0, 1, 3, 4, 5, 7, 8, 10]
      .map((k) => `<rect x="${-116 + k * 21.6}" y="20" width="12" height="36" fill="#222"/>`)
      .join('') +
    `<rect x="-130" y="80" width="12" height="30" fill="#333"/><rect x="118" y="80" width="12" height="30" fill="#333"/>`,
  // The jaw is a pale rectangle painted over the round head, not a real hole, so it passes for an
  // opening only on a background of about that colour. It turns by 34 degrees around the head's
  // centre, in line with the handle, whose slope of 80 across to 120 up is about 33.7 degrees.
  wrench: (c, a) =>
    `<rect x="-140" y="-20" width="200" height="40" fill="#90A4AE"/>` +
    `<rect x="50" y="-40" width="30" height="80" rx="4" fill="#78909C"/>` +
    `<rect x="80" y="-20" width="60" height="40" fill="#90A4AE"/>` +
    `<path d="M-40 100 L40 -20" stroke="${c}" stroke-width="22" stroke-linecap="round"/>` +
    `<circle cx="48" cy="-32" r="30" fill="${c}"/><rect x="38" y="-66" width="22" height="34" fill="#F4F6F8" transform="rotate(34 48 -32)"/>` +
    `<path d="M110 30 q8 16 0 24 q-8 -8 0 -24" fill="${a}"/>`,
  // The scissors mirror around x = 90: rings at 70 and 110, tips at 130 and 50. The blades cross
  // at about y = 8.
  haircut: (c, a) =>
    figure(-40, 90, 1.3, c) +
    `<path d="M-62 -48 q22 -40 44 0" fill="#5D4037"/>` +
    `<circle cx="70" cy="40" r="18" fill="none" stroke="${a}" stroke-width="8"/><circle cx="110" cy="40" r="18" fill="none" stroke="${a}" stroke-width="8"/>` +
    `<path d="M78 28 L130 -60 M102 28 L50 -60" stroke="#90A4AE" stroke-width="9" stroke-linecap="round"/>`,
  // Headboard and foot leg both end at y = 100, so the bed stands level. Pillow and blanket
  // overlap the mattress's top edge and therefore come after it.
  bed: (c, a) =>
    `<rect x="-140" y="-90" width="30" height="190" rx="6" fill="#8D6E63"/>` +
    `<rect x="-110" y="0" width="250" height="60" rx="10" fill="${c}"/>` +
    `<rect x="-100" y="-30" width="70" height="36" rx="14" fill="#fff"/>` +
    `<rect x="-30" y="-18" width="170" height="30" rx="8" fill="${a}"/>` +
    `<rect x="-110" y="60" width="250" height="14" fill="#8D6E63"/>` +
    `<rect x="125" y="74" width="12" height="26" fill="#8D6E63"/>`,
  // The worktop is painted over the cabinet's upper edge to hide the joint. The hood's lower edge
  // is its top plus the flare on both sides, 120 + 2 * 30 = 180.
  kitchen: (c, a) =>
    `<path d="M-60 -110 h120 l30 50 h-180 z" fill="#B0BEC5"/>` +
    `<rect x="-150" y="0" width="300" height="110" fill="${c}"/>` +
    `<rect x="-150" y="-10" width="300" height="14" fill="#ECEFF1"/>` +
    `<rect x="-110" y="-40" width="90" height="30" rx="4" fill="#455A64"/>` +
    `<path d="M40 -14 h80 v-26 h-80 z" fill="${a}"/>` +
    `<line x1="0" y1="15" x2="0" y2="105" stroke="#fff" stroke-width="4"/>` +
    `<circle cx="-14" cy="60" r="6" fill="#fff"/><circle cx="14" cy="60" r="6" fill="#fff"/>`,
  // The opacity applies to the whole first rectangle, its white frame included, while the glazing
  // bars stay solid. The curtains mirror each other and come after the sun so as to hang in front
  // of it.
  window: (c, a) =>
    `<rect x="-120" y="-110" width="240" height="200" fill="${a}" opacity="0.35" stroke="#fff" stroke-width="14"/>` +
    `<line x1="0" y1="-110" x2="0" y2="90" stroke="#fff" stroke-width="12"/><line x1="-120" y1="-10" x2="120" y2="-10" stroke="#fff" stroke-width="12"/>` +
    `<circle cx="60" cy="-60" r="24" fill="#FFD34E"/>` +
    `<path d="M-120 -110 q40 110 -10 200 h-30 v-200 z M120 -110 q-40 110 10 200 h30 v-200 z" fill="${c}"/>` +
    `<rect x="-150" y="90" width="300" height="16" fill="#ECEFF1"/>`,
  // The index k is split into column and row: in the tall block k = 7 is column 1, row 2, so the
  // window sits at (-67, 1). The low block does the same with two columns. The door is last
  // because it overlaps a window of the bottom row.
  building: (c, a) =>
    `<rect x="-120" y="-110" width="130" height="220" fill="${c}"/>` +
    `<rect x="30" y="-40" width="100" height="150" fill="${a}"/>` +
    Array.from(
      { length: 12 },
      (_, k) =>
        `<rect x="${-105 + (k % 3) * 38}" y="${-95 + Math.floor(k / 3) * 48}" width="26" height="30" fill="#FFF7D6"/>`,
    ).join('') +
    Array.from(
      { length: 6 },
      (_, k) =>
        `<rect x="${45 + (k % 2) * 42}" y="${-25 + Math.floor(k / 2) * 44}" width="28" height="28" fill="#FFF7D6"/>`,
    ).join('') +
    `<rect x="-70" y="70" width="30" height="40" fill="#5D4037"/>`,
  // The two windows leave 20 units of bodywork between x = -15 and 5 as the door pillar. With the
  // stroke included, the wheels end at 85.5, just above the yellow ground line at 90.
  car: (c, a) =>
    `<rect x="-150" y="90" width="300" height="8" fill="#FFEB3B"/>` +
    `<path d="M-130 50 v-40 q0 -20 20 -24 l40 -50 h120 l40 50 q40 4 40 24 v40 z" fill="${c}"/>` +
    `<path d="M-60 -56 h45 v46 h-80 z M5 -56 h45 l36 46 h-81 z" fill="#DDE6EE"/>` +
    wheel(-75, 55, 26) +
    wheel(75, 55, 26) +
    `<rect x="108" y="10" width="20" height="12" rx="4" fill="${a}"/>`,
  // Seven awning strips of 40 fill the shop's width of 280, and the odd count makes both outer
  // strips white. The sign comes later and covers their top edge by 2 units.
  shop: (c, a) =>
    `<rect x="-140" y="-50" width="280" height="160" fill="#FAFAFA"/>` +
    Array.from(
      { length: 7 },
      (_, k) => `<path d="M${-140 + k * 40} -80 h40 v40 a20 20 0 0 1 -40 0 z" fill="${k % 2 ? c : '#fff'}"/>`,
    ).join('') +
    `<rect x="-140" y="-110" width="280" height="32" fill="${a}"/>` +
    `<rect x="-120" y="0" width="130" height="80" fill="#BBDEFB"/>` +
    `<rect x="40" y="0" width="70" height="110" fill="#8D6E63"/>`,
  // Each flower head sits in its own translated group, so rotate(r) turns the petals around the
  // flower's centre; 72 is 360 / 5. The soil comes last in order to cover the feet of the stems.
  garden: (c, a) =>
    [-100, -40, 20, 80]
      .map(
        (x, i) =>
          `<path d="M${x} 110 Q${x + 5} 30 ${x + 10} -20" stroke="#2E7D32" stroke-width="6" fill="none"/>` +
          `<ellipse cx="${x - 10}" cy="40" rx="18" ry="8" fill="#43A047"/>` +
          `<g transform="translate(${x + 10} ${-30 - (i % 2) * 25})">` +
          [0, 72, 144, 216, 288]
            .map(
              (r) =>
                `<ellipse cx="0" cy="-18" rx="13" ry="20" fill="${i % 2 ? a : c}" transform="rotate(${r})"/>`,
            )
            .join('') +
          `<circle r="10" fill="#FFD34E"/></g>`,
      )
      .join('') + `<rect x="-150" y="80" width="300" height="30" rx="6" fill="#8D6E63"/>`,
  // The tape runs 30 below the top of each box, so it has to move with its box. The third box
  // rests on the left one at y = 10.
  boxes: (c, a) =>
    `<rect x="-130" y="10" width="130" height="100" fill="${c}"/>` +
    `<rect x="10" y="20" width="120" height="90" fill="${a}"/>` +
    `<rect x="-90" y="-80" width="120" height="90" fill="${c}" opacity="0.8"/>` +
    `<path d="M-130 40 h130 M10 50 h120 M-90 -50 h120" stroke="#fff" stroke-width="8" opacity="0.6"/>`,
  // The remainder keeps the sign of x in JavaScript, so the bubbles at -60, -20 and 20 get the
  // radii 14, 12 and 16.
  bath: (c, a) =>
    `<path d="M-140 0 h280 v30 a60 60 0 0 1 -60 60 h-160 a60 60 0 0 1 -60 -60 z" fill="#FAFAFA" stroke="#BBB" stroke-width="4"/>` +
    `<rect x="-150" y="-10" width="300" height="16" rx="8" fill="${c}"/>` +
    `<path d="M100 -10 v-90 h-40" stroke="#90A4AE" stroke-width="10" fill="none"/>` +
    [-60, -20, 20]
      .map(
        (x) => `<circle cx="${x}" cy="-30" r="${14 + (x % 3)}" fill="#fff" stroke="${a}" stroke-width="4"/>`,
      )
      .join(''),
  // The radius shrinks by 14 per band, the same as the stroke width, so the bands touch without
  // gaps. The ends sit at plus and minus the radius, which keeps the arcs half circles around (0,
  // 90): for k = 5 they run from -70 to 70. The clouds hide the cut ends.
  rainbow: (c) =>
    ['#E74C3C', '#F39C12', '#F1C40F', '#2ECC71', '#3498DB', '#9B59B6']
      .map(
        (col, k) =>
          `<path d="M${-140 + k * 14} 90 A${140 - k * 14} ${140 - k * 14} 0 0 1 ${140 - k * 14} 90" stroke="${col}" stroke-width="14" fill="none"/>`,
      )
      .join('') +
    `<ellipse cx="-120" cy="90" rx="50" ry="24" fill="#fff"/><ellipse cx="120" cy="90" rx="50" ry="24" fill="#fff"/>` +
    `<circle cx="110" cy="-90" r="18" fill="${c}" opacity="0.5"/>`,
  // The hole is a pale disc, not a cut-out, so another background would give it away. The leftward
  // steps of the blade, 20 + 22 + 18 + 22 + 58, have to equal its length of 140 for the outline to
  // close squarely.
  key: (c, a) =>
    `<circle cx="-60" cy="0" r="55" fill="${c}"/><circle cx="-60" cy="0" r="22" fill="#F4F6F8"/>` +
    `<path d="M-5 -12 h140 v24 h-20 v30 h-22 v-30 h-18 v22 h-22 v-22 h-58 z" fill="${c}"/>` +
    `<circle cx="-60" cy="-80" r="18" fill="none" stroke="${a}" stroke-width="8"/>`,
  // The seams end on or next to the ball's edge: the straight ones 70 from its centre, the curved
  // ones about 70.7. A new radius needs new seams.
  basketball: (c) =>
    `<rect x="40" y="-110" width="100" height="70" fill="#fff" stroke="${c}" stroke-width="5"/>` +
    `<path d="M70 -40 h40 l-6 40 h-28 z" fill="none" stroke="#E74C3C" stroke-width="5"/>` +
    `<circle cx="-50" cy="30" r="70" fill="#E67E22"/>` +
    `<path d="M-120 30 h140 M-50 -40 v140 M-100 -20 q50 50 0 100 M0 -20 q-50 50 0 100" stroke="#333" stroke-width="5" fill="none"/>`,
  // The fruits were placed within the crown of radius 95 around (0, -40). The tightest, at (-70,
  // 0), reaches 94.6 from that centre, so there is no room to move it outwards.
  fruitTree: (c) =>
    `<rect x="-14" y="10" width="28" height="100" fill="#6D4C41"/>` +
    `<circle cx="0" cy="-40" r="95" fill="#388E3C"/>` +
    `<circle cx="-40" cy="-80" r="30" fill="${c}" opacity="0.25"/>` +
    [
      [-50, -60],
      [20, -90],
      [50, -20],
      [-20, -10],
      [-70, 0],
      [60, -70],
    ]
      .map(([x, y], k) => `<circle cx="${x}" cy="${y}" r="14" fill="${k % 2 ? '#F57C00' : '#FFA726'}"/>`)
      .join(''),
  // The string ends inside the body of the figure, which is painted last and covers that end.
  kite: (c, a) =>
    `<path d="M60 -110 L120 -40 L60 50 L0 -40 Z" fill="${c}"/>` +
    `<path d="M60 -110 L60 50 M0 -40 L120 -40" stroke="#fff" stroke-width="4"/>` +
    `<path d="M60 50 q-30 30 -10 50 q20 20 -20 40" stroke="${a}" stroke-width="4" fill="none"/>` +
    `<path d="M60 50 L-90 110" stroke="#555" stroke-width="2"/>` +
    figure(-100, 110, 0.8, a),
  // The middle figure is larger and takes the accent, so it stands out from its neighbours. The
  // raised arms repeat the skin colour of figure.
  people: (c, a) =>
    figure(-90, 100, 1, c) +
    figure(0, 90, 1.1, a) +
    figure(90, 100, 1, c) +
    `<path d="M-115 20 l-25 -50 M-65 20 l20 -50 M25 10 l30 -55 M115 20 l25 -50" stroke="#F2C49B" stroke-width="8" stroke-linecap="round"/>`,
  // The rows mix strings and numbers, so x is typed as either one, and Number(x) is what lets the
  // subtraction compile. Three bins have fixed colours and the last takes c. The lids are 72 wide
  // at a spacing of 70, so neighbours overlap slightly.
  bins: (c) =>
    [
      ['#2E7D32', -105],
      ['#1565C0', -35],
      ['#C62828', 35],
      [c, 105],
    ]
      .map(
        ([col, x]) =>
          `<path d="M${Number(x) - 30} -40 h60 l-6 140 h-48 z" fill="${col}"/>` +
          `<rect x="${Number(x) - 36}" y="-56" width="72" height="18" rx="6" fill="${col}"/>` +
          `<path d="M${Number(x) - 12} 10 l12 -20 l12 20 z" fill="#fff" opacity="0.8"/>`,
      )
      .join(''),
  // The back row is listed before the front row, so the front dumplings, placed in the gaps, are
  // painted over it.
  dumplings: (c, a) =>
    `<ellipse cx="0" cy="40" rx="150" ry="50" fill="${c}"/>` +
    `<ellipse cx="0" cy="30" rx="130" ry="40" fill="#fff"/>` +
    [
      [-70, 20],
      [0, 10],
      [70, 20],
      [-35, 45],
      [35, 45],
    ]
      .map(
        ([x, y]) =>
          `<path d="M${x - 32} ${y} q32 -50 64 0 q-32 14 -64 0z" fill="#FFF8E1" stroke="#E0C9A6" stroke-width="3"/>`,
      )
      .join('') +
    `<path d="M90 -90 L30 10 M110 -80 L50 15" stroke="${a}" stroke-width="6" stroke-linecap="round"/>`,
  // Leaves and highlight derive from centre and radius: for (-60, 20, 60) the highlight lands at
  // (-80, 0), a third of the radius up and to the left. The third tomato comes last and lies on
  // the other two.
  tomato: (c) =>
    [
      [-60, 20, 60],
      [50, 30, 55],
      [-5, -30, 50],
    ]
      .map(
        ([x, y, r]) =>
          `<circle cx="${x}" cy="${y}" r="${r}" fill="#E53935"/>` +
          `<path d="M${x - 20} ${y - r + 6} l20 12 l20 -12 l-10 18 z" fill="#2E7D32"/>` +
          `<ellipse cx="${x - r / 3}" cy="${y - r / 3}" rx="10" ry="6" fill="#fff" opacity="0.4"/>`,
      )
      .join('') + `<rect x="-150" y="85" width="300" height="20" rx="8" fill="${c}"/>`,
  // The characters need fill="none": their curved stroke encloses an area, which SVG would
  // otherwise fill with black.
  calligraphy: (c, a) =>
    `<rect x="-80" y="-110" width="160" height="220" fill="#FFF8E1" stroke="${a}" stroke-width="6"/>` +
    `<path d="M-40 -70 h80 M0 -90 v70 M-45 -10 q45 -20 90 0 M-30 30 l60 50 M30 30 l-60 50" stroke="#222" stroke-width="12" stroke-linecap="round" fill="none"/>` +
    `<path d="M100 -100 L130 60" stroke="#8D6E63" stroke-width="10" stroke-linecap="round"/>` +
    `<path d="M128 50 l10 40 l-18 -4 z" fill="#222"/>` +
    `<rect x="40" y="80" width="24" height="24" fill="${c}"/>`,
};

/** Which drawing a label shows, by the first keyword found in it. */
const BY_KEYWORD: [string, string][] = [
  ['自行车', 'bicycle'],
  ['车把', 'bicycle'],
  ['骑行', 'bicycle'],
  ['电饭煲', 'cooker'],
  ['书架', 'shelf'],
  ['图书角', 'shelf'],
  ['保温杯', 'cup'],
  ['推车', 'stroller'],
  ['学步', 'stroller'],
  ['电暖器', 'aircon'],
  ['遛狗', 'dog'],
  ['作业', 'books'],
  ['折叠后', 'stroller'],
  ['教材', 'books'],
  ['绘本', 'books'],
  ['书法', 'calligraphy'],
  ['跑步机', 'treadmill'],
  ['控制面板', 'treadmill'],
  ['绿萝', 'plant'],
  ['多肉', 'plant'],
  ['沙发', 'sofa'],
  ['大客厅', 'sofa'],
  ['客厅', 'sofa'],
  ['净化器', 'appliance'],
  ['洗衣机', 'appliance'],
  ['缝纫机', 'appliance'],
  ['空调', 'aircon'],
  ['头盔', 'helmet'],
  ['餐桌', 'table'],
  ['展开后', 'table'],
  ['餐厅', 'table'],
  ['打扫', 'cleaning'],
  ['擦玻璃', 'cleaning'],
  ['油烟机', 'kitchen'],
  ['厨房', 'kitchen'],
  ['陪护', 'care'],
  ['接送孩子', 'child'],
  ['儿童房', 'child'],
  ['搬家', 'truck'],
  ['晚饭', 'meal'],
  ['油泼面', 'meal'],
  ['饺子', 'dumplings'],
  ['西红柿', 'tomato'],
  ['宠物', 'cat'],
  ['猫', 'cat'],
  ['钢琴', 'piano'],
  ['管道', 'wrench'],
  ['水管', 'wrench'],
  ['理发', 'haircut'],
  ['卧', 'bed'],
  ['一室户', 'bed'],
  ['短租', 'bed'],
  ['卫生间', 'bath'],
  ['通透', 'window'],
  ['公寓', 'window'],
  ['车位', 'car'],
  ['底商', 'shop'],
  ['门头', 'shop'],
  ['阳台', 'garden'],
  ['露台', 'garden'],
  ['月季', 'garden'],
  ['花园', 'garden'],
  ['储藏室', 'boxes'],
  ['公共区域', 'sofa'],
  ['彩虹', 'rainbow'],
  ['钥匙', 'key'],
  ['篮球', 'basketball'],
  ['柿子', 'fruitTree'],
  ['风筝', 'kite'],
  ['广场舞', 'people'],
  ['晨练', 'people'],
  ['联欢会', 'people'],
  ['垃圾分类', 'bins'],
];

/** The drawing for a label; a building (the neighbourhood itself) when nothing more fitting is known. */
export function drawingFor(label: string): Drawing {
  // The first matching row wins, not the longest keyword, so the table order decides for labels
  // with several matches: one containing both 客厅 and 空调 shows the sofa. A keyword may sit anywhere
  // in the label, so a very short one placed early would capture labels meant for later rows.
  const hit = BY_KEYWORD.find(([word]) => label.includes(word));
  // An empty label contains none of the keywords and also gets the building.
  return DRAWINGS[hit ? hit[1] : 'building'];
}
