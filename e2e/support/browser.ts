import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** The sandbox is only turned off where Chromium refuses it (root). */
function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** The system's Chromium, headless. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: chromiumArgs() });
}

/** A phone in Chinese: its screen, touch, language and time zone. */
const PHONE = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

export interface PhoneOptions {
  /** Grants the location permission with this position. */
  geolocation?: { longitude: number; latitude: number };
}

/** A phone-sized, touch-enabled context in Chinese. */
export async function newPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  return context;
}

/**
 * A phone whose browser keeps its profile in `profileDir`: closed and started again, it finds the
 * device storage as the app left it, as a real phone does.
 */
export function launchPersistentPhone(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    headless: true,
    args: chromiumArgs(),
    ...PHONE,
  });
}

/** Resolves once the app has started: its splash screen is gone. */
export async function waitForApp(page: Page, timeoutMs = 15000): Promise<void> {
  await page.locator('#velunor-splash').waitFor({ state: 'detached', timeout: timeoutMs });
}

/** Opens a page of the app by its address ("/pages/sys/user/font" or "pages/…?id=1"). */
export async function openAppPage(page: Page, baseUrl: string, route = '/pages/home/home'): Promise<void> {
  await page.goto(`${baseUrl}/#/${route.replace(/^\//, '')}`);
  await waitForApp(page);
}

export const screenshotDir = path.join(os.tmpdir(), 'velunor-e2e-screenshots');

/** Writes a screenshot of the page to the temporary screenshot folder; answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}
