/*
 * Checks the rules that turn a stored listing or post into what a screen shows: full media
 * addresses, video markup, picture lists and type codes. The rules take plain records or paths and
 * return values, but the addresses they build depend on the core configured before each test, so
 * that setup has to finish first. Two builders supply small records, and the cases override the
 * fields of interest.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Dynamic, Goods } from '@velunor/protocol';
import {
  detailVideoHtml,
  displayTypeOf,
  dynamicCardPictureUrls,
  dynamicDetailPictureUrls,
  dynamicForDetail,
  dynamicForFeed,
  feedVideoHtml,
  goodsForDetail,
  goodsForFeed,
  goodsPictureUrls,
  targetTypeOf,
} from '../../src/core/content';
import { avatarUrl, mediaUrl } from '../../src/core/media';
import { setUpCore } from './support/core';

const BASE = 'http://velunor.test';

// The admin path gets a visible value so that two kinds of address can be told apart: avatars and
// videos resolve under /adm, while the picture lists below resolve directly under the base.
beforeEach(async () => {
  await setUpCore(BASE, { adminPath: '/adm' });
});

/**
 * Overrides are spread last so that they win over the defaults. The cast hides the fields left
 * out, so a rule that begins to read another field gets undefined here until a default is added.
 */
function goods(fields: Partial<Goods>): Goods {
  return {
    id: 'g1',
    goodsType: '1',
    displayType: '2',
    coverFile: '/upload/cover.jpg',
    otherFile: [],
    userAvatar: null,
    ...fields,
  } as Goods;
}

/**
 * Unlike a listing, whose coverFile is one path, a post carries null or a list of entries with a
 * url.
 */
function dynamic(fields: Partial<Dynamic>): Dynamic {
  return {
    id: 'd1',
    displayType: '2',
    coverFile: null,
    otherFile: [],
    userAvatar: null,
    ...fields,
  } as Dynamic;
}

describe('media addresses', () => {
  // The rules stand in the table uncalled, because the table is built before beforeEach has
  // configured the core. A relative avatar path has its backslashes turned into slashes, a full
  // http address comes back untouched, and an empty or null path gives '' instead of a bare base
  // address.
  it.each([
    [mediaUrl, '/upload/a.jpg', `${BASE}/adm/upload/a.jpg`],
    [mediaUrl, 'https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    [mediaUrl, '', ''],
    [avatarUrl, '\\upload\\avatar\\u1.png', `${BASE}/adm/upload/avatar/u1.png`],
    [avatarUrl, 'http://cdn.test/a\\b.png', 'http://cdn.test/a\\b.png'],
    [avatarUrl, null, ''],
  ])('%o(%j) = %j', (rule, path, expected) => {
    expect(rule(path)).toBe(expected);
  });
});

describe('content records as screens show them', () => {
  it.each([
    ['no avatar when userAvatar is null', goods({ userAvatar: null }), undefined],
    ['a stored avatar path', goods({ userAvatar: '\\a\\u1.png' }), `${BASE}/adm/a/u1.png`],
  ])('%s', (_case, record, avatar) => {
    const shown = goodsForFeed(record);
    // toBe(undefined) cannot tell a missing key from one set to undefined, so the presence of the
    // key is tested as well.
    expect('avatar' in shown).toBe(avatar !== undefined);
    expect(shown.avatar).toBe(avatar);
  });

  it('a video listing gets the silent looping card video; a picture listing gets none', () => {
    const video = goodsForFeed(goods({ displayType: '1', coverFile: '/v/a.mp4' }));
    expect(video.html).toContain(`src="${BASE}/adm/v/a.mp4"`);
    expect(video.html).toMatch(/ muted loop autoplay /);
    expect(video.html).toContain('playsinline="true"');
    expect(video.html).not.toContain('controls');
    expect(goodsForFeed(goods({ displayType: '2' })).html).toBeUndefined();
    expect(
      goodsForFeed(goods({ displayType: '1', coverFile: '/v/a.mp4' }), { inline: false }).html,
    ).not.toContain('playsinline');
  });

  it('the detail video has restricted controls and is not muted', () => {
    const html = goodsForDetail(goods({ displayType: '1', coverFile: 'https://cdn.test/v.mp4' })).html;
    expect(html).toContain('src="https://cdn.test/v.mp4"');
    expect(html).toContain('controls controlslist="nodownload nofullscreen noremoteplayback"');
    expect(html).not.toContain('muted');
    expect(html).not.toContain('autoplay');
  });

  it.each([feedVideoHtml, detailVideoHtml])('%o escapes the address for its attribute', (markup) => {
    const html = markup('/v/a.mp4" onerror="alert(1)><script>x</script>');
    expect(html).not.toContain('" onerror=');
    expect(html).not.toContain('<script>');
    expect(html).toContain('&quot; onerror=&quot;alert(1)&gt;&lt;script&gt;');
  });

  it('a post takes its video from the first coverFile entry', () => {
    const feed = dynamicForFeed(dynamic({ displayType: '1', coverFile: [{ url: '/v/p.mp4' }] }));
    expect(feed.html).toContain(`src="${BASE}/adm/v/p.mp4"`);
    expect(dynamicForDetail(dynamic({ displayType: '1', coverFile: null })).html).toContain('src=""');
  });

  it.each([
    ['picture listing: cover first', goods({ displayType: '3', otherFile: [{ url: '/o/1.jpg' }] }), 2],
    [
      'video listing: its pictures only',
      goods({ displayType: '1', coverFile: '/v.mp4', otherFile: [{ url: '/o/1.jpg' }] }),
      1,
    ],
  ])('%s', (_case, record, count) => {
    // One extra picture gives 2 addresses for a picture listing, cover plus extra, but 1 for a
    // video listing, whose coverFile is the video itself. The extra comes last in both.
    const urls = goodsPictureUrls(record);
    expect(urls).toHaveLength(count);
    expect(urls.at(-1)).toBe(`${BASE}/o/1.jpg`);
    if (count === 2) expect(urls[0]).toBe(`${BASE}/upload/cover.jpg`);
  });

  it('a picture post shows coverFile on its card and otherFile in detail (coverFile null there)', () => {
    const card = dynamic({ displayType: '3', coverFile: [{ url: '/c/1.jpg' }, { url: '/c/2.jpg' }] });
    expect(dynamicCardPictureUrls(card)).toEqual([`${BASE}/c/1.jpg`, `${BASE}/c/2.jpg`]);
    const detail = dynamic({ displayType: '2', coverFile: null, otherFile: [{ url: '/o/1.jpg' }] });
    expect(dynamicCardPictureUrls(detail)).toEqual([]);
    expect(dynamicDetailPictureUrls(detail)).toEqual([`${BASE}/o/1.jpg`]);
  });
});

describe('display and target types', () => {
  // A video decides the type whatever the number of pictures: 2 pictures with a video give '1',
  // without one '3'.
  it.each([
    [{ video: true, pictures: 2 }, '1'],
    [{ video: false, pictures: 1 }, '2'],
    [{ video: false, pictures: 2 }, '3'],
    [{ video: false, pictures: 5 }, '4'],
  ])('%j → displayType %s', (media, expected) => {
    expect(displayTypeOf(media)).toBe(expected);
  });

  it('a listing targets its own type, a post "4"', () => {
    expect(targetTypeOf(goods({ goodsType: '3' }), 'goods')).toBe('3');
    expect(targetTypeOf(dynamic({}), 'dynamic')).toBe('4');
  });
});
