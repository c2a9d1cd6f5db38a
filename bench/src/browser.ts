import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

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

/**
 * A copy of the built app with the bench's pages beside it, for a server started on it (`APP_DIR`):
 * pages served as files by the same server, as the app's own files are. A page routed by the browser
 * would send every request of its context through this process, a delay the app's many files pay and
 * a single floor page hardly does. The server lists its files at start: a page whose content is known
 * only once the server answers is written there first (empty) and filled with `writeBenchPage`.
 */
export async function appWithPages(pages: Record<string, string>): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velunor-bench-app-'));
  await fsp.cp(distDir, dir, { recursive: true });
  for (const [route, body] of Object.entries(pages)) await writeBenchPage(dir, route, body);
  return dir;
}

export async function writeBenchPage(appDir: string, route: string, body: string): Promise<void> {
  await fsp.mkdir(path.dirname(path.join(appDir, route)), { recursive: true });
  await fsp.writeFile(path.join(appDir, route), body);
}

/**
 * Opens `url` in a new page of `context` with `probe` installed and answers the time the probe's
 * promise `window[flag]` resolves with (milliseconds after navigation start).
 */
export async function timeToProbe(
  context: BrowserContext,
  url: string,
  probe: string,
  flag: string,
): Promise<number> {
  await context.addInitScript(probe);
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      (name) =>
        Promise.race([
          (window as unknown as Record<string, Promise<number>>)[name],
          new Promise<number>((_, reject) =>
            setTimeout(() => reject(new Error(`${name} never came`)), 20000),
          ),
        ]),
      flag,
    );
  } finally {
    await page.close();
  }
}
