/**
 * What one resident may store: media per listing or post, chat-file bytes a day, uploads a minute;
 * and chat pictures kept like every stored picture.
 * Each refusal is a clear 4xx in the answer's own form, and nothing beyond the allowance is kept.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResident, createTestServer, type TestServer } from '../helpers';
import { addGoods, addPost, client, data, media, upload } from '../content/fixtures';
import { IM_BASE, imResident, serverUrl } from '../im/support';

/**
 * One server serves the media and chat file tests. The upload rate cases start their own, because
 * they need a much lower limit.
 */
let server: TestServer;
let url: string;
beforeAll(async () => {
  // The rate of 1000 uploads a minute lies far above what these tests send, so a refusal here
  // comes from the picture, video or byte limit.
  server = await createTestServer({
    quotas: { picturesPerRecord: 9, videosPerRecord: 1, chatFileBytesPerDay: 3000, uploadsPerMinute: 1000 },
  });
  // chatFile goes through fetch and needs a real socket. Port 0 lets the system pick a free port,
  // so the address can only be read after listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  url = serverUrl(server);
});
afterAll(async () => server.close());

/**
 * Counts by record alone, whatever the element or media type, so pictures and videos are summed.
 */
async function filesOf(formId: string): Promise<number> {
  const rows = await server.ctx.db
    .selectFrom('attachments')
    .select('id')
    .where('form_id', '=', formId)
    .execute();
  return rows.length;
}

describe('media per listing or post', () => {
  it.each([
    ['a listing', addGoods],
    ['a post', addPost],
  ])('%s holds nine pictures and one video', async (_name, add) => {
    const owner = await createResident(server);
    const record = await add(client(server, owner.token));
    // Hands back the raw response, so refused uploads can be examined as well as accepted ones.
    const send = (elementId: string, bytes: Buffer, type = 'image/png') =>
      upload(server, owner.token, { formId: record.id, elementId }, { bytes, type, name: 'f' });
    const pictures = [];
    for (let i = 0; i < 9; i += 1) pictures.push(data<{ id: string }>(await send('other', media.png(i))));
    // The nine pictures went to 'other' and this one goes to 'cover': the limit counts over the
    // whole record, not per element.
    const tenth = await send('cover', media.png());
    expect(tenth.statusCode).toBe(400);
    expect(tenth.json()).toMatchObject({ code: 400, msg: '最多上传9张图片' });
    // The video is accepted while the picture allowance is full, so the two are counted apart.
    expect((await send('cover', media.mp4(), 'video/mp4')).statusCode).toBe(200);
    expect((await send('cover', media.mp4(), 'video/mp4')).json()).toMatchObject({ msg: '最多上传1个视频' });
    // 9 pictures + 1 video = 10: the refused tenth picture and second video left no row.
    expect(await filesOf(record.id)).toBe(10);
    // Removing a picture frees its place.
    const removed = await server.app.inject({
      method: 'POST',
      url: '/common/attach/delete/v1',
      headers: { authorization: owner.token },
      payload: { fileId: pictures[0].id },
    });
    expect(removed.json().code).toBe(200);
    expect((await send('other', media.png())).statusCode).toBe(200);
  });
});

describe('upload rates', () => {
  const avatar = `data:image/png;base64,${media.png().toString('base64')}`;
  it.each([
    [
      'listing and post media',
      (limited: TestServer, token: string, formId: string) =>
        upload(limited, token, { formId, elementId: 'other' }, { bytes: media.png() }),
    ],
    [
      'avatars',
      (limited: TestServer, token: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/mobile/user/updateAvact',
          headers: { authorization: token },
          payload: { avatar },
        }),
    ],
  ])('answers a client over its uploads of %s a minute with 429 in the envelope', async (_kind, send) => {
    // A new server for each case starts the count at zero. Four uploads stay below nine pictures
    // and 1e9 bytes, so only the rate of 3 can refuse.
    const limited = await createTestServer({
      quotas: { picturesPerRecord: 9, videosPerRecord: 1, chatFileBytesPerDay: 1e9, uploadsPerMinute: 3 },
    });
    try {
      const owner = await createResident(limited);
      const record = await addGoods(client(limited, owner.token));
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const res = await send(limited, owner.token, record.id);
        statuses.push(res.statusCode);
        if (res.statusCode === 429)
          expect(res.json()).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' });
      }
      // Comparing the whole list also proves that the body check above ran: without a 429 it would
      // be skipped silently.
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      // Closing in finally removes the temp folder and any scratch database even when an
      // expectation fails.
      await limited.close();
    }
  });
});

describe('chat files', () => {
  async function chatFile(
    token: string,
    bytes: number | Buffer,
    type = 'application/octet-stream',
  ): Promise<Response> {
    const form = new FormData();
    // The branches look alike but differ: a number gives that many zero bytes, a Buffer is copied.
    // The check narrows the type to one constructor overload.
    const body = typeof bytes === 'number' ? new Uint8Array(bytes) : new Uint8Array(bytes);
    form.append('file', new Blob([body], { type }), type === 'image/jpeg' ? 'a.jpg' : 'a.bin');
    return fetch(`${url}${IM_BASE}/chatfiles`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
  }

  it("keeps a resident's chat files within their bytes a day; another resident has their own", async () => {
    const [sender, other] = [await imResident(server), await imResident(server)];
    expect((await chatFile(sender.imToken, 2000)).status).toBe(200);
    // 2000 + 1001 = 3001, one byte over the 3000 allowed.
    const over = await chatFile(sender.imToken, 1001);
    expect(over.status).toBe(429);
    expect(((await over.json()) as { error: string }).error).toBe('resource_limited');
    // 2000 + 1000 = 3000 fits exactly, which also shows that the refused 1001 bytes were not
    // charged. One byte more is then refused.
    expect((await chatFile(sender.imToken, 1000)).status).toBe(200);
    expect((await chatFile(sender.imToken, 1)).status).toBe(429);
    expect((await chatFile(other.imToken, 3000)).status).toBe(200);
    const stored = await server.ctx.db
      .selectFrom('im_files')
      .select('size')
      .where('owner', '=', sender.id)
      .execute();
    // sort() without a comparator orders numbers as text, which is right here because both have
    // four digits.
    expect(stored.map((row) => row.size).sort()).toEqual([1000, 2000]);
  });

  it('keeps a chat photo upright and without its camera data', async () => {
    const sender = await imResident(server);
    // The stored pixels are 8 wide and 4 high, and orientation 6 asks viewers for a quarter turn.
    // Make stands in for the camera data.
    const photo = await sharp({ create: { width: 8, height: 4, channels: 3, background: '#36c' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneCam' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const res = await chatFile(sender.imToken, photo, 'image/jpeg');
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { uri: string; entities: { uuid: string }[] };
    const served = Buffer.from(await (await fetch(`${answer.uri}/${answer.entities[0].uuid}`)).arrayBuffer());
    const kept = await sharp(served).metadata();
    // Width and height have swapped and no EXIF is left to ask for a turn, so the pixels
    // themselves must have been rotated.
    expect(kept).toMatchObject({ width: 4, height: 8 });
    expect(kept.exif).toBeUndefined();
  });
});
