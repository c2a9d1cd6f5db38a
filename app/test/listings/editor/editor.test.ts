/*
 * Drives the listing editor through a running server and a simulated device, from filling in the
 * form to the requests sent, the files uploaded and the page stack left behind. One server and one
 * resident serve the whole file, so listings made by one test are still stored when the next one
 * runs. `openEditor` builds a new app and page stack for a test, the helpers fill the form and
 * queue media, and `click` waits for the app to settle, so the assertions after it read a finished
 * state. Device answers, such as pictures or a modal reply, have to be queued before the click
 * that consumes them.
 */
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { defineComponent, h } from 'vue';
import { registerPage } from '../../../src/shell';
import type { MountedPage } from '../../support/mountPage';
import { signIn, startVelunor, type Resident, type Velunor } from '../../support/velunor';
import { contentRepositories } from '../../../../server/src/repos/content';
import { listingApp, picture, seedListing, video, type ListingApp, warmUp } from '../detail/support';
import { byLabel, byRole } from '../../support/query';

let velunor: Velunor;
let alice: Resident;

// The limit of 60 seconds replaces Vitest's default for hooks, since the page warm-up and the
// server start both happen in here.
beforeAll(async () => {
  await warmUp(['pages/push/add', 'pages/sys/home/neighbourList'], { video: true });
  velunor = await startVelunor();
  alice = await velunor.resident({ nickName: '阿丽' });
}, 60000);

/** Stand-ins for the pages an editor returns to, counting their refreshes. */
function stackPages(routes: string[]): Record<string, number> {
  const refreshed: Record<string, number> = {};
  for (const route of routes) {
    // Starting at 0 keeps a page that was not refreshed in the record, so a test can compare the
    // whole record, as in `{ index: 0, myRelease: 1 }`.
    refreshed[route] = 0;
    const page = defineComponent({
      setup(_, { expose }) {
        // The render function returned by `setup` gives the instance no methods of its own, so
        // `pullrefresh` can be reached from outside only because it is exposed.
        expose({ pullrefresh: () => (refreshed[route] += 1) });
        return () => h('div', route);
      },
    });
    // What `registerPage` returns runs when the current test ends, so these pages do not leak into
    // the next one. `onTestFinished` needs a running test, which is why this helper cannot be
    // called from `beforeAll`.
    onTestFinished(registerPage(route, page));
  }
  return refreshed;
}

interface Editor {
  app: ListingApp;
  page: MountedPage;
  refreshed: Record<string, number>;
}

/** Signed in as Alice, the editor opened on top of `below` (bottom first). */
async function openEditor(below: string[], query = 'goodsType=1'): Promise<Editor> {
  // The pages are registered and the resident is signed in before the first launch, because the
  // launch already renders the bottom page.
  const refreshed = stackPages(below);
  const app = listingApp(velunor.url);
  signIn(alice);
  // `below` needs at least one route: the first is launched and the others are opened on top of
  // it. With home and push given, the editor becomes the third page of the stack.
  await app.launch(`/${below[0]}`);
  for (const route of below.slice(1)) await app.open(`/${route}`);
  const page = await app.open(`/pages/push/add?${query}`);
  return { app, page, refreshed };
}

/**
 * `index` counts the matches of `selector` from 0. If there are too few matches, the lookup gives
 * undefined and the test fails with a TypeError at the click.
 */
async function click(editor: Editor, selector: string, index = 0): Promise<void> {
  await editor.page.el.findAll(selector)[index].trigger('click');
  await editor.app.idle();
}

/**
 * A field left out stays untouched, which differs from passing blanks: blanks are typed into the
 * input. The inputs are set without waiting for the app, so a `click` normally follows.
 */
async function fill(
  editor: Editor,
  fields: { content?: string; price?: string; ext?: string },
): Promise<void> {
  const { el } = editor.page;
  if (fields.content !== undefined) await byLabel(el, '内容').setValue(fields.content);
  if (fields.price !== undefined) await byLabel(el, '价格').setValue(fields.price);
  if (fields.ext !== undefined) await el.find('input[placeholder="如：九成新"]').setValue(fields.ext);
}

/**
 * With `real` set to false the files carry a name but no image data. That is enough where no
 * upload is reached, and it makes the upload fail where one is.
 */
async function pickPictures(editor: Editor, count: number, real = true): Promise<void> {
  const files = [];
  for (let i = 0; i < count; i++)
    files.push(real ? { name: `p${i}.jpg`, data: await picture() } : { name: `p${i}.jpg` });
  // Queued before the tap, because the tap is what asks the device for pictures.
  editor.app.device.media.nextImages(...files);
  await click(editor, '.upload-tile[aria-label="选择图片"]');
}

async function recordVideo(editor: Editor): Promise<void> {
  editor.app.device.media.nextVideo({ name: 'clip.mp4', data: await video(), duration: 2 });
  // The second segment switches to video, and its tile is tapped afterwards. `pickPictures` still
  // works after this without switching back, as the case with a video and two pictures relies on.
  await click(editor, '.editor__segment', 1);
  await click(editor, '.upload-tile[aria-label="拍摄视频"]');
}

/**
 * Passes the form checks for text, price and extra field. Media still has to be added by the test.
 */
const valid = { content: '九成新婴儿推车，可折叠', price: '120', ext: '九成新' };

/**
 * Cover flags in list order, so one comparison shows both how many pictures there are and which
 * one is the cover.
 */
function covers(editor: Editor): boolean[] {
  return editor.page.vm.imgList.map((entry: { cover: boolean }) => entry.cover);
}

describe('listing editor: checks before publishing', () => {
  // The cases climb through the checks in order: text, then media, then price, then the extra
  // field. Each case supplies what the earlier checks want, so its toast belongs to the first
  // check that still fails. Text made of blanks counts as missing even with a picture present.
  it.each([
    { given: 'nothing', fields: {}, media: 0, toast: '请先输入物品内容、转让说明......' },
    { given: 'only blanks', fields: { content: '   ' }, media: 1, toast: '请先输入物品内容、转让说明......' },
    { given: 'a text', fields: { content: '推车' }, media: 0, toast: '请至少选择一张图片或拍摄一份视频' },
    { given: 'a text and a picture', fields: { content: '推车' }, media: 1, toast: '价格不能为零' },
    {
      given: 'a price of 0 and an untouched extra field',
      fields: { content: '推车', price: '0' },
      media: 1,
      toast: '请先输入新旧程度',
    },
  ])('with $given: "$toast", and nothing is sent', async ({ fields, media, toast }) => {
    const editor = await openEditor(['pages/home/home']);
    await fill(editor, fields);
    if (media) await pickPictures(editor, media, false);
    await click(editor, '.editor__publish');
    expect(editor.app.toasts().at(-1)).toBe(toast);
    expect(editor.app.sent('/velunorApi/goods/add')).toEqual([]);
  });

  it('keeps the form and lets the user publish again when the server refuses it', async () => {
    const editor = await openEditor(['pages/home/home']);
    // Three decimals pass the checks in the form and are refused by the server, so this reaches
    // the path after the request was sent.
    await fill(editor, { ...valid, price: '12.345' });
    await pickPictures(editor, 1, false);
    await click(editor, '.editor__publish');
    expect(editor.app.toasts().at(-1)).toBe('价格格式不正确');
    // Both have to be restored after a refusal: `pushStatus` back to true and the loading
    // indicator gone. Otherwise the user would stay on the form without being able to publish.
    expect(editor.page.vm.pushStatus).toBe(true);
    expect(editor.app.device.feedback.loading).toBeNull();
    expect(editor.app.routes().at(-1)).toBe('pages/push/add');
  });
});

describe('listing editor: media', () => {
  it('keeps every pick, moves the cover by the viewer and by deleting it, and deletes only what is confirmed', async () => {
    const editor = await openEditor(['pages/home/home']);
    await pickPictures(editor, 3, false);
    await pickPictures(editor, 2, false);
    // The second pick is appended to the first, 3 + 2 = 5, and does not take the cover away from
    // the first picture.
    expect(covers(editor)).toEqual([true, false, false, false, false]);

    await click(editor, '.editor__picture', 1);
    const viewer = editor.app.device.feedback.previews.at(-1)!;
    expect(viewer).toMatchObject({ current: 1, urls: editor.page.vm.previewImgList });
    expect(viewer.longPressActions?.itemList).toEqual(['设置为封面图片']);
    // The first argument is the picture's index and the second the index of the chosen action. The
    // viewer was opened at picture 1, yet the cover moves to picture 2, so the index passed here
    // decides and not the one the viewer started with.
    viewer.longPressActions!.onSelect(2, 0);
    await editor.app.idle();
    expect(covers(editor)).toEqual([false, false, true, false, false]);

    // Two answers are queued: the first removal is declined and leaves five pictures, the second
    // is confirmed.
    editor.app.device.feedback.answerModal(false, true);
    await click(editor, '.editor__remove', 2);
    expect(editor.page.vm.imgList).toHaveLength(5);
    expect(editor.app.device.feedback.modals.at(-1)).toMatchObject({
      content: '确认删除这张照片吗',
      confirmColor: '#0D990A',
    });
    await click(editor, '.editor__remove', 2);
    // The deleted picture was the cover, so the flag falls to the first one left: [f, f, t, f, f]
    // without index 2 becomes [t, f, f, f].
    expect(covers(editor)).toEqual([true, false, false, false]);
    // The viewer is given `previewImgList`, so it has to follow `imgList` in content and order.
    // Otherwise an index picked in the viewer would point at another picture.
    expect(editor.page.vm.previewImgList).toEqual(
      editor.page.vm.imgList.map((e: { path: string }) => e.path),
    );
  });

  it('deletes a recorded video, after which another one can be recorded', async () => {
    const editor = await openEditor(['pages/home/home']);
    await recordVideo(editor);
    expect(editor.page.vm.videoList).toHaveLength(1);
    // `attributes()` reads the element's markup, so `muted` has to be there as an attribute;
    // setting the DOM property alone would not satisfy this.
    expect(editor.page.el.find('.editor__video video').attributes()).toHaveProperty('muted');

    // No modal answer is queued here, and the device then confirms, as the emptied list below
    // shows.
    await click(editor, '.editor__remove');
    expect(editor.app.device.feedback.modals.at(-1)?.content).toBe('确认删除这份视频吗');
    expect(editor.page.vm.videoList).toEqual([]);
    await recordVideo(editor);
    expect(editor.page.vm.videoList).toHaveLength(1);
  });
});

describe('listing editor: the area', () => {
  it('opens the area page with its flag, which writes the chosen place into the form', async () => {
    const editor = await openEditor(['pages/home/home']);
    // Read before the area page opens, because choosing a place overwrites both values in the
    // form. Query values are text, hence the `String` calls below.
    const { longitude, latitude } = editor.page.vm.form;
    await click(editor, '.editor__area');
    const area = editor.app.shell.top();
    expect(area.page).toMatchObject({
      route: 'pages/sys/home/neighbourList',
      query: { longitude: String(longitude), latitude: String(latitude), flag: '3' },
    });
    // `location` holds longitude and latitude in one string, so '108.98,34.21' has to arrive in
    // the form as longitude '108.98' and latitude '34.21', still as text.
    area.vm.choose({
      name: '曲江池小区',
      location: '108.98,34.21',
      adcode: '610113',
      adname: '雁塔区',
      cityname: '西安市',
      pname: '陕西省',
    });
    await editor.app.idle();
    expect(editor.app.routes().at(-1)).toBe('pages/push/add');
    expect(editor.page.vm.form).toMatchObject({
      address: '曲江池小区',
      adCode: '610113',
      adText: '雁塔区',
      longitude: '108.98',
      latitude: '34.21',
    });
    expect(editor.page.el.find('.editor__area').text()).toContain('曲江池小区');
  });
});

describe('listing editor: publishing', () => {
  // One picture gives '2', two give '3' and five give '4', while a video gives '1' however many
  // pictures come with it. A video takes the cover slot, so two pictures beside it are both
  // 'other' and three files are uploaded.
  it.each([
    { media: '1 picture', pictures: 1, withVideo: false, displayType: '2', slots: ['cover'] },
    { media: '2 pictures', pictures: 2, withVideo: false, displayType: '3', slots: ['cover', 'other'] },
    {
      media: '5 pictures',
      pictures: 5,
      withVideo: false,
      displayType: '4',
      slots: ['cover', ...Array(4).fill('other')],
    },
    {
      media: 'a video and 2 pictures',
      pictures: 2,
      withVideo: true,
      displayType: '1',
      slots: ['cover', 'other', 'other'],
    },
  ])(
    '$media: displayType "$displayType", every file uploaded in its slot, then home refreshed',
    async (c) => {
      const editor = await openEditor(['pages/home/home']);
      await fill(editor, valid);
      if (c.withVideo) await recordVideo(editor);
      await pickPictures(editor, c.pictures);
      await click(editor, '.editor__publish');

      const [added] = editor.app.sent('/velunorApi/goods/add');
      expect(added.body).toMatchObject({
        displayType: c.displayType,
        goodsType: '1',
        userId: alice.id,
        price: '120',
      });
      // The key `conent` is spelled this way in the data exchanged with the server, so it has to
      // match letter for letter.
      expect(added.body.extData).toEqual([
        { defName: '新旧程度', placeholder: '如：九成新', conent: '九成新' },
      ]);
      const uploads = editor.app.uploads;
      // Both sides are sorted because the order of arrival does not matter here. The spread copies
      // `slots`, so sorting does not change the table.
      expect(uploads.map((u) => u.formData.elementId).sort()).toEqual([...c.slots].sort());
      // A set of size 1 proves that the files were all attached to the same record. That id is
      // used below to ask the server for the listing.
      const formIds = new Set(uploads.map((u) => u.formData.formId));
      expect(formIds.size).toBe(1);
      if (c.withVideo)
        expect(editor.app.sent('/system/sysStreamingMedia/setStreamingMediaRecord')).toHaveLength(1);

      expect(editor.app.routes()).toEqual(['pages/home/home']);
      expect(editor.refreshed['pages/home/home']).toBe(1);
      expect(editor.app.device.feedback.loading).toBeNull();
      const res = await velunor.server.app.inject({ url: `/velunorApi/goods/detail/${[...formIds][0]}` });
      expect(res.json().data).toMatchObject({ displayType: c.displayType, otherFile: expect.any(Array) });
      // The cover is not part of `otherFile`: five pictures leave 4, while a video with two
      // pictures leaves 2 because the video is the cover.
      expect(res.json().data.otherFile).toHaveLength(c.withVideo ? c.pictures : c.pictures - 1);
    },
  );

  it('creates one listing for a double tap on "发布"', async () => {
    const editor = await openEditor(['pages/home/home']);
    await fill(editor, valid);
    await pickPictures(editor, 1);
    const publish = byRole(editor.page.el, 'button', '发布');
    // Both taps are dispatched before either is awaited, so the second arrives while the first is
    // still being handled. The page has to block it before its own first wait.
    await Promise.all([publish.trigger('click'), publish.trigger('click')]);
    await editor.app.idle();
    expect(editor.app.sent('/velunorApi/goods/add')).toHaveLength(1);
    expect(editor.app.uploads).toHaveLength(1);
  });

  // Where the chooser lies between the editor and the starting page, both are left at once.
  // `refreshed: null` means that no page below may be refreshed.
  it.each([
    {
      from: 'the home feed',
      below: ['pages/home/home', 'pages/push/push'],
      back: 'pages/home/home',
      refreshed: 'pages/home/home',
    },
    {
      from: 'the dynamics tab',
      below: ['pages/dynamic/dynamic', 'pages/push/push'],
      back: 'pages/dynamic/dynamic',
      refreshed: null,
    },
    {
      from: 'the my page',
      below: ['pages/sys/user/index'],
      back: 'pages/sys/user/index',
      refreshed: 'pages/sys/user/index',
    },
  ])('publishing from $from returns there, refreshing $refreshed', async ({ below, back, refreshed }) => {
    const editor = await openEditor(below);
    await fill(editor, valid);
    await pickPictures(editor, 1);
    await click(editor, '.editor__publish');
    expect(editor.app.routes()).toEqual([back]);
    // Drops the pages with a count of 0. From the home feed, `{ home: 1, push: 0 }` becomes
    // `[[home, 1]]`.
    expect(Object.entries(editor.refreshed).filter(([, n]) => n > 0)).toEqual(
      refreshed ? [[refreshed, 1]] : [],
    );
  });

  it('tells the user when a file is refused and still returns: the listing exists with what arrived', async () => {
    const editor = await openEditor(['pages/home/home']);
    await fill(editor, valid);
    // Pictures without data make the upload fail after the listing itself has been created. That
    // is why the editor still leaves and does not offer to publish again, which would create a
    // second listing.
    await pickPictures(editor, 1, false);
    await click(editor, '.editor__publish');
    expect(editor.app.toasts().at(-1)).toBe('部分图片或视频上传失败，可在我的发布中重新编辑');
    expect(editor.app.routes()).toEqual(['pages/home/home']);
    expect(editor.app.sent('/velunorApi/goods/add')).toHaveLength(1);
  });
});

describe('listing editor: editing an own listing from my listings', () => {
  const myListings = ['pages/sys/user/index', 'pages/sys/user/myRelease'];

  // Opens the editor with an `id` in the query, which makes it load that listing and save through
  // the edit address. The seeded `id` and `pictures` are returned beside the editor, so tests can
  // compare against the stored file ids.
  async function editSeeded() {
    const seeded = await seedListing(velunor, alice, { pictures: 2 });
    const editor = await openEditor(myListings, `id=${seeded.id}&goodsType=1`);
    return { ...seeded, ...editor, editor };
  }

  it('loads the listing with its stored pictures and extra values, and saves it unchanged without moving files', async () => {
    const { editor, id, pictures } = await editSeeded();
    expect(editor.page.vm.form).toMatchObject({ id, content: '九成新的婴儿推车，可折叠', price: '120' });
    expect(editor.page.vm.form.extData).toEqual([
      { defName: '新旧程度', placeholder: '如：九成新', conent: '九成新' },
    ]);
    expect(editor.page.vm.imgList).toMatchObject([
      { fileId: pictures[0], cover: true, elementId: 'cover' },
      { fileId: pictures[1], cover: false, elementId: 'other' },
    ]);

    await click(editor, '.editor__publish');
    const [edit] = editor.app.sent('/velunorApi/goods/edit');
    // Two stored pictures count like two new ones, so `displayType` is '3', as when publishing.
    expect(edit.body).toMatchObject({ id, otherFile: [], displayType: '3' });
    expect(editor.app.sent('/velunorApi/attach/edit')).toEqual([]);
    expect(editor.app.uploads).toEqual([]);
    expect(editor.app.routes()).toEqual(myListings);
    // Only the page directly below the editor is refreshed; the one under it stays at 0.
    expect(editor.refreshed).toEqual({ 'pages/sys/user/index': 0, 'pages/sys/user/myRelease': 1 });
  });

  it('tells why a listing was taken off the shelf by review', async () => {
    const seeded = await seedListing(velunor, alice, { pictures: 1 });
    // Written straight through the repository, and before the editor opens, because the page reads
    // the reason while loading the listing.
    await contentRepositories(velunor.server.ctx).goods.takeDownByReview(seeded.id, '图片与描述不符');
    const editor = await openEditor(myListings, `id=${seeded.id}&goodsType=1`);
    expect(editor.page.el.find('.editor__reason').text()).toBe('下架原因：图片与描述不符');
  });

  it('moves a stored picture chosen as the new cover, and the server shows it as the cover', async () => {
    const { editor, id, pictures } = await editSeeded();
    await click(editor, '.editor__picture', 1);
    editor.app.device.feedback.previews.at(-1)!.longPressActions!.onSelect(1, 0);
    await click(editor, '.editor__publish');
    // One request is enough: the new cover is moved into the cover slot, and none is sent for the
    // picture that held it before.
    expect(editor.app.sent('/velunorApi/attach/edit').map((r) => r.body)).toEqual([
      { fileId: pictures[1], elementId: 'cover' },
    ]);
    const res = await velunor.server.app.inject({ url: `/velunorApi/goods/detail/${id}` });
    expect(res.json().data.coverFileId).toBe(pictures[1]);
  });

  it('removes a deleted stored picture and uploads only the new one', async () => {
    const { editor, id, pictures } = await editSeeded();
    // Index 1 is the picture that is not the cover, so the cover stays in place and the new
    // picture goes into the 'other' slot of the existing listing.
    await click(editor, '.editor__remove', 1);
    await pickPictures(editor, 1);
    await click(editor, '.editor__publish');
    expect(editor.app.sent('/common/attach/delete/v1').map((r) => r.body)).toEqual([{ fileId: pictures[1] }]);
    expect(editor.app.uploads.map((u) => u.formData)).toEqual([
      { tableName: 'vl_goods', formId: id, elementId: 'other' },
    ]);
    expect(editor.app.sent('/velunorApi/attach/edit')).toEqual([]);
    expect(editor.app.routes()).toEqual(myListings);
  });
});
