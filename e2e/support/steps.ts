import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

/** Beside the demo neighbourhood, as a browser reports it: the home feed finds its nearest area here. */
export const DEFAULT_POSITION = { longitude: 108.849833, latitude: 34.187357 };

/** Waits until no toast covers the page (the login page's ones included). */
export async function noToast(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
}

/** Waits until the picture has loaded and has something to draw. */
export async function pictureShown(picture: Locator): Promise<void> {
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

/** A photo-like PNG of the given size: a gradient with a few shapes, different per `seed`. */
export function photo(seed: number, width = 800, height = 600): Promise<Buffer> {
  const hue = (seed * 83) % 360;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},60%,80%)"/><stop offset="1" stop-color="hsl(${hue + 50},50%,55%)"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>` +
    `<circle cx="${width * 0.7}" cy="${height * 0.3}" r="${height * 0.15}" fill="#fff" opacity="0.7"/>` +
    `<rect x="${width * 0.15}" y="${height * 0.55}" width="${width * 0.5}" height="${height * 0.3}" rx="24" fill="hsl(${hue + 180},40%,40%)"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
