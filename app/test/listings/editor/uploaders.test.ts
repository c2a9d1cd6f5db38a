/*
 * Mounts the two upload components on their own, against a server that records requests and a
 * platform kept in memory. A test registers or queues files with the device, calls
 * `upload(recordId, index)` or taps the button, and then compares the recorded requests with the
 * events the component emitted. Server, device and app state are shared by the file and set up
 * again before each test, so counts start from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import UploadImg from '../../../src/components/upload/UploadImg.vue';
import UploadVideo from '../../../src/components/upload/UploadVideo.vue';
import type { PictureEntry, VideoEntry } from '../../../src/components/upload/mediaEntries';
import { installApi } from '../../../src/core/api';
import { createAppConfig } from '../../../src/core/config';
import { forgetAppState, setState } from '../../../src/core/state';
import { installMemoryPlatform, type MemoryPlatform } from '../../support/memory';
import { RecordingServer, type RecordedRequest } from '../../core/support/recordingServer';

const server = new RecordingServer();
let device: MemoryPlatform;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  device = installMemoryPlatform({ origin: server.baseUrl });
  // Comes before the `setState` calls, since forgetting the state afterwards would drop the config
  // and token that the uploads need.
  forgetAppState();
  const config = createAppConfig(server.baseUrl);
  setState('config', config);
  setState('token', 'token-of-alice');
  installApi(config);
});

/** The text fields of a multipart body. */
function formFields(request: RecordedRequest): Record<string, string> {
  const fields: Record<string, string> = {};
  // Matches a name followed directly by the blank line that ends the part's headers. A file part
  // has its Content-Type in between, so it is left out and only text fields are collected.
  for (const match of request.body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g))
    fields[match[1]] = match[2];
  return fields;
}

/**
 * Requests come in order of arrival since the last `reset`, leaving out those to other addresses.
 */
function uploadsOf(): RecordedRequest[] {
  return server.requests.filter((r) => r.url === '/common/attach/baseupload/v1');
}

function picked(name: string, elementId: 'cover' | 'other'): PictureEntry {
  // The file has to be registered with the device so that the entry's path leads to something the
  // upload can read.
  const file = device.media.register({ name });
  return { ...file, elementId, cover: elementId === 'cover' };
}

describe('UploadImg', () => {
  it('uploads three pictures against one record, each in its own slot, then reports success once', async () => {
    const imgList = [picked('a.jpg', 'cover'), picked('b.jpg', 'other'), picked('c.jpg', 'other')];
    const uploader = mount(UploadImg, { props: { imgList } });
    // The uploads run side by side, so the component has to count the finished ones itself:
    // success is due once, after the third, and not per picture.
    await Promise.all(imgList.map((_, i) => uploader.vm.upload('listing-7', i)));

    const sent = uploadsOf();
    expect(sent.map(formFields)).toEqual([
      { tableName: 'vl_goods', formId: 'listing-7', elementId: 'cover' },
      { tableName: 'vl_goods', formId: 'listing-7', elementId: 'other' },
      { tableName: 'vl_goods', formId: 'listing-7', elementId: 'other' },
    ]);
    // Sorted, because b and c may arrive in either order.
    expect(sent.map((r) => /filename="([^"]+)"/.exec(r.body)?.[1]).sort()).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
    ]);
    expect(sent[0].headers).toMatchObject({
      authorization: 'token-of-alice',
      source: 'app',
      'x-ajax': 'json',
      'x-requested-with': 'XMLHttpRequest',
    });
    expect(uploader.emitted('getSuccess')).toEqual([[true]]);
  });

  it('reports a refused picture and no success for the batch', async () => {
    // Refuses the cover by its slot and not by its turn, so the outcome does not depend on which
    // upload arrives first.
    server.respond((request) =>
      formFields(request).elementId === 'cover' ? { status: 413 } : { status: 200 },
    );
    const imgList = [picked('a.jpg', 'cover'), picked('b.jpg', 'other')];
    const uploader = mount(UploadImg, { props: { imgList } });
    await Promise.all(imgList.map((_, i) => uploader.vm.upload('listing-7', i)));
    expect(uploader.emitted('getSuccess')).toBeUndefined();
    // The event carries the index of the refused picture. The other one was accepted, but one
    // refusal is enough to withhold success for the batch.
    expect(uploader.emitted('uploadFail')).toEqual([[0]]);
  });

  it('hands every pick to the editor, at most five a pick, leaving out pictures over the size limit', async () => {
    const uploader = mount(UploadImg, { props: { maxCount: 5, maxSize: 5242880 } });
    // Six are queued and five may be taken, so 6.jpg is cut off. Of those five, huge.jpg has
    // 6291456 bytes against a limit of 5242880 and is dropped, which leaves four. The dropped
    // picture is not replaced by the sixth.
    device.media.nextImages(
      { name: '1.jpg' },
      { name: 'huge.jpg', size: 6 * 1024 * 1024 },
      { name: '3.jpg' },
      { name: '4.jpg' },
      { name: '5.jpg' },
      { name: '6.jpg' },
    );
    await uploader.find('button').trigger('click');
    await flushPromises();
    expect(device.media.imageRequests.at(-1)).toMatchObject({ count: 5 });
    // Takes the first argument of the first emission. The fallback turns a missing event into an
    // empty list, so the test fails on the comparison and not on the destructuring.
    const [[files]] = uploader.emitted<[{ name: string }[]]>('setImgList') ?? [[[]]];
    expect(files.map((f) => f.name)).toEqual(['1.jpg', '3.jpg', '4.jpg', '5.jpg']);
    expect(device.feedback.lastToast?.title).toBe('图片大小不能超过5MB');

    // A cancelled pick reports nothing.
    await uploader.find('button').trigger('click');
    await flushPromises();
    // Still the one emission from the first pick: nothing was queued for the second tap, which the
    // device treats as cancelled.
    expect(uploader.emitted('setImgList')).toHaveLength(1);
  });
});

describe('UploadVideo', () => {
  function recorded(): VideoEntry {
    const file = device.media.register({ name: 'clip.mp4' }, 'video/mp4');
    return { ...file, src: '', elementId: 'cover', fileId: '' };
  }

  // The answer's `code` decides, and it may be a number or text: 200 and '200' both count as
  // stored, 500 does not.
  it.each([
    { record: { code: 200 }, done: true },
    { record: { code: 500, msg: '视频不存在' }, done: false },
    { record: { code: '200' }, done: true },
  ])(
    'counts the video as stored only when its streaming record answers $record.code',
    async ({ record, done }) => {
      // The file itself is accepted in all three cases, so the streaming record alone makes the
      // difference.
      server.respond((request) => (request.url.startsWith('/system/') ? { body: record } : { status: 200 }));
      const uploader = mount(UploadVideo, { props: { videoList: [recorded()] } });
      await uploader.vm.upload('listing-8', 0);

      expect(formFields(uploadsOf()[0])).toEqual({
        tableName: 'vl_goods',
        formId: 'listing-8',
        elementId: 'cover',
      });
      const streaming = server.requests.find((r) =>
        r.url.startsWith('/system/sysStreamingMedia/setStreamingMediaRecord'),
      );
      // The fallback makes a request that was not sent show up as a mismatch with `{}` and not as
      // a parse error.
      expect(JSON.parse(streaming?.body ?? '{}')).toEqual({ id: 'listing-8', elementId: 'cover' });
      expect(uploader.emitted('getSuccess')).toEqual(done ? [[true]] : undefined);
      expect(uploader.emitted('uploadFail')).toEqual(done ? undefined : [[0]]);
    },
  );

  it('asks for no streaming record when the file itself was refused', async () => {
    // A list gives the answers in turn, so this one is for the first request, the file upload.
    server.respond([{ status: 400 }]);
    const uploader = mount(UploadVideo, { props: { videoList: [recorded()] } });
    await uploader.vm.upload('listing-8', 0);
    expect(server.requests.map((r) => r.url)).toEqual(['/common/attach/baseupload/v1']);
    expect(uploader.emitted('uploadFail')).toEqual([[0]]);
  });

  // `picker` counts how often the camera was opened and `reported` how often a video was handed
  // on. A full list is refused before the camera opens, while a clip of 12 seconds against a limit
  // of 10 can only be refused after recording. `next: null` queues nothing, which stands for a
  // cancelled recording.
  it.each([
    {
      case: 'the list is full',
      list: 1,
      next: { duration: 3 },
      toast: '您只能上传1份视频',
      picker: 0,
      reported: 0,
    },
    {
      case: 'too long',
      list: 0,
      next: { duration: 12 },
      toast: '视频时长不能超过10秒',
      picker: 1,
      reported: 0,
    },
    { case: 'cancelled', list: 0, next: null, toast: undefined, picker: 1, reported: 0 },
    { case: 'recorded', list: 0, next: { duration: 8 }, toast: undefined, picker: 1, reported: 1 },
  ])('recording: $case', async ({ list, next, toast, picker, reported }) => {
    const uploader = mount(UploadVideo, {
      props: { maxCount: 1, maxDuration: 10, sourceType: ['camera'], videoList: list ? [recorded()] : [] },
    });
    if (next) device.media.nextVideo({ name: 'new.mp4', ...next });
    await uploader.find('button').trigger('click');
    await flushPromises();
    expect(device.media.videoRequests).toHaveLength(picker);
    if (picker)
      expect(device.media.videoRequests[0]).toMatchObject({ sourceType: ['camera'], maxDuration: 10 });
    expect(device.feedback.lastToast?.title).toBe(toast);
    expect(uploader.emitted('setVideoList') ?? []).toHaveLength(reported);
  });
});
