import sharp from 'sharp';
import { encodeMp4, rgbToYuv } from './video';

/** Pictures of the demo neighbourhood, drawn from SVG: no stock photos, nothing fetched. */

const PALETTE = ['#0D990A', '#2F7FD8', '#E0762B', '#9B59B6', '#D6455D', '#1ABC9C', '#C79A1E', '#5D6D7E'];

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function colourOf(index: number): string {
  return PALETTE[index % PALETTE.length];
}

/** A coloured disc with the first character of the name: the demo residents' avatars. */
export function avatarPicture(name: string, index: number): Promise<Buffer> {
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

// One simple drawing per kind, so a card shows at a glance what the listing is about.
const FIGURES: Record<SceneKind, (c: string) => string> = {
  goods: (c) =>
    `<rect x="230" y="170" width="180" height="130" rx="12" fill="${c}"/>` +
    `<rect x="230" y="150" width="180" height="30" rx="8" fill="#fff" opacity="0.7"/>` +
    `<rect x="305" y="150" width="30" height="150" fill="#fff" opacity="0.5"/>`,
  service: (c) =>
    `<path d="M250 170 h140 l-20 130 h-100 z" fill="${c}"/>` +
    `<rect x="240" y="160" width="160" height="16" rx="8" fill="#fff" opacity="0.8"/>` +
    `<circle cx="420" cy="140" r="10" fill="#fff"/><circle cx="445" cy="175" r="6" fill="#fff"/>`,
  house: (c) =>
    `<path d="M220 210 L320 120 L420 210 Z" fill="${c}"/>` +
    `<rect x="240" y="205" width="160" height="110" fill="#fff" opacity="0.85"/>` +
    `<rect x="265" y="230" width="35" height="30" fill="${c}" opacity="0.6"/>` +
    `<rect x="340" y="230" width="35" height="30" fill="${c}" opacity="0.6"/>` +
    `<rect x="302" y="265" width="36" height="50" fill="${c}"/>`,
  life: (c) =>
    `<circle cx="470" cy="110" r="40" fill="#FFD34E"/>` +
    `<rect x="305" y="200" width="22" height="110" fill="#8B5A2B"/>` +
    `<circle cx="316" cy="180" r="70" fill="${c}"/>`,
};

/** A 640×480 scene with a drawing for its kind and a label, as JPEG. */
export function scenePicture(kind: SceneKind, label: string, index: number): Promise<Buffer> {
  const c = colourOf(index);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#dfefff"/><stop offset="1" stop-color="#fdfcf7"/></linearGradient></defs>` +
    `<rect width="640" height="480" fill="url(#sky)"/>` +
    `<rect y="310" width="640" height="170" fill="#e6efe0"/>` +
    FIGURES[kind](c) +
    `<rect x="0" y="390" width="640" height="90" fill="#000" opacity="0.45"/>` +
    `<text x="320" y="448" font-size="38" text-anchor="middle" fill="#fff" font-family="sans-serif">${escape(label)}</text>` +
    `</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer();
}

const CLIP = { width: 160, height: 128, frames: 12, fps: 6 };

/** A two-second clip: a disc crossing a coloured scene under a label, as MP4. */
export async function videoClip(label: string, index: number): Promise<Buffer> {
  const { width, height, frames, fps } = CLIP;
  const c = colourOf(index);
  const rendered = await Promise.all(
    Array.from({ length: frames }, (_, f) => {
      const x = 16 + Math.round(((width - 32) * f) / (frames - 1));
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
        `<rect width="${width}" height="${height}" fill="#eaf3ff"/>` +
        `<rect y="80" width="${width}" height="48" fill="${c}"/>` +
        `<circle cx="${x}" cy="60" r="14" fill="#FFD34E"/>` +
        `<text x="80" y="112" font-size="18" text-anchor="middle" fill="#fff" font-family="sans-serif">${escape(label)}</text>` +
        `</svg>`;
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
