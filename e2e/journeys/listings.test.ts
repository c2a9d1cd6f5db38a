/*
 * Drives the app in a browser through the early life of one listing: a resident publishes it with
 * two pictures and comments on it, then a second resident finds it, keeps it and carries it into
 * the chat room. It is one long test because each step needs what the step before stored on the
 * server. The residents use separate browser contexts, so what the neighbour sees has come through
 * the server. `CONTENT` and `COMMENT` are how later steps recognise earlier work, and `listingId`
 * ties the chat to the listing.
 */
import { describe, expect, it } from 'vitest';
import {
  journeySuite,
  openAppPage,
  phoneNumbers,
  screenshot,
  top,
  waitForRoute,
  noToast,
  pictureShown,
  photo,
  signedInPhone,
} from '../support';

// The server writes local times: it keeps the phones' time zone, as a deployment in China does.
const journey = journeySuite({ env: { TZ: 'Asia/Shanghai' } });
const freshPhone = phoneNumbers('135');

/**
 * The suffix is the clock modulo 10000: at 1700000012345 ms the text ends in 2345. It tells this
 * run's listing from one with the same wording published before.
 */
const CONTENT = `九成新婴儿推车，可折叠带遮阳棚，小区内自提 ${Date.now() % 10000}`;
const COMMENT = '周末可以来看看实物吗？';

describe('listings journey', () => {
  it('a resident publishes a listing with two pictures, finds it first in the feed and comments; a neighbour sees the comment and keeps it', async () => {
    // ---- the publisher
    const publisher = await signedInPhone(journey, freshPhone());
    const a = publisher.page;
    await top(a).locator('.goods-card').first().waitFor();

    await top(a).getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '发布' }).click();
    await waitForRoute(a, 'pages/push/push');
    await top(a).getByRole('button', { name: '闲置转让' }).waitFor();
    await noToast(a);
    await screenshot(a, 'listings-chooser');
    await top(a).getByRole('button', { name: '闲置转让' }).click();
    await waitForRoute(a, 'pages/push/add');

    const editor = top(a);
    await editor.getByPlaceholder('物品内容、转让说明......').fill(CONTENT);
    // The wait starts before the click and is awaited after it, since the event fires during the
    // click and a later listener could miss it.
    const chooser = a.waitForEvent('filechooser');
    await editor.locator('.upload-tile[aria-label="选择图片"]').click();
    await (
      await chooser
    ).setFiles([
      { name: 'stroller-1.png', mimeType: 'image/png', buffer: await photo(1) },
      { name: 'stroller-2.png', mimeType: 'image/png', buffer: await photo(2) },
    ]);
    await expect.poll(() => editor.locator('.editor__picture').count()).toBe(2);
    await editor.locator('input[aria-label="价格"]').fill('260');
    await editor.getByPlaceholder('如：九成新').fill('九成新');
    await pictureShown(editor.locator('.editor__picture').first());
    // Filling the lower fields can scroll the page body; going back to the top gives the
    // screenshot the same view each run.
    await editor.locator('.vl-page__body').evaluate((body) => body.scrollTo(0, 0));
    await noToast(a);
    await screenshot(a, 'listings-editor');

    await editor.getByRole('button', { name: '发布', exact: true }).click();
    await waitForRoute(a, 'pages/home/home');
    const first = top(a).locator('.goods-card').first();
    // The card carries the listing's text as its label, so this checks both that the listing was
    // stored and that it stands first.
    await expect.poll(() => first.getAttribute('aria-label'), { timeout: 15000 }).toBe(CONTENT);
    await expect.poll(() => first.locator('img').first().getAttribute('src')).toContain('/userfiles/');

    // Read before the click, while the feed card is still at hand; the neighbour's chat is
    // compared with it at the end.
    const listingId = await first.getAttribute('data-id');
    await first.click();
    await waitForRoute(a, 'pages/home/homeItem');
    const detail = top(a);
    await detail.getByText(CONTENT).waitFor();
    await expect.poll(() => detail.locator('.item__picture').count()).toBe(2);
    // One's own listing: no follow, favourite or contact.
    expect(await detail.getByRole('button', { name: '联系' }).count()).toBe(0);
    // Without `exact` a name matches as a substring, so a count of zero also rules out a button
    // called 取消收藏. The pictures awaited above show that the detail has been rendered, so a single
    // count is enough.
    expect(await detail.getByRole('button', { name: '收藏' }).count()).toBe(0);

    await detail.getByRole('button', { name: '留言', exact: true }).click();
    const box = a.getByPlaceholder('友善是交流的起点');
    await box.fill(COMMENT);
    await a.getByRole('button', { name: '评论', exact: true }).click();
    await detail.locator('.comments__text', { hasText: COMMENT }).waitFor();
    await expect.poll(() => box.isVisible()).toBe(false);

    // ---- a neighbour
    const neighbour = await signedInPhone(journey, freshPhone());
    const b = neighbour.page;
    const card = top(b).locator('.goods-card').first();
    await expect.poll(() => card.getAttribute('aria-label'), { timeout: 15000 }).toBe(CONTENT);
    await card.click();
    await waitForRoute(b, 'pages/home/homeItem');
    const seen = top(b);
    await seen.locator('.comments__text', { hasText: COMMENT }).waitFor();
    await seen.getByRole('button', { name: '联系' }).waitFor();
    await seen.getByRole('button', { name: '关注' }).waitFor();

    // `exact` matters because 收藏 is also part of 取消收藏; the next line waits for the button to turn
    // into the latter.
    await seen.getByRole('button', { name: '收藏', exact: true }).click();
    await seen.getByRole('button', { name: '取消收藏' }).waitFor();
    await pictureShown(seen.locator('.item__picture').last());
    await noToast(b);
    await seen.locator('.vl-page__body').evaluate((body) => body.scrollTo(0, 0));
    await screenshot(b, 'listings-detail');
    await seen.locator('.comments').scrollIntoViewIfNeeded();
    await screenshot(b, 'listings-detail-comments');

    await seen.locator('.comments__reply').first().click();
    await b.locator('.thread').getByText('全部回复').waitFor();
    await b.locator('.thread').getByText('暂无回复，抢沙发').waitFor();
    // The sheet slides up; it stands at 95% of the screen once it is there.
    await expect.poll(async () => (await b.locator('.thread').boundingBox())?.y ?? 844).toBeLessThan(60);
    await screenshot(b, 'listings-detail-thread');
    await b.locator('.thread').getByRole('button', { name: '关闭' }).click();

    // "联系" hands the listing to the chat room.
    await seen.getByRole('button', { name: '联系' }).click();
    await waitForRoute(b, 'pages/chats/chatroom/chatroom');
    // The route lives in the URL's hash, where `searchParams` does not look. Dropping `#/` turns
    // `/#/pages/x?username=…` into `/pages/x?username=…`, so the query can be read. A missing
    // parameter becomes an empty object and fails the match below.
    const context = JSON.parse(new URL(b.url().replace('#/', '')).searchParams.get('username') ?? '{}');
    expect(context).toMatchObject({ buinessId: expect.any(String), yourNickname: expect.any(String) });
    expect(context.buinessId).toBe(listingId);

    // Opened as a page of its own, the favourites list shows that the listing was really kept, not
    // just that the button changed.
    await openAppPage(b, journey.server.baseUrl, '/pages/sys/user/productList?type=4&name=收藏');
    await top(b).getByText(CONTENT).waitFor();
    await screenshot(b, 'listings-favourites');

    await publisher.context.close();
    await neighbour.context.close();
  });
});
