/*
 * Walks the post editor from filling the form to the stored post, with a real test server behind a
 * simulated device. openEditor builds a page stack, puts the editor on top and returns helpers
 * that write, pick pictures, record a video and click. Publishing sends the post first and its
 * files afterwards under the same formId, then goes back to the page below and refreshes it. The
 * tests check requests, uploads, server records and routes, including double taps and a refused
 * upload.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { contentRepositories } from '../../../server/src/repos/content';
import { setState } from '../../src/core/state';
import type { MemoryFileSpec } from '../../src/platform/memory/media';
import type { MountedPage } from '../support/mountPage';
import { signIn, startVelunor, type Resident, type Velunor } from '../support/velunor';
import { listingApp, picture, video, warmUp, type ListingApp } from '../listings/detail/support';

const ADD = '/velunorApi/dynamic/add';

let velunor: Velunor;
let alice: Resident;

beforeAll(async () => {
  await warmUp(['pages/push/pushDynamic', 'pages/dynamic/dynamic', 'pages/sys/user/myDynamic'], {
    video: true,
  });
  velunor = await startVelunor();
  alice = await velunor.resident({ nickName: '阿丽' });
}, 60000);

interface Editor {
  app: ListingApp;
  page: MountedPage;
  click(selector: string, index?: number): Promise<void>;
  write(text: string): Promise<void>;
  pick(...files: MemoryFileSpec[]): Promise<void>;
  record(): Promise<void>;
}

/** Signed in as Alice with the editor opened over `below` (bottom first). */
async function openEditor(below: string[] = ['pages/dynamic/dynamic']): Promise<Editor> {
  const app = listingApp(velunor.url);
  signIn(alice);
  setState('address', '编辑器小区');
  await app.launch(`/${below[0]}`);
  for (const route of below.slice(1)) await app.open(`/${route}`);
  const page = await app.open('/pages/push/pushDynamic?goodsType=4');
  // Held in a constant so that pick and record can call click on it.
  const editor: Editor = {
    app,
    page,
    async click(selector, index = 0) {
      await page.el.findAll(selector)[index].trigger('click');
      await app.idle();
    },
    async write(text) {
      await page.el.find('.post-editor__content textarea').setValue(text);
    },
    async pick(...files) {
      // The files are queued before the tap, because the device hands them over while the click is
      // being handled.
      app.device.media.nextImages(...files);
      await editor.click('.upload-tile[aria-label="选择图片"]');
    },
    async record() {
      app.device.media.nextVideo({ name: 'clip.mp4', data: await video(), duration: 2 });
      // The second segment has to be chosen first; only then is the video tile there to be tapped.
      await editor.click('.post-editor__segment', 1);
      await editor.click('.upload-tile[aria-label="拍摄视频"]');
    },
  };
  return editor;
}

async function pictures(count: number): Promise<MemoryFileSpec[]> {
  const files: MemoryFileSpec[] = [];
  for (let i = 0; i < count; i++) files.push({ name: `p${i}.jpg`, data: await picture() });
  return files;
}

describe('post editor: checks before publishing', () => {
  // The row with blanks has a picture, so only the text can be at fault: blanks count as no text.
  // With neither text nor picture, the message about the text comes first.
  it.each([
    { given: 'nothing', text: '', media: 0, toast: '请先输入请输入正文' },
    { given: 'only blanks', text: '   ', media: 1, toast: '请先输入请输入正文' },
    { given: 'a text', text: '今晚小区停水', media: 0, toast: '请至少选择一张图片或拍摄一份视频' },
  ])('with $given: "$toast", and nothing is sent', async ({ text, media, toast }) => {
    const editor = await openEditor();
    await editor.write(text);
    if (media) await editor.pick({ name: 'a.jpg' });
    await editor.click('.post-editor__publish');
    expect(editor.app.toasts().at(-1)).toBe(toast);
    expect(editor.app.sent(ADD)).toEqual([]);
  });
});

describe('post editor: publishing', () => {
  // Without a video the displayType is the number of pictures plus one; a video makes it "1"
  // whatever the number of pictures.
  it.each([
    { media: 'one picture', pictures: 1, withVideo: false, displayType: '2' },
    { media: 'two pictures', pictures: 2, withVideo: false, displayType: '3' },
    { media: 'three pictures', pictures: 3, withVideo: false, displayType: '4' },
    { media: 'a video and two pictures', pictures: 2, withVideo: true, displayType: '1' },
  ])('sends $media as displayType $displayType and uploads each file into its slot', async (c) => {
    const editor = await openEditor();
    await editor.write(`${c.media}的动态`);
    await editor.pick(...(await pictures(c.pictures)));
    if (c.withVideo) await editor.record();
    await editor.click('.post-editor__publish');

    const [sent] = editor.app.sent(ADD);
    expect(sent.body).toMatchObject({
      content: `${c.media}的动态`,
      displayType: c.displayType,
      userId: alice.id,
    });
    const { formId } = editor.page.vm;
    // The video goes into "cover" and each picture into "other", so a video with two pictures
    // gives one cover and two others, all with the page's formId. Both sides are sorted, as the
    // order of uploads doesn't matter.
    expect(editor.app.uploads.map((u) => [u.formData.formId, u.formData.elementId]).sort()).toEqual(
      [...(c.withVideo ? ['cover'] : []), ...Array(c.pictures).fill('other')]
        .map((slot) => [formId, slot])
        .sort(),
    );
    // Reads the record from the server's own repository, so the check doesn't rest on what the
    // page believes it sent.
    const stored = await contentRepositories(velunor.server.ctx).posts.detail(formId, alice.id);
    expect(stored).toMatchObject({ displayType: c.displayType });
    // Counts the pictures only; a video isn't among these files.
    expect(stored!.otherFile).toHaveLength(c.pictures);
    // Back on the feed, refreshed from page 1 with the new post first.
    expect(editor.app.routes()).toEqual(['pages/dynamic/dynamic']);
    const feed = editor.app.shell.top();
    expect(feed.vm.list[0].id).toBe(formId);
  });

  it('creates one post when "发布" is tapped twice quickly', async () => {
    const editor = await openEditor();
    await editor.write('双击发布');
    await editor.pick(...(await pictures(1)));
    const publish = editor.page.el.find('.post-editor__publish');
    // Both clicks are fired before either is awaited, so the second arrives while the first is
    // still being handled.
    await Promise.all([publish.trigger('click'), publish.trigger('click')]);
    await editor.app.idle();
    expect(editor.app.sent(ADD)).toHaveLength(1);
    expect(editor.app.uploads).toHaveLength(1);
  });

  it('takes the post back when a file is refused, keeps the form, and publishes it whole on the next tap', async () => {
    const editor = await openEditor();
    await editor.write('上传失败再来');
    await editor.pick(...(await pictures(2)));
    // Bound to its object, because the replacement below calls it as a plain function.
    const upload = editor.app.device.http.upload.bind(editor.app.device.http);
    let refused = 0;
    // The counter is compared before it goes up, so only the very first upload is refused and
    // later ones reach the server.
    editor.app.device.http.upload = async (req) =>
      refused++ === 0 ? { statusCode: 500, headers: {}, data: { code: 500, msg: '存储失败' } } : upload(req);
    await editor.click('.post-editor__publish');
    const first = editor.app.sent(ADD).length;
    expect(editor.app.toasts().at(-1)).toBe('图片或视频上传失败，请重新发布');
    expect(editor.app.routes().at(-1)).toBe('pages/push/pushDynamic');
    expect(editor.page.vm.imgList).toHaveLength(2);
    expect(editor.page.vm.pushStatus).toBe(true);
    const { posts } = contentRepositories(velunor.server.ctx);
    // The add request did go out, so a total of 0 means the post was withdrawn on the server and
    // not merely hidden in the app.
    expect((await posts.list({ userId: alice.id, content: '上传失败再来' }, 1, 10, null)).total).toBe(0);

    await editor.click('.post-editor__publish');
    expect(editor.app.sent(ADD)).toHaveLength(first + 1);
    const mine = await posts.list({ userId: alice.id, content: '上传失败再来' }, 1, 10, null);
    expect(mine.total).toBe(1);
    // Exactly the two pictures of the second attempt; nothing uploaded in the failed one may be
    // added to them.
    expect(mine.list[0].coverFile).toHaveLength(2);
    expect(editor.app.routes()).toEqual(['pages/dynamic/dynamic']);
  });

  it.each([
    { below: ['pages/sys/user/index'], back: 'pages/sys/user/index' },
    { below: ['pages/sys/user/index', 'pages/sys/user/myDynamic'], back: 'pages/sys/user/myDynamic' },
  ])('from the my page returns to $back and refreshes it', async ({ below, back }) => {
    const editor = await openEditor(below);
    // The index counts from the bottom of the stack: with two pages below, entry 1 is the one
    // under the editor, which sits at 2.
    const target = editor.app.shell.pageOf(editor.app.device.nav.getCurrentPages()[below.length - 1]);
    let refreshed = 0;
    const pullrefresh = target.vm.pullrefresh as () => unknown;
    // Counts the call and then runs the page's own refresh, so the page behaves as usual while
    // being watched.
    (target.page.$vm as Record<string, unknown>).pullrefresh = () => {
      refreshed += 1;
      return pullrefresh?.();
    };
    await editor.write('从我的页面发布');
    await editor.pick(...(await pictures(1)));
    await editor.click('.post-editor__publish');
    expect(editor.app.routes().at(-1)).toBe(back);
    expect(refreshed).toBe(1);
  });
});

describe('post editor: pictures', () => {
  // The longer side is limited to 1920 and the other follows in proportion: 4000×3000 is scaled by
  // 0.48 to 1920×1440, and 1080×2400 by 0.8 to 864×1920. A picture already at the limit, or one
  // marked original, keeps its size.
  it.each([
    { picked: 'a 4000×3000 photo', file: { width: 4000, height: 3000 }, sent: [1920, 1440] },
    { picked: 'a 1080×2400 screenshot', file: { width: 1080, height: 2400 }, sent: [864, 1920] },
    { picked: 'a 1920×1080 photo', file: { width: 1920, height: 1080 }, sent: [1920, 1080] },
    {
      picked: 'an original 4000×3000 photo',
      file: { width: 4000, height: 3000, original: true },
      sent: [4000, 3000],
    },
  ])('keep $picked at $sent', async ({ file, sent }) => {
    const editor = await openEditor();
    await editor.pick({ name: 'big.jpg', ...file });
    const [entry] = editor.page.vm.imgList;
    expect([entry.width, entry.height]).toEqual(sent);
    // Scaling changes the width too, so an equal width means the picture was left alone and the
    // device must have shrunk nothing.
    expect(editor.app.device.media.shrunk).toHaveLength(sent[0] === file.width ? 0 : 1);
  });

  it('deletes exactly the picture and the video confirmed', async () => {
    const editor = await openEditor();
    await editor.pick({ name: 'a.jpg' }, { name: 'b.jpg' }, { name: 'c.jpg' });
    await editor.record();
    // A function, so each check reads the page's current list.
    const names = () => editor.page.vm.imgList.map((e: { name: string }) => e.name);
    // Queues a refusal and then a consent for the next two dialogs, both about the second picture.
    // The video's dialog gets no answer of its own here, and the test counts on it being
    // confirmed.
    editor.app.device.feedback.answerModal(false, true);
    await editor.click('.post-editor__remove[aria-label="删除图片"]', 1);
    expect(names()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    await editor.click('.post-editor__remove[aria-label="删除图片"]', 1);
    expect(editor.app.device.feedback.modals.at(-1)?.content).toBe('确认删除这张照片吗');
    expect(names()).toEqual(['a.jpg', 'c.jpg']);
    // The preview list must shrink along with imgList, or the two would no longer match by
    // position.
    expect(editor.page.vm.previewImgList).toHaveLength(2);
    await editor.click('.post-editor__remove[aria-label="删除视频"]');
    expect(editor.app.device.feedback.modals.at(-1)?.content).toBe('确认删除这份视频吗');
    expect(editor.page.vm.videoList).toEqual([]);
    // Deleting the video must leave the pictures as they were.
    expect(names()).toEqual(['a.jpg', 'c.jpg']);
  });
});
