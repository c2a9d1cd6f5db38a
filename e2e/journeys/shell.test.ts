/*
 * Drives the app in a phone-sized browser and checks its frame: the tab bar, the way to login, a
 * page opened by address and the security policy. One context and page serve the whole file, so
 * each case first opens the address it needs. The init script has to be registered before the
 * first navigation, because it only runs in documents created after that; the last case reads the
 * list it fills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { journeySuite, newPhone, openAppPage, screenshot } from '../support';

/**
 * The returned object is empty until the hook registered inside this call fills it, so the call
 * stays above the `beforeAll` that reads `journey.browser`.
 */
const journey = journeySuite();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ context, page } = await newPhone(journey.browser));
  // Every blocked load or script the security policy reports, for the last case below.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
});

afterAll(async () => {
  await context?.close();
});

describe('the app shell', () => {
  it('draws the tab bar on the home feed', async () => {
    await openAppPage(page, journey.server.baseUrl);
    const bar = page.getByRole('navigation', { name: '主导航' });
    for (const name of ['首页', 'Velunor', '发布', '消息', '我的']) {
      await expect(bar.getByRole('button', { name, exact: true }).isVisible()).resolves.toBe(true);
    }
    const home = bar.getByRole('button', { name: '首页', exact: true });
    expect(await home.getAttribute('aria-current')).toBe('page');
    // The publish button stands above the bar.
    const publish = await bar.getByRole('button', { name: '发布' }).locator('img').boundingBox();
    const barBox = await bar.boundingBox();
    // `boundingBox()` gives null for an element that isn't visible, which makes the whole
    // expression null and fails the check. Smaller `y` means higher on the screen.
    expect(publish && barBox && publish.y < barBox.y).toBe(true);
    await screenshot(page, 'shell-home');
  });

  it('sends a signed-out user from "我的" to the login page', async () => {
    await openAppPage(page, journey.server.baseUrl);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await page.waitForURL(/#\/pages\/sys\/login\/login/);
    await expect(page.getByText('登录').first().isVisible()).resolves.toBe(true);
    await screenshot(page, 'shell-login');
  });

  it('opens a page directly by its address, with its title', async () => {
    await openAppPage(page, journey.server.baseUrl, '/pages/sys/user/font');
    await page.getByText('字体设置').first().waitFor();
    expect(await page.title()).toContain('字体设置');
    await screenshot(page, 'shell-font');
  });

  it('runs under its security policy: nothing of its own is blocked', async () => {
    await openAppPage(page, journey.server.baseUrl);
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    await page.locator('img').first().waitFor();
    const violations = await page.evaluate(
      () => (window as unknown as { __policyViolations: string[] }).__policyViolations,
    );
    // Outside addresses (the component kit's spare font source) are meant to be blocked.
    const own = violations.filter((entry) => {
      // An entry is "directive address", so index 1 is what was blocked. Values that aren't web
      // addresses, such as `inline` or an empty string, count as the app's own.
      const blocked = entry.split(' ')[1] ?? '';
      return !/^https?:/.test(blocked) || blocked.startsWith(journey.server.baseUrl);
    });
    expect(own).toEqual([]);
  });
});
