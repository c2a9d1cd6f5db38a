/*
 * Walks through the account screens in a real browser: sign-in by code, consent, registration,
 * logout, font size, and a picture of each remaining page. Every test opens its own browser
 * context through `phone()`, goes to an address with `openAppPage`, acts on what `top(page)`
 * returns, and then checks the route, visible text or stored entries. The server and the browser
 * come from the shared `journey`, so tests are kept apart by separate storage and newly drawn
 * phone numbers. Stored entries are compared as raw JSON text, which is why the expected tokens
 * carry quotes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  journeySuite,
  newPhone,
  openAppPage,
  phoneNumbers,
  screenshot,
  signInByCode,
  storedEntry,
  top,
  waitForRoute,
} from '../support';

const journey = journeySuite();
const freshPhone = phoneNumbers('136');

/** A fresh phone browser (its own storage) for one journey. */
function phone() {
  return newPhone(journey.browser);
}

/**
 * The app routes by the hash, so the path is cut from there, without its leading slash or query:
 * `/#/pages/sys/login/agreement?type=1` gives `pages/sys/login/agreement`. An address with no hash
 * gives an empty string.
 */
function route(page: Page): string {
  return new URL(page.url()).hash.replace(/^#\//, '').split('?')[0];
}

async function signInNewNumber(page: Page): Promise<string> {
  const number = freshPhone();
  await signInByCode(page, journey.server, number, { countdown: true });
  return number;
}

describe('account journeys', () => {
  it('a new number signs in with the code from the console and lands on the home feed', async () => {
    const { context, page } = await phone();
    await openAppPage(page, journey.server.baseUrl, '/pages/sys/login/login');
    await screenshot(page, 'account-login');
    await signInNewNumber(page);
    expect(route(page)).toBe('pages/home/home');
    // The pattern wants at least one character between the JSON quotes, so neither `null` nor an
    // empty string passes as a token.
    await expect.poll(() => storedEntry(page, 'state.token')).toMatch(/^"\S+"$/);
    // The chat account was created and opened in the background.
    await expect.poll(() => storedEntry(page, 'ImToken'), { timeout: 10000 }).toMatch(/^"\S+"$/);
    await context.close();
  });

  it('without the tick the sign-in asks for consent and stays', async () => {
    const { context, page } = await phone();
    await openAppPage(page, journey.server.baseUrl, '/pages/sys/login/login');
    const login = top(page);
    // Both fields are filled so that the missing tick is the one thing left to stop the sign-in.
    await login.getByPlaceholder('请输入手机号码').fill('13600000000');
    await login.getByPlaceholder('请输入验证码').fill('123456');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('请先阅读并同意协议以及政策').waitFor();
    // Read only after the message has appeared: before the app has answered the tap, the route
    // would be the login page whatever the outcome.
    expect(route(page)).toBe('pages/sys/login/login');
    await context.close();
  });

  it('registers a new account and lands on the area page', async () => {
    const { context, page } = await phone();
    const number = freshPhone();
    await openAppPage(page, journey.server.baseUrl, '/pages/sys/login/reg');
    const reg = top(page);
    await reg.getByPlaceholder('请输入昵称').fill('新邻居');
    await reg.getByPlaceholder('请输入手机号码').fill(number);
    await reg.getByRole('button', { name: '获取验证码' }).click();
    // The code has to be requested by the button above before the server can be asked for the one
    // belonging to this number.
    await reg.getByPlaceholder('请输入验证码').fill(await journey.server.smsCode(number));
    await reg.getByPlaceholder('请输入密码').fill('abc123');
    // One character short of the password, to bring up the mismatch message.
    await reg.getByPlaceholder('再次输入密码').fill('abc12');
    // Takes the focus out of the repeat field, so a check made on leaving it has run before the
    // message is awaited.
    await reg.getByPlaceholder('请输入昵称').click();
    await reg.getByText('两次输入的密码不相等').waitFor();
    await screenshot(page, 'account-reg');
    await reg.getByPlaceholder('再次输入密码').fill('abc123');
    await reg.getByLabel('同意用户协议与隐私政策').click();
    await reg.getByRole('button', { name: '注册', exact: true }).click();
    await waitForRoute(page, 'pages/sys/home/index');
    await context.close();
  });

  it('logs out from the settings page back to the login page', async () => {
    const { context, page } = await phone();
    await signInNewNumber(page);
    await openAppPage(page, journey.server.baseUrl, '/pages/sys/user/setting');
    const setting = top(page);
    await setting.getByText('V 0.9.1').waitFor();
    await screenshot(page, 'account-setting');
    await setting.getByRole('button', { name: '退出登录' }).click();
    await waitForRoute(page, 'pages/sys/login/login');
    await top(page).getByText('用户登录/注册').waitFor();
    // Signed out for good: after a reload the kept token is still gone.
    await page.reload();
    // The splash going away marks the end of start-up, so the entries below are what the restarted
    // app left in storage.
    await page.locator('#velunor-splash').waitFor({ state: 'detached' });
    expect(await storedEntry(page, 'state.token')).toBe('null');
    expect(await storedEntry(page, 'INFORM')).toBe('[]');
    await context.close();
  });

  it('the font size chosen survives the restart and a later reload', async () => {
    const { context, page } = await phone();
    await openAppPage(page, journey.server.baseUrl, '/pages/sys/user/font');
    const font = top(page);
    await font.getByLabel('这是大号字体').click();
    await expect.poll(() => font.locator('.van-checkbox__icon--checked').count()).toBe(1);
    // Let the tick's fade finish before the picture.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'account-font');
    await font.getByRole('button', { name: '保存设置' }).click();
    await page.getByText('设置字体后，需要重启应用').waitFor();
    // The wait for `load` is set up before the tap. Started afterwards, it could miss the
    // restart's event and hang.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '确定' }).click()]);
    await page.locator('#velunor-splash').waitFor({ state: 'detached' });
    const size = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    expect(await size()).toBe('18px');
    // The app's own restart has been checked; this plain reload shows that the size is read back
    // from storage every time.
    await page.reload();
    await page.locator('#velunor-splash').waitFor({ state: 'detached' });
    expect(await size()).toBe('18px');
    // Only the large row is ticked now.
    await openAppPage(page, journey.server.baseUrl, '/pages/sys/user/font');
    expect(await top(page).locator('.van-checkbox__icon--checked').count()).toBe(1);
    await context.close();
  });

  it('draws every account page at phone size', async () => {
    const { context, page } = await phone();
    // Each row holds the address, the screenshot's name and a text that must be visible before the
    // picture is taken.
    const pages: [string, string, string][] = [
      ['/pages/sys/login/forget', 'account-forget', '确认'],
      ['/pages/sys/login/resetPsd', 'account-resetPsd', '确认'],
      ['/pages/sys/login/bindWx?unionid=dev-wx-x', 'account-bindWx', '微信账号尚未绑定手机号'],
      ['/pages/sys/login/agreement?type=1', 'account-agreement-privacy', 'Velunor 隐私政策'],
      ['/pages/sys/login/agreement?type=2', 'account-agreement-terms', 'Velunor 用户协议'],
      ['/pages/sys/user/pwd', 'account-pwd', '提交'],
      ['/pages/sys/user/reset', 'account-reset', '账号注销不能反悔哦！'],
      ['/pages/sys/user/currency', 'account-currency', '软件更新提醒'],
      ['/pages/sys/user/service', 'account-service', '800-123-4567'],
      ['/pages/sys/user/modify', 'account-modify', '保存'],
    ];
    for (const [address, name, text] of pages) {
      await openAppPage(page, journey.server.baseUrl, address);
      // `exact` keeps a short word such as 保存 from matching inside a longer text, and `first`
      // avoids the error Playwright raises when a waited locator matches several elements.
      await top(page).getByText(text, { exact: true }).first().waitFor();
      // The text can be there before the images are, so the picture waits for the network to fall
      // quiet.
      await page.waitForLoadState('networkidle');
      await screenshot(page, name);
    }
    await context.close();
  });
});
