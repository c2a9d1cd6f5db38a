import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhoneContext,
  openAppPage,
  screenshot,
  startServer,
  type VelunorServer,
} from '../support';

let server: VelunorServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

describe('the app shell', () => {
  it('draws the tab bar on the home feed', async () => {
    await openAppPage(page, server.baseUrl);
    const bar = page.getByRole('navigation', { name: '主导航' });
    for (const name of ['首页', 'Velunor', '发布', '消息', '我的']) {
      await expect(bar.getByRole('button', { name, exact: true }).isVisible()).resolves.toBe(true);
    }
    const home = bar.getByRole('button', { name: '首页', exact: true });
    expect(await home.getAttribute('aria-current')).toBe('page');
    // The publish button stands above the bar.
    const publish = await bar.getByRole('button', { name: '发布' }).locator('img').boundingBox();
    const barBox = await bar.boundingBox();
    expect(publish && barBox && publish.y < barBox.y).toBe(true);
    await screenshot(page, 'shell-home');
  });

  it('sends a signed-out user from "我的" to the login page', async () => {
    await openAppPage(page, server.baseUrl);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await page.waitForURL(/#\/pages\/sys\/login\/login/);
    await expect(page.getByText('登录').first().isVisible()).resolves.toBe(true);
    await screenshot(page, 'shell-login');
  });

  it('opens a page directly by its address, with its title', async () => {
    await openAppPage(page, server.baseUrl, '/pages/sys/user/font');
    await page.getByText('字体设置').first().waitFor();
    expect(await page.title()).toContain('字体设置');
    await screenshot(page, 'shell-font');
  });
});
