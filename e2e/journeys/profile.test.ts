/*
 * Drives the pages around a resident's account in the browser: profile and avatar, another
 * resident's page with follow and private chat, the verification that leads to a neighbourhood
 * group, and the address book. The first test publishes a listing and leaves `listingId` and
 * `publisherId` behind; the second test reads both and also expects the nickname set there, so it
 * depends on the first having run. The last two tests each sign in a resident of their own and
 * need nothing from the others.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  journeySuite,
  openAppPage,
  phoneNumbers,
  screenshot,
  storedEntry,
  top,
  waitForRoute,
  photo,
  signedInPhone,
} from '../support';

// Beside the demo neighbourhood: the home feed finds its nearest residential area here.

const journey = journeySuite({ env: { TZ: 'Asia/Shanghai' } });
const freshPhone = phoneNumbers('136');
/**
 * One number from 0 to 9999 marks both texts of a run: at 1700000012345 ms the nickname is 新邻居2345
 * and the listing ends in 2345.
 */
const stamp = Date.now() % 10000;
const NICK = `新邻居${stamp}`;
const LISTING = `闲置台灯，九成新，小区内自提 ${stamp}`;

/** Waits until no toast covers the page and no transition is under way (for a screenshot). */
async function noToast(page: Page): Promise<void> {
  // Toasts go first, since the way a toast leaves can itself be animated. `getAnimations` covers
  // CSS transitions as well as animations; finished and paused ones do not count, but one that
  // runs without end would hold the wait until it times out.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Waits until the picture has really loaded. `complete` is also true for an image that failed,
 * whose natural width is 0, so both conditions are needed.
 */
async function pictureShown(picture: Locator): Promise<void> {
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

/**
 * Works only on a page that shows the main navigation; the callers wait for the new route
 * themselves.
 */
async function tab(page: Page, name: string): Promise<void> {
  await top(page).getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();
}

/** Publishes a one-picture listing through the editor and answers its id. */
async function publish(page: Page): Promise<string> {
  // The flow starts on the home page, so the caller must be there, as after sign-in. A first card
  // shows that the feed has loaded.
  await top(page).locator('.goods-card').first().waitFor();
  await tab(page, '发布');
  await waitForRoute(page, 'pages/push/push');
  await top(page).getByRole('button', { name: '闲置转让' }).click();
  await waitForRoute(page, 'pages/push/add');
  const editor = top(page);
  await editor.getByPlaceholder('物品内容、转让说明......').fill(LISTING);
  // The listener is set up before the click that opens the chooser, so that the event cannot slip
  // past.
  const chooser = page.waitForEvent('filechooser');
  await editor.locator('.upload-tile[aria-label="选择图片"]').click();
  await (
    await chooser
  ).setFiles([{ name: 'lamp.png', mimeType: 'image/png', buffer: await photo(40, 900, 700) }]);
  await expect.poll(() => editor.locator('.editor__picture').count()).toBe(1);
  await editor.locator('input[aria-label="价格"]').fill('35');
  await editor.getByPlaceholder('如：九成新').fill('九成新');
  await editor.getByRole('button', { name: '发布', exact: true }).click();
  await waitForRoute(page, 'pages/home/home');
  const first = top(page).locator('.goods-card').first();
  // The id may be read only once the new listing is on top; until then the first card is somebody
  // else's, and its id would lead the later tests to the wrong listing.
  await expect.poll(() => first.getAttribute('aria-label'), { timeout: 15000 }).toBe(LISTING);
  return (await first.getAttribute('data-id')) ?? '';
}

/** Clicks an option of a picker column, wherever the column has scrolled. */
async function pick(page: Page, column: number, text: string): Promise<void> {
  // Only the popup in view counts, because closed pickers can stay in the document. Columns are
  // numbered from 0 on the left.
  const item = page
    .locator('.van-popup:visible .van-picker-column')
    .nth(column)
    .getByText(text, { exact: true });
  // The event goes straight to the element, without the visibility and position checks of
  // `click()`, which an option outside the column's visible part would not pass.
  await item.dispatchEvent('click');
  // The next column's options can depend on this choice, so the pick is done only when the option
  // is marked as selected. `getByText` may find an element inside the `li`, while the class sits
  // on the `li` itself; hence `closest`.
  await expect
    .poll(() =>
      item.evaluate((li) => li.closest('li')!.classList.contains('van-picker-column__item--selected')),
    )
    .toBe(true);
}

/**
 * Filled by the first test and read by the second. They live outside the tests because each test
 * signs in with a phone of its own.
 */
let publisherId = '';
let listingId = '';

describe('profile journey', () => {
  it('a new resident edits the remark and nickname, crops an avatar, and sees them on the card and on their listing', async () => {
    const { page: a } = await signedInPhone(journey, freshPhone());
    listingId = await publish(a);
    // Storage holds JSON, so the id stands there in quotes and has to be parsed. A missing entry
    // gives an empty string.
    publisherId = JSON.parse((await storedEntry(a, 'myUsername')) ?? '""') as string;

    await tab(a, '我的');
    await waitForRoute(a, 'pages/sys/user/index');
    const my = top(a);
    await my.getByText('点击这里，编辑简介').waitFor();
    await noToast(a);
    await screenshot(a, 'profile-my-page-new');

    await my.getByRole('button', { name: '编辑个人资料' }).click();
    await waitForRoute(a, 'pages/sys/user/personForm');
    const form = top(a);
    await form.getByPlaceholder('编辑名称').fill(NICK);
    await form.getByPlaceholder('编辑签名').fill('喜欢种花，周末常在小区花园');
    // No save button is pressed in this form. Moving the focus to the name takes it from the
    // signature, and the `blur` then takes it from the name, so both fields have been left before
    // the test goes on.
    await form.getByPlaceholder('编辑名称').focus();
    await form.getByPlaceholder('编辑名称').blur();

    // The chooser belongs to the cropper page: the click first changes the route, and the file is
    // asked for there. The listener therefore spans the navigation.
    const chooser = a.waitForEvent('filechooser');
    await form.getByRole('button', { name: '更换头像' }).click();
    await waitForRoute(a, 'pages/kit/avatarCropper/avatarCropper');
    await (
      await chooser
    ).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: await photo(200, 900, 700) }]);
    const cropper = top(a);
    // The crop box appears once the cropper has taken in the picture; confirming makes sense only
    // from then on.
    await cropper.locator('.cropper-crop-box').waitFor();
    await screenshot(a, 'profile-avatar-cropper');
    await cropper.getByRole('button', { name: '确定' }).click();
    await waitForRoute(a, 'pages/sys/user/personForm');
    // Looked up from the top page again, since the cropper has been on top in between.
    const avatar = top(a).locator('.person-form__avatar img');
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 10000 }).toContain('/userfiles/');
    await pictureShown(avatar);
    const size = await avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The 900 by 700 photo must come back as a square of 200 by 200. The natural size is that of
    // the stored file, whatever size the form draws it at.
    expect(size).toEqual([200, 200]);
    // Kept to check that the card on the resident's page and the listing show this very file.
    const avatarSrc = await avatar.getAttribute('src');
    await noToast(a);
    await screenshot(a, 'profile-editor');

    await a.goBack();
    await waitForRoute(a, 'pages/sys/user/index');
    await top(a).getByText(NICK).waitFor();
    await top(a).getByText('喜欢种花，周末常在小区花园').waitFor();
    const card = top(a).locator('.my-card__avatar img');
    await expect.poll(() => card.getAttribute('src')).toBe(avatarSrc);
    await pictureShown(card);
    await screenshot(a, 'profile-my-page');

    // Their listing carries the new name and avatar.
    await openAppPage(a, journey.server.baseUrl, `/pages/home/homeItem?id=${listingId}`);
    const detail = top(a);
    await detail.getByText(LISTING).waitFor();
    await detail.getByText(NICK).first().waitFor();
    await expect
      .poll(() =>
        detail
          .getByRole('button', { name: `${NICK}的主页` })
          .locator('img')
          .getAttribute('src'),
      )
      .toBe(avatarSrc);
  });

  it("a neighbour opens the publisher's page from the listing, follows them and starts a private chat", async () => {
    const { page: b } = await signedInPhone(journey, freshPhone());
    await openAppPage(b, journey.server.baseUrl, `/pages/home/homeItem?id=${listingId}`);
    // The button's name contains the new nickname, so it can be found only if the listing shows
    // the name set in the first test.
    await top(b)
      .getByRole('button', { name: `${NICK}的主页` })
      .click();
    await waitForRoute(b, 'pages/sys/user/otherPerson');
    const other = top(b);
    await other.getByText(NICK).waitFor();
    await other.getByText(LISTING).waitFor();
    await other.getByRole('button', { name: '关注' }).click();
    await other.getByRole('button', { name: '已关注' }).waitFor();
    // The publisher is a new account, so the first follower makes the count 1.
    await expect.poll(() => other.locator('.other-card__counts').textContent()).toContain('1 粉丝');
    await noToast(b);
    await screenshot(b, 'profile-other-person');

    await other.getByRole('button', { name: '私信' }).click();
    await waitForRoute(b, 'pages/chats/chatroom/chatroom');
    // The query sits in the hash, after the route, so it is cut off at the `?` before being
    // parsed. `URLSearchParams` also undoes the URL encoding, which leaves plain JSON.
    const query = await b.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('username'));
    expect(JSON.parse(query ?? '{}')).toMatchObject({ your: publisherId, yourNickname: NICK });
    // The room is titled with the publisher's name.
    await top(b).getByText(NICK).first().waitFor();
    await noToast(b);
    await screenshot(b, 'profile-private-chat');

    await openAppPage(b, journey.server.baseUrl, '/pages/sys/user/index');
    const my = top(b);
    // The other side of the same follow: the neighbour is new too, so their own page counts
    // exactly one.
    await expect.poll(() => my.locator('.my-counts__item').first().textContent()).toBe('1关注');
    await my.locator('.my-counts__item').first().click();
    await waitForRoute(b, 'pages/sys/user/personList');
    await top(b).getByText(NICK).waitFor();
    await screenshot(b, 'profile-follow-list');
  });

  it('a resident completes the verification with the development providers and lands in the compound group', async () => {
    const { page: c } = await signedInPhone(journey, freshPhone());
    // The token is stored once the IM sign-in is through. Waiting for it keeps the verification
    // from running beside an unfinished sign-in, as the test ends on the messaging pages.
    await expect.poll(() => storedEntry(c, 'ImToken'), { timeout: 15000 }).toEqual(expect.any(String));
    await openAppPage(c, journey.server.baseUrl, '/pages/sys/user/personInfo');
    const info = top(c);
    await info.getByText('完善信息并认证').waitFor();
    await info.getByPlaceholder('请输入昵称').fill('认证居民');

    await info.getByPlaceholder('请选择行政区').click();
    // Province, city and district are picked from left to right, because each choice decides what
    // the next column offers.
    await pick(c, 0, '陕西省');
    await pick(c, 1, '西安市');
    await pick(c, 2, '雁塔区');
    await c.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => info.getByPlaceholder('请选择行政区').inputValue()).toBe('陕西省西安市雁塔区');
    // From the larger area to the smaller, since each field's options hang on the one before.
    // `null` means that no option is picked by name and the one the picker already stands on is
    // confirmed.
    for (const [field, option] of [
      ['请选择街道', '鱼化寨街道'],
      ['请选择社区', null],
      ['请选择小区', null],
    ] as const) {
      await info.getByPlaceholder(field).click();
      const popup = c.locator('.van-popup:visible');
      // Without a named option there is no `pick` to wait on, so the first item must show before
      // confirming; an empty column would have nothing to choose.
      if (option) await pick(c, 0, option);
      else await popup.locator('.van-picker-column__item').first().waitFor();
      await popup.getByRole('button', { name: '确认' }).click();
      // A placeholder stays an attribute of the input after it is filled, so the same locator
      // still finds it. The check also holds back the next field until this one has its value.
      await expect.poll(() => info.getByPlaceholder(field).inputValue()).not.toBe('');
    }
    // The compound was not chosen by name, so its name is read here; the group expected at the end
    // is called after it.
    const compound = await info.getByPlaceholder('请选择小区').inputValue();
    await info.getByPlaceholder('请输入地址').fill('5号楼1单元302');
    // A picker that is still closing would cover the form in the screenshot and the button clicked
    // after it.
    await expect.poll(() => c.locator('.van-popup:visible').count()).toBe(0);
    await noToast(c);
    await screenshot(c, 'profile-person-info');

    await info.getByRole('button', { name: '完善信息并认证' }).click();
    await waitForRoute(c, 'pages/sys/user/index');
    // A missing entry reads as 0 and fails. The value is read once, without polling, so it must be
    // in storage by the time the route has changed.
    expect(JSON.parse((await storedEntry(c, 'signAuthentication')) ?? '0')).toBe(1);

    // The same page again, which now shows the identity section and an edit button for the
    // verified resident.
    await openAppPage(c, journey.server.baseUrl, '/pages/sys/user/personInfo');
    const verified = top(c);
    await verified.getByText('身份证信息').waitFor();
    await verified.getByRole('button', { name: '修改信息' }).waitFor();
    await noToast(c);
    await screenshot(c, 'profile-person-info-verified');

    await openAppPage(c, journey.server.baseUrl, '/pages/sys/user/integral');
    // The end-of-list text shows that the list has loaded to its end, so the screenshot does not
    // catch it half filled.
    await top(c).getByText('没有更多了').waitFor();
    await screenshot(c, 'profile-integral');

    // The compound's group among the resident's groups of the messaging pages.
    await openAppPage(c, journey.server.baseUrl, '/pages/sys/user/index');
    await tab(c, '消息');
    await waitForRoute(c, 'pages/chats/chat/chat');
    const me = JSON.parse((await storedEntry(c, 'myUsername')) ?? '""') as string;
    await openAppPage(c, journey.server.baseUrl, `/pages/chats/groups/groups?myName=${me}&avatar=`);
    await top(c).getByText(`${compound}的邻里群`).waitFor();
    await noToast(c);
    await screenshot(c, 'profile-neighbourhood-group');
  });

  it('a resident adds two addresses and makes the second the default', async () => {
    const { page: d } = await signedInPhone(journey, freshPhone());
    await openAppPage(d, journey.server.baseUrl, '/pages/sys/address/address');
    const book = top(d);
    // The account is new, so the book starts empty and holds exactly two addresses after the loop.
    for (const [name, phone] of [
      ['张阿姨', '13800138001'],
      ['李师傅', '13800138002'],
    ]) {
      await book.getByRole('button', { name: '新增地址' }).click();
      const dialog = d.locator('.address-pop');
      await dialog.getByPlaceholder('请输入姓名').fill(name);
      await dialog.getByPlaceholder('请输入手机号').fill(phone);
      await dialog.getByPlaceholder('请选择行政区').click();
      await pick(d, 0, '陕西省');
      await pick(d, 1, '西安市');
      await pick(d, 2, '雁塔区');
      // More than one popup can be visible here, so the last one in the document is taken. `pick`
      // does not need this, as it looks at picker columns only.
      await d.locator('.van-popup:visible').last().getByRole('button', { name: '确认' }).click();
      await dialog.getByPlaceholder('请选择街道').click();
      await pick(d, 0, '丈八沟街道');
      await d.locator('.van-popup--bottom:visible').getByRole('button', { name: '确认' }).click();
      // The detailed address is chosen on another page. Coming back must find the dialog still
      // open, with the chosen place filled in.
      await dialog.getByPlaceholder('请选择详细地址').click();
      await waitForRoute(d, 'pages/sys/home/neighbourList');
      await top(d).locator('.area-page__place').first().click();
      await waitForRoute(d, 'pages/sys/address/address');
      await expect.poll(() => dialog.getByPlaceholder('请选择详细地址').inputValue()).not.toBe('');
      if (name === '李师傅') await screenshot(d, 'profile-address-dialog');
      await dialog.getByRole('button', { name: '保存' }).click();
      // The card joins name and phone with a spaced comma. Waiting for it makes sure that the
      // address is saved before the next round opens the dialog again.
      await book.getByText(`${name} , ${phone}`).waitFor();
    }
    const switches = book.locator('.address-card .van-switch');
    await expect.poll(() => switches.count()).toBe(2);
    // Newest first: the second address is on top, the first one the default.
    await expect.poll(() => switches.nth(1).getAttribute('aria-checked')).toBe('true');
    // Only one address can be the default: switching on the upper one must switch off the lower
    // one, which the two polls below check.
    await switches.first().click();
    await expect.poll(() => switches.first().getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => switches.nth(1).getAttribute('aria-checked')).toBe('false');
    await noToast(d);
    await screenshot(d, 'profile-address');
  });
});
