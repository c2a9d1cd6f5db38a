// @vitest-environment jsdom
// The card markup goes through DOMPurify, which needs a faithful DOM.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Goods } from '@velunor/protocol';
import { openPage, type MountedPage } from '../../support/mountPage';
import { RecordingServer } from '../../core/support/recordingServer';
import { startApp } from './support';

/**
 * Shared by the tests of this file. Its baseUrl goes into both startApp and the expected media
 * addresses, so it has to be running before a test body starts.
 */
const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset());

const ADMIN = '/vl';

/**
 * The defaults make a picture listing, displayType '2'. The spread comes last, so a test's own
 * values win. There is no default id, so a test that finds a card by data-id has to give one.
 */
function listing(fields: Partial<Goods>): Partial<Goods> {
  return {
    goodsType: '1',
    goodsStatus: '0',
    content: '一件闲置',
    price: '20',
    address: '枫林花园',
    userId: 'u1',
    userNickName: '邻居',
    userAvatar: null,
    displayType: '2',
    coverFile: '/files/cover.jpg',
    otherFile: [],
    ...fields,
  };
}

/** Answers the feed's questions: one type, no nearby place, and the given listings. */
function serveFeed(list: Partial<Goods>[]) {
  // Matches on a part of the address, top to bottom, with a plain success answer for whatever is
  // left. The full list comes back whichever page was asked for, and total equals its length.
  server.respond((request) => {
    if (request.url.includes('/getInitData/'))
      return { body: { code: '200', data: [{ dictLabel: '闲置转让', dictValue: '1' }] } };
    if (request.url.includes('/area/searchByAround')) return { body: { code: '200', data: { pois: [] } } };
    if (request.url.includes('/goods/list'))
      return { body: { code: 200, data: { total: list.length, list } } };
    return { body: { code: 200 } };
  });
}

/** Video boxes fill once the markup cleaner has loaded. */
async function videosDrawn(page: MountedPage): Promise<void> {
  // Tries again until no expectation throws. With no video box on the page the loop has nothing to
  // check and the wait ends at once.
  await vi.waitFor(() => {
    for (const box of page.el.findAll('.goods-card__video'))
      expect(box.element.childElementCount).toBeGreaterThan(0);
  });
}

describe('what the feed makes of the records it is given', () => {
  it('builds avatar and video addresses by the media address rule', async () => {
    serveFeed([
      listing({
        id: 'v1',
        displayType: '1',
        coverFile: '/files/clip.mp4',
        userAvatar: 'avatar\\2024\\a.png',
      }),
      listing({ id: 'v2', displayType: '1', coverFile: 'https://cdn.example.com/clip.mp4' }),
      listing({ id: 'p1', userAvatar: 'https://cdn.example.com/me.png' }),
    ]);
    const app = startApp(server.baseUrl, { adminPath: ADMIN });
    const home = await openPage('/pages/home/home', { device: app.device });
    await app.idle();
    await videosDrawn(home);
    const [v1, , p1] = home.vm.list;
    // The admin path is put in front as it stands, with no slash added: 'avatar\2024\a.png' gives
    // '/vl' + 'avatar/2024/a.png', while '/files/clip.mp4' brings its own slash. Absolute
    // addresses stay unchanged.
    expect(v1.avatar).toBe(`${server.baseUrl}${ADMIN}avatar/2024/a.png`);
    expect(p1.avatar).toBe('https://cdn.example.com/me.png');
    expect(p1.html).toBeUndefined();
    const video = (id: string) => home.el.find(`[data-id="${id}"] video`);
    expect(video('v1').attributes('src')).toBe(`${server.baseUrl}${ADMIN}/files/clip.mp4`);
    expect(video('v2').attributes('src')).toBe('https://cdn.example.com/clip.mp4');
    for (const id of ['v1', 'v2']) {
      const el = video(id).element as HTMLVideoElement;
      // Read from the drawn element, not from the html string, so it also shows that these
      // attributes survive the cleaning.
      expect(el.hasAttribute('muted') && el.hasAttribute('loop') && el.hasAttribute('autoplay')).toBe(true);
      expect(el.hasAttribute('controls')).toBe(false);
      expect(el.getAttribute('playsinline')).toBe('true');
    }
    expect(home.el.find('[data-id="p1"] .goods-card__cover img').attributes('src')).toBe(
      `${server.baseUrl}${ADMIN}/files/cover.jpg`,
    );
  });

  it.each([
    ['a video address', { displayType: '1', coverFile: '/x.mp4"><img src=x onerror="window.hacked=1">' }],
    ['the text', { content: '<img src=x onerror="window.hacked=1">' }],
    ['the nickname', { userNickName: '<b onmouseover="window.hacked=1">坏人</b>' }],
  ])('never lets markup in %s reach the page', async (_field, fields) => {
    serveFeed([listing({ id: 'bad', ...fields })]);
    const app = startApp(server.baseUrl);
    const home = await openPage('/pages/home/home', { device: app.device });
    await app.idle();
    // An unfilled video box would pass the absence checks below without having drawn the value
    // under test.
    await videosDrawn(home);
    const card = home.el.find('[data-id="bad"]');
    // The checks after this one look for nothing found, which a missing card would satisfy too.
    expect(card.exists()).toBe(true);
    expect(card.findAll('[onerror], [onmouseover], b')).toHaveLength(0);
    // Catches an img that lost its onerror but stayed in the card, which the selector above would
    // miss.
    expect(card.findAll('img').filter((img) => img.attributes('src') === 'x')).toHaveLength(0);
  });

  it('gives search results the video markup without the inline-playback attributes', async () => {
    serveFeed([listing({ id: 'v1', content: '跑步机', displayType: '1', coverFile: '/files/run.mp4' })]);
    const app = startApp(server.baseUrl);
    const search = await openPage('/pages/sys/home/search', { device: app.device });
    await search.el.find('input[type="search"]').setValue('跑步机');
    await search.el.find('form').trigger('submit');
    await app.idle();
    const [sent] = app.sent('/velunorApi/goods/list');
    expect(sent.query).toMatchObject({
      content: '跑步机',
      adCode: '',
      goodsType: '',
      pageNum: '1',
      pageSize: '10',
    });
    // Taken from the record, before any drawing. startApp got no admin path here, so
    // '/files/run.mp4' follows baseUrl directly.
    const html: string = search.vm.list[0].html;
    expect(html).toContain(`src="${server.baseUrl}/files/run.mp4"`);
    expect(html).not.toContain('playsinline');
  });
});
