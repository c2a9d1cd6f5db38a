import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

/** The built app that the browser benchmarks load. */
export const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export function requireBuiltApp(): void {
  if (!fs.existsSync(path.join(distDir, 'index.html')))
    throw new Error('build the app first (npm run build)');
}

/** Headless Chromium with its own background traffic and GPU work off, so that only the pages count. */
export function launchChromium(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args,
  });
}
