import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, openAppPage, type PhoneOptions } from './browser';
import { startServer, type ServerOptions, type VelunorServer } from './server';
import { DEFAULT_POSITION } from './steps';

export interface Journey {
  server: VelunorServer;
  browser: Browser;
}

/** A server serving the built app and a browser, started before a file's journeys and stopped after. */
export function journeySuite(options: ServerOptions = {}): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    [journey.server, journey.browser] = await Promise.all([startServer(options), launchBrowser()]);
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.server?.stop();
  });
  return journey;
}

/** A fresh phone (its own storage) with its first page. */
export async function newPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, options);
  return { context, page: await context.newPage() };
}

/** A resident's phone at `position`, signed in through the login page with the code from the server console. */
export async function signedInPhone(
  journey: Journey,
  phoneNumber: string,
  position = DEFAULT_POSITION,
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(journey.browser, { geolocation: position });
  await signInByCode(phone.page, journey.server, phoneNumber);
  return phone;
}

/**
 * Numbers no other journey uses, as codes are limited per number: `prefix`, the worker's process
 * and a counter.
 */
export function phoneNumbers(prefix: string): () => string {
  let seed = Math.floor(Math.random() * 1e5);
  return () => {
    seed = (seed + 1) % 1e5;
    return `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(seed).padStart(5, '0')}`;
  };
}

/** The visible page (lower pages of the stack stay in the document, hidden). */
export function top(page: Page) {
  return page.locator('section.vl-page:visible');
}

export async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.hash.replace(/^#\//, '').split('?')[0] === p, path);
}

/** A device-storage entry as the browser keeps it (JSON text), or undefined. */
export function storedEntry(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(
    (name) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('velunor', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv', 'readonly').objectStore('kv').get(name);
          get.onsuccess = () => resolve(get.result as string | undefined);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

export interface SignInOptions {
  /** Wait for the code button's countdown before typing the code. */
  countdown?: boolean;
}

/** Signs `number` in through the login page with the code the server prints, and waits for home. */
export async function signInByCode(
  page: Page,
  server: VelunorServer,
  number: string,
  options: SignInOptions = {},
): Promise<void> {
  await openAppPage(page, server.baseUrl, '/pages/sys/login/login');
  const login = top(page);
  await login.getByPlaceholder('请输入手机号码').fill(number);
  await login.getByRole('button', { name: '获取验证码' }).click();
  const code = await server.smsCode(number);
  if (options.countdown) {
    await login
      .getByText('60秒后重新获取')
      .or(login.getByText(/\d+秒后重新获取/))
      .first()
      .waitFor();
  }
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.getByLabel('同意用户协议与隐私政策').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await waitForRoute(page, 'pages/home/home');
}
