/*
 * Drives one post from publishing to deletion in the browser: a resident posts a large and a small
 * picture, a neighbour likes, keeps and comments on the post, and the author reads the comment and
 * deletes the post from their own list. The stages share one test because each works on what the
 * last one stored on the server. `postId`, read from the author's feed, finds the same post for
 * the neighbour, reopens it for the author and finally shows that it has left the feed.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  journeySuite,
  openAppPage,
  phoneNumbers,
  screenshot,
  top,
  waitForApp,
  waitForRoute,
  noToast,
  pictureShown,
  photo,
  signedInPhone,
} from '../support';

const journey = journeySuite({ env: { TZ: 'Asia/Shanghai' } });
const freshPhone = phoneNumbers('136');

/** The Velunor tab: the posts feed. */
async function openFeed(page: Page): Promise<Locator> {
  // Needs a page that shows the main navigation, such as the one after sign-in. The top page is
  // taken again after the route change, because the feed is another page than the one clicked on.
  await top(page)
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: 'Velunor' })
    .click();
  await waitForRoute(page, 'pages/dynamic/dynamic');
  return top(page);
}

/** Drags a row to the left with a finger, as a swipe does. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // `boundingBox` answers null for a row that is not visible, so the caller waits for the row
  // first. The box is in viewport coordinates, which the touch events below use too.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Playwright's touchscreen offers a tap but no drag, so the touches go through a DevTools
  // protocol session, which only Chromium browsers provide.
  const client = await page.context().newCDPSession(page);
  // The protocol wants an empty list of touch points at `touchEnd`, so the `x` passed with the
  // last call has no effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    client.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', box.x + box.width - 20);
  // Six moves of a finger: on a row from 0 to 390 the touch starts at 370 and passes 350, 320,
  // 290, 260, 230 and 200. The loop stops before 170, so the drag covers 170 pixels in all.
  for (let x = box.x + box.width - 40; x > box.x + box.width - 220; x -= 30) await touch('touchMove', x);
  await touch('touchEnd', 0);
  await client.detach();
}

const CONTENT = `小区东门的桂花开了，路过的邻居可以去看看 ${Date.now() % 10000}`;
const COMMENT = '今天下班去闻闻花香';

describe('posts journey', () => {
  it('a resident posts two pictures from the feed; a neighbour likes, keeps and comments it; the author deletes it from my posts', async () => {
    // ---- the author
    const author = await signedInPhone(journey, freshPhone());
    const a = author.page;
    let feed = await openFeed(a);
    await feed.locator('.post-card').first().waitFor();
    // Looked for in the header, because the main navigation can hold a button called 发布 as well.
    await feed.locator('header').getByRole('button', { name: '发布', exact: true }).click();
    await waitForRoute(a, 'pages/push/pushDynamic');

    const editor = top(a);
    await editor.getByPlaceholder('请输入正文').fill(CONTENT);
    const chooser = a.waitForEvent('filechooser');
    await editor.locator('.upload-tile[aria-label="选择图片"]').click();
    // The first picture is wider than the 1,920 pixels checked on the detail page, the second is
    // well below, so one post covers both the shrunk and the untouched case.
    await (
      await chooser
    ).setFiles([
      { name: 'osmanthus-1.png', mimeType: 'image/png', buffer: await photo(1, 3200, 2400) },
      { name: 'osmanthus-2.png', mimeType: 'image/png', buffer: await photo(2, 800, 600) },
    ]);
    await expect.poll(() => editor.locator('.post-editor__picture').count()).toBe(2);
    await pictureShown(editor.locator('.post-editor__picture').first());
    await noToast(a);
    await screenshot(a, 'posts-editor');

    await editor.getByRole('button', { name: '发布', exact: true }).click();
    await waitForRoute(a, 'pages/dynamic/dynamic');
    feed = top(a);
    const first = feed.locator('.post-card').first();
    await first.getByText(CONTENT).waitFor({ timeout: 15000 });
    await expect.poll(() => first.locator('.post-card__pictures img').count()).toBe(2);
    const postId = await first.getAttribute('data-id');
    await noToast(a);
    await screenshot(a, 'posts-feed');

    // ---- a neighbour
    const neighbour = await signedInPhone(journey, freshPhone());
    const b = neighbour.page;
    const theirFeed = await openFeed(b);
    // Found by id and not by place, so the step holds even when another post stands above this
    // one.
    const card = theirFeed.locator(`.post-card[data-id="${postId}"]`);
    await card.getByText(CONTENT).click();
    await waitForRoute(b, 'pages/dynamic/dynamicItem');
    const detail = top(b);
    await detail.getByText(CONTENT).waitFor();
    await expect.poll(() => detail.locator('.item__picture').count()).toBe(2);

    const like = detail.getByRole('button', { name: '点赞' });
    await like.click();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    // The post is new and nobody else has liked it, so the neighbour's like brings the count to 1.
    await expect.poll(() => like.innerText()).toBe('1');
    await detail.getByRole('button', { name: '收藏', exact: true }).click();
    await detail.getByRole('button', { name: '取消收藏' }).waitFor();

    await detail.getByRole('button', { name: '评论...' }).click();
    const box = b.getByPlaceholder('友善是交流的起点');
    await box.fill(COMMENT);
    await b.getByRole('button', { name: '评论', exact: true }).click();
    await detail.locator('.comments__text', { hasText: COMMENT }).waitFor();
    await expect.poll(() => box.isVisible()).toBe(false);
    await pictureShown(detail.locator('.item__picture').last());
    await pictureShown(detail.locator('.item__picture').first());
    // The feed's cards show copies; the detail the stored pictures: the large photo went up shrunk
    // to 1,920 on its long side, the small one as it was.
    const sizes = await detail.locator('.item__picture').evaluateAll(async (imgs: HTMLImageElement[]) => {
      // A failed decode is swallowed here, so a broken picture shows up as a wrong size in the
      // comparison below and not as an exception.
      await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)));
      return imgs.map((img) => [img.naturalWidth, img.naturalHeight]);
    });
    // Sorting by width, widest first, makes the order on the page irrelevant. The large picture is
    // scaled by 1920 / 3200 = 0.6, which takes its height from 2400 to 1440.
    expect(sizes.sort((x, y) => y[0] - x[0])).toEqual([
      [1920, 1440],
      [800, 600],
    ]);
    await noToast(b);
    await screenshot(b, 'posts-detail');
    await detail.locator('.comments').scrollIntoViewIfNeeded();
    await screenshot(b, 'posts-detail-comments');

    // ---- the author sees the comment, then deletes the post from my posts
    await openAppPage(a, journey.server.baseUrl, `/pages/dynamic/dynamicItem?id=${postId}`);
    const own = top(a);
    await own.locator('.comments__text', { hasText: COMMENT }).waitFor();
    expect(await own.getByRole('button', { name: '收藏' }).count()).toBe(0);

    await openAppPage(a, journey.server.baseUrl, '/pages/sys/user/myDynamic');
    const mine = top(a);
    // Playwright matches the `has` locator inside each group, so it starts from the page `a`; one
    // built from `mine` would look for the whole page within a group.
    const today = mine
      .locator('.card-list__group')
      .filter({ has: a.locator('.card-list__date', { hasText: '今天' }) });
    const row = today.locator('.card-row', { hasText: CONTENT });
    await row.waitFor();
    await pictureShown(row.locator('img'));
    await screenshot(a, 'posts-mine');
    // The swipe has to come before the click, as it brings out the row's delete button.
    await swipeLeft(a, row);
    await mine.getByRole('button', { name: '删除' }).first().click();
    await expect.poll(() => mine.locator('.card-row', { hasText: CONTENT }).count()).toBe(0);

    // A fresh start: the feed tab kept alive from before would show what it loaded then.
    await openAppPage(a, journey.server.baseUrl, '/pages/dynamic/dynamic');
    await a.reload();
    await waitForApp(a);
    const after = top(a);
    // A feed that is still loading has no cards at all and would pass the count below, so some
    // other post must show first.
    await after.locator('.post-card').first().waitFor();
    expect(await after.locator(`.post-card[data-id="${postId}"]`).count()).toBe(0);

    await author.context.close();
    await neighbour.context.close();
  });
});
