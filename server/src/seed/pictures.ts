/*
 * Draws the demo's images as SVG text and turns them into pixels with sharp. Avatars leave as PNG
 * and scenes as JPEG, while a clip renders each frame to raw RGB and hands the frames to the
 * functions in video.ts for colour conversion and MP4 packing. The caller's `index` drives the
 * variation in colour, size and position, with no randomness, so the same arguments build the same
 * SVG. Text shown in a picture passes through `escape` before it enters the markup.
 */
import sharp from 'sharp';
import { drawingFor } from './drawings';
import { encodeMp4, rgbToYuv } from './video';

/** Pictures of the demo neighbourhood, drawn from SVG: no stock photos, nothing fetched. */

const PALETTE = ['#0D990A', '#2F7FD8', '#E0762B', '#9B59B6', '#D6455D', '#1ABC9C', '#C79A1E', '#5D6D7E'];

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: `&` becomes `&#38;`.
 * Without it a name holding `<` would break the SVG.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Wraps round the eight entries, so index 9 gives entry 1. It needs a non-negative integer; -1
 * would yield undefined.
 */
export function colourOf(index: number): string {
  return PALETTE[index % PALETTE.length];
}

/** A coloured disc with the first character of the name: the demo residents' avatars. */
export function avatarPicture(name: string, index: number): Promise<Buffer> {
  // Spreading splits by code point, so an emoji stays whole instead of being cut to half a
  // surrogate pair. An empty name falls back to the fixed character.
  const initial = escape([...name][0] ?? '邻');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">` +
    `<rect width="200" height="200" fill="#f4f6f8"/>` +
    `<circle cx="100" cy="100" r="92" fill="${colourOf(index)}"/>` +
    `<text x="100" y="128" font-size="84" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text>` +
    `</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export type SceneKind = 'goods' | 'service' | 'house' | 'life';

/** Where the thing stands: a table top, a plain backdrop, a room, outdoors; tinted by `hue`. */
const SETTINGS: Record<SceneKind, (hue: number) => string> = {
  goods: (hue) =>
    `<rect width="640" height="480" fill="hsl(${hue},35%,92%)"/>` +
    `<rect y="330" width="640" height="150" fill="hsl(${hue + 20},25%,78%)"/>` +
    `<rect y="326" width="640" height="8" fill="hsl(${hue + 20},20%,68%)"/>`,
  service: (hue) =>
    `<rect width="640" height="480" fill="hsl(${hue},45%,90%)"/>` +
    `<circle cx="540" cy="90" r="120" fill="hsl(${hue + 30},50%,84%)"/>` +
    `<circle cx="90" cy="380" r="150" fill="hsl(${hue - 30},40%,86%)"/>`,
  house: (hue) =>
    `<rect width="640" height="480" fill="hsl(${hue},30%,90%)"/>` +
    `<rect y="340" width="640" height="140" fill="hsl(30,35%,${62 + (hue % 12)}%)"/>` +
    `<path d="M0 340 h640" stroke="#fff" stroke-width="6"/>` +
    `<rect x="40" y="50" width="90" height="70" fill="#fff" opacity="0.6"/>`,
  // Only the remainder of `hue` is used here, which holds the sky between 200 and 229 and the
  // ground between 100 and 124, whatever the index.
  life: (hue) =>
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="hsl(${200 + (hue % 30)},70%,85%)"/><stop offset="1" stop-color="#fdfcf7"/></linearGradient></defs>` +
    `<rect width="640" height="480" fill="url(#sky)"/>` +
    `<path d="M0 330 Q160 290 320 325 T640 315 V480 H0 Z" fill="hsl(${100 + (hue % 25)},40%,80%)"/>`,
};

/**
 * A 640×480 picture of what `label` names, drawn in its setting, as JPEG. `index` varies the
 * colours, size and side, so that no two listings look alike.
 */
export function scenePicture(kind: SceneKind, label: string, index: number): Promise<Buffer> {
  const c = colourOf(index);
  const accent = colourOf(index * 3 + 2);
  // Index 8 gives 376, which wraps to 16. As 47 shares no factor with 360, a hue returns only
  // after 360 indices.
  const hue = (index * 47) % 360;
  // Five sizes from 1.1 to 1.3: index 1 gives 1.1 + 2 × 0.05 = 1.2.
  const scale = 1.1 + ((index * 7) % 5) * 0.05;
  const flip = index % 2 ? -1 : 1;
  // Shifts the drawing by -36 to 36 in steps of 18; index 1 gives 320 + 18 = 338. The shadow uses
  // the same x and so stays underneath.
  const x = 320 + (((index * 13) % 5) - 2) * 18;
  // Later elements paint over earlier ones, so the setting comes first and the caption band last.
  // The caption lies outside the flipped group; inside it, odd indices would show mirrored text.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">` +
    SETTINGS[kind](hue) +
    `<ellipse cx="${x}" cy="352" rx="${150 * scale}" ry="16" fill="#000" opacity="0.08"/>` +
    `<g transform="translate(${x} 226) scale(${flip * scale} ${scale})">${drawingFor(label)(c, accent)}</g>` +
    `<rect x="0" y="400" width="640" height="80" fill="#000" opacity="0.45"/>` +
    `<text x="320" y="453" font-size="36" text-anchor="middle" fill="#fff" font-family="sans-serif">${escape(label)}</text>` +
    `</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer();
}

/**
 * Both sides must be multiples of 16 for `encodeMp4`; 12 frames at 6 a second make the two
 * seconds.
 */
const CLIP = { width: 160, height: 128, frames: 12, fps: 6 };

/** A two-second clip: a disc crossing a coloured scene under a label, as MP4. */
export async function videoClip(label: string, index: number): Promise<Buffer> {
  const { width, height, frames, fps } = CLIP;
  const c = colourOf(index);
  const rendered = await Promise.all(
    Array.from({ length: frames }, (_, f) => {
      // Runs from 16 at the first frame to 144 at the last, so the disc of radius 14 stays inside
      // the 160 pixels.
      const x = 16 + Math.round(((width - 32) * f) / (frames - 1));
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
        `<rect width="${width}" height="${height}" fill="#eaf3ff"/>` +
        `<rect y="80" width="${width}" height="48" fill="${c}"/>` +
        `<circle cx="${x}" cy="60" r="14" fill="#FFD34E"/>` +
        `<text x="80" y="112" font-size="18" text-anchor="middle" fill="#fff" font-family="sans-serif">${escape(label)}</text>` +
        `</svg>`;
      // `rgbToYuv` steps three bytes a pixel, so an alpha channel left in would shift every pixel
      // after the first.
      return sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
    }),
  );
  return encodeMp4(
    rendered.map((rgb) => rgbToYuv(rgb, width, height)),
    width,
    height,
    fps,
  );
}
