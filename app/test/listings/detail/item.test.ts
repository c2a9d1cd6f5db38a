/*
 * Mounts the listing block of the detail page on its own, without a server or a page around it.
 * Each test builds a raw record, passes it through `goodsForDetail` as the component's input, and
 * reads the rendered elements. Taps on pictures are followed to the memory device, which notes
 * each preview it is asked for. The device, the app state and the configuration are renewed before
 * every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Goods } from '@velunor/protocol';
import Item from '../../../src/components/detail/item.vue';
import { createAppConfig } from '../../../src/core/config';
import { goodsForDetail } from '../../../src/core/content';
import { forgetAppState, setState } from '../../../src/core/state';
import { installMemoryPlatform, type MemoryPlatform } from '../../support/memory';

/**
 * Records hold paths relative to the server, and the expected addresses are these paths with this
 * origin in front.
 */
const BASE = 'http://velunor.test';
let device: MemoryPlatform;

beforeEach(() => {
  // A new device also starts with an empty list of previews, so `previews.at(-1)` cannot come from
  // an earlier test.
  device = installMemoryPlatform({ origin: BASE });
  forgetAppState();
  // Must come after `forgetAppState()`, which would otherwise wipe the configuration again.
  setState('config', createAppConfig(BASE));
});

/**
 * A complete record with a cover and one other picture. `fields` is spread last, so a test names
 * just what differs, and an override replaces a whole value: `otherFile: []` leaves no other
 * pictures.
 */
function listing(fields: Partial<Goods>): Goods {
  return {
    id: 'g1',
    goodsCode: 'Gg1',
    goodsType: '1',
    goodsStatus: '0',
    content: '一辆自行车',
    price: '80',
    address: '枫林绿洲',
    adCode: '610113',
    adText: '雁塔区',
    longitude: '108.85',
    latitude: '34.19',
    userId: 'u1',
    userNickName: '老王',
    userAvatar: null,
    displayType: '3',
    coverFile: '/userfiles/cover.jpg',
    coverFileId: 'f0',
    otherFile: [{ id: 'f1', url: '/userfiles/one.jpg' }],
    publishTime: '2024-05-06 10:00:00',
    commentCount: 0,
    favoriteFlag: '0',
    followFlag: '0',
    extData: [],
    ...fields,
  };
}

describe('item: the picture viewer', () => {
  // The expected list follows from the record: cover plus one other picture gives 2 addresses, a
  // video listing leaves its cover out and gives 1, and a cover alone gives 1.
  it.each([
    {
      kind: 'a two-picture listing: the cover, then the other picture',
      record: listing({}),
      urls: [`${BASE}/userfiles/cover.jpg`, `${BASE}/userfiles/one.jpg`],
    },
    {
      kind: 'a video listing: its pictures only (the cover is the video)',
      record: listing({ displayType: '1', coverFile: '/userfiles/clip.mp4' }),
      urls: [`${BASE}/userfiles/one.jpg`],
    },
    {
      kind: 'a publisher without an avatar: the preview still works',
      record: listing({ userAvatar: null, otherFile: [], displayType: '2' }),
      urls: [`${BASE}/userfiles/cover.jpg`],
    },
  ])('$kind', async ({ record, urls }) => {
    const item = mount(Item, { props: { items: goodsForDetail(record) } });
    const pictures = item.findAll('img.item__picture');
    expect(pictures).toHaveLength(urls.length);
    // Each picture is tapped in turn. The preview must always get the full list, with `current` at
    // the tapped picture, so the viewer opens on the right one.
    for (const [index, picture] of pictures.entries()) {
      await picture.trigger('click');
      expect(device.feedback.previews.at(-1)).toMatchObject({ urls, current: index });
    }
  });

  it('shows the video of a video listing in the detail player, its address escaped', () => {
    // The quote in the file name would end the `src` attribute if the player were put together as
    // unescaped markup, and the rest would become an `onerror` attribute. The address must come
    // back whole and that attribute must not exist.
    const record = listing({ displayType: '1', coverFile: '/userfiles/a"onerror="x.mp4', otherFile: [] });
    const item = mount(Item, { props: { items: goodsForDetail(record) } });
    const video = item.find('.item__video video');
    expect(video.attributes('src')).toBe(`${BASE}/userfiles/a"onerror="x.mp4`);
    expect(video.attributes('onerror')).toBeUndefined();
    expect(video.attributes('controlslist')).toBe('nodownload nofullscreen noremoteplayback');
  });

  it('shows the filled-in extra fields of a listing', () => {
    // The second field holds just a space, which counts as not filled in, so one row is left. Its
    // text is the field's name directly followed by its value.
    const extData = [
      { defName: '户型', placeholder: '', conent: '两室一厅' },
      { defName: '面积', placeholder: '', conent: ' ' },
    ];
    const item = mount(Item, { props: { items: goodsForDetail(listing({ extData })) } });
    expect(item.findAll('.item__extra').map((row) => row.text())).toEqual(['户型两室一厅']);
  });

  it('hides the place and price row when asked (the post detail)', () => {
    const item = mount(Item, { props: { items: goodsForDetail(listing({})), price: false } });
    expect(item.find('.item__deal').exists()).toBe(false);
    // The description must still be there, which shows that the row was left out and not that the
    // whole block failed to render.
    expect(item.text()).toContain('一辆自行车');
  });
});
