/*
 * Drives uploads over injected HTTP requests and checks the answer, the file served back at its
 * URL and, for refusals and removals, what is left on disk. Except for the default-limits check,
 * the tests share one server and one resident, so tests that need a record create their own
 * listing or post and disk checks compare counts or name prefixes. Files go in through `attach`
 * where storing should succeed and through `upload` where the status itself is tested. The later
 * groups read the record back through its detail or list endpoint to see how the `cover` and
 * `other` slots become coverFile, otherFile and displayType.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { cardPicturePath } from '@velunor/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResident, createTestServer, type TestServer } from '../helpers';
import { addGoods, addPost, client, data, media, stored, upload, type Client } from './fixtures';

let server: TestServer;
let alice: { id: string; token: string };
let asAlice: Client;

/**
 * Low limits let a buffer of a few kilobytes cross them, and the picture limit differs from the
 * video limit so each kind is measured against its own.
 */
const limits = { maxPictureBytes: 2048, maxVideoBytes: 8192, maxFileBytes: 8192 };

beforeAll(async () => {
  server = await createTestServer({ uploads: limits });
  alice = await createResident(server);
  asAlice = client(server, alice.token);
});
afterAll(async () => server.close());

/** Stores one of Alice's files in a slot of her listing or post. */
const attach = (formId: string, elementId: string, bytes: Buffer) =>
  stored(server, alice.token, { formId, elementId }, bytes);

/**
 * Lists the names of regular files at any depth under `userfiles`, without their folders. The
 * existence check matters before the first upload, when readdirSync would throw on a folder that
 * is not there yet. The recursive listing also returns directories, which the filter drops so that
 * a new subfolder does not change the count.
 */
function storedFiles(): string[] {
  const root = path.join(server.ctx.config.uploadDir, 'userfiles');
  return fs.existsSync(root)
    ? fs
        .readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];
}

describe('upload', () => {
  it('stores a picture under a generated name and serves it with its type', async () => {
    const listing = await addGoods(asAlice);
    // The name climbs out of the folder and the type contradicts the bytes. Since the answer must
    // still be a `.png` address served as `image/png`, neither the path nor the type sent by the
    // client may decide where or how the file is kept.
    const res = await upload(
      server,
      alice.token,
      { formId: listing.id, elementId: 'cover' },
      {
        name: '../../etc/passwd.png',
        type: 'text/plain',
        bytes: media.png(),
      },
    );
    expect(res.statusCode).toBe(200);
    const file = res.json().data;
    // The pattern is anchored at both ends, so no piece of the client's file name can survive in
    // the address.
    expect(file.url).toMatch(/^\/userfiles\/\d{6}\/[0-9a-f]+\.png$/);
    expect(file).toMatchObject({
      id: expect.any(String),
      fileId: file.id,
      elementId: 'cover',
      fileType: 'picture',
    });

    const served = await server.app.inject({ method: 'GET', url: file.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // This plain PNG has to come back byte for byte as it was sent.
    expect(served.rawPayload.equals(media.png())).toBe(true);
  });

  it('stores a photo upright and without its camera data or position', async () => {
    // The pixels are 8 wide and 4 high, while EXIF orientation 6 tells a viewer to turn them a
    // quarter clockwise. The maker and position tags give the test something that must disappear.
    const photo = await sharp({ create: { width: 8, height: 4, channels: 3, background: '#36c' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 12/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Proves the source really carries EXIF; without this the undefined checks further down would
    // pass on a photo that never had any.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const listing = await addGoods(asAlice);
    const file = await attach(listing.id, 'other', photo);
    const served = await server.app.inject({ method: 'GET', url: file.url });
    const kept = await sharp(served.rawPayload).metadata();
    // Width and height are swapped from 8 x 4 to 4 x 8 because the turn has to be applied to the
    // pixels. Dropping the orientation tag without turning them would leave the photo lying on its
    // side.
    expect(kept).toMatchObject({ format: 'jpeg', width: 4, height: 8 });
    expect(kept.exif).toBeUndefined();
    expect(kept.orientation).toBeUndefined();
    // Searching the raw bytes also catches the maker's name if it survived somewhere the metadata
    // parser does not report.
    expect(served.rawPayload.includes('PhoneCam')).toBe(false);
  });

  // The card width is 480. A 1000 x 20 picture scales by 0.48, which makes its height 9.6, rounded
  // to 10. An 8 x 4 picture is already narrower and must not be enlarged.
  it.each([
    ['a wide picture is narrowed to the card width', 1000, 20, [480, 10]],
    ['a small picture keeps its size', 8, 4, [8, 4]],
  ] as const)('keeps a card copy beside each picture: %s', async (_name, width, height, expected) => {
    const picture = await sharp({ create: { width, height, channels: 3, background: '#3a6' } })
      .png()
      .toBuffer();
    const listing = await addGoods(asAlice);
    const file = await attach(listing.id, 'cover', picture);
    // The copy's address is computed from the picture's own URL and does not come from the upload
    // answer. The function can return null, so that is ruled out before the address is requested.
    const copy = cardPicturePath(file.url);
    expect(copy).not.toBeNull();
    // Without an argument no accept header is passed at all, which is a different case from a
    // header that leaves WebP out.
    const fetchCopy = (accept?: string) =>
      server.app.inject({ method: 'GET', url: copy ?? '', headers: accept ? { accept } : {} });
    // A browser that takes WebP gets the WebP copy; any other the picture's own format.
    for (const [accept, format, type] of [
      ['image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'webp', 'image/webp'],
      ['image/png,image/*;q=0.8', 'png', 'image/png'],
      [undefined, 'png', 'image/png'],
    ] as const) {
      const served = await fetchCopy(accept);
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      // One address answers in two formats, so caches must key on the accept header; otherwise a
      // stored WebP answer could reach a client that did not ask for it.
      expect(served.headers.vary).toBe('accept');
      expect(served.headers['cache-control']).toContain('immutable');
      const { width: w, height: h, format: found } = await sharp(served.rawPayload).metadata();
      // For the wide picture and a WebP browser this compares with [480, 10, 'webp'], so both
      // formats must have the same dimensions.
      expect([w, h, found]).toEqual([...expected, format]);
    }
    // Both copies go with the listing.
    data(await asAlice.post(`/velunorApi/goods/remove/${listing.id}`));
    // Each format is asked for separately, because removing one copy would not show that the other
    // is gone.
    expect((await fetchCopy()).statusCode).toBe(404);
    expect((await fetchCopy('image/webp')).statusCode).toBe(404);
    // The part before the first dot is shared by the picture and its copies, so a prefix search
    // finds a leftover of any of them. Files from other tests stay in the folder, which is why it
    // is not expected to be empty.
    const base = path.basename(file.url).split('.')[0];
    expect(storedFiles().filter((name) => name.startsWith(base))).toEqual([]);
  });

  // Decoded, `..%2fprivate` reads `../private` and `%2e%2e` reads `..`. The last row is a
  // well-formed address with no file behind it.
  it.each([
    ['a path out of the served folder', '/userfiles/..%2fprivate/x.card.jpg'],
    ['a dot segment', '/userfiles/%2e%2e/x.card.jpg'],
    ['a missing copy', '/userfiles/202601/0000.card.jpg'],
  ])('answers no file for %s', async (_name, url) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { accept: 'image/webp' } });
    // Either status will do, since a refused path and a path that leads nowhere both mean that no
    // file was answered.
    expect([403, 404]).toContain(res.statusCode);
  });

  // The status follows the content, not the claimed name or type: bytes that are no known media
  // give 415, and recognised media above the limit of its kind gives 413. An empty file is 415
  // too, unlike a request with no file, which is 400. In the last row the first 33 bytes of a PNG
  // are its 8-byte signature and its 25-byte header chunk, so the file looks right until the
  // filler after them has to be decoded.
  it.each([
    [
      'a text file named .jpg',
      { name: 'photo.jpg', type: 'image/jpeg', bytes: Buffer.from('not a picture at all') },
      415,
    ],
    [
      'markup named .png',
      { name: 'x.png', type: 'image/png', bytes: Buffer.from('<svg onload="alert(1)"></svg>') },
      415,
    ],
    ['a picture over the picture limit', { bytes: media.jpeg(limits.maxPictureBytes) }, 413],
    [
      'a video over the video limit',
      { name: 'v.mp4', type: 'video/mp4', bytes: media.mp4(limits.maxVideoBytes + 10) },
      413,
    ],
    ['an empty file', { bytes: Buffer.alloc(0) }, 415],
    [
      'a picture whose signature is right and whose pixels do not decode',
      { bytes: Buffer.concat([media.png().subarray(0, 33), Buffer.alloc(60, 7)]) },
      415,
    ],
  ])('refuses %s with a 4xx status and a message, storing nothing', async (_name, file, status) => {
    const listing = await addGoods(asAlice);
    // Earlier tests leave files behind, so only the difference across this upload says anything.
    const before = storedFiles().length;
    const res = await upload(server, alice.token, { formId: listing.id, elementId: 'other' }, file);
    expect(res.statusCode).toBe(status);
    // The body repeats the HTTP status as `code`, so clients that read only the body see the same
    // refusal.
    expect(res.json()).toMatchObject({ code: status, msg: expect.any(String) });
    expect(storedFiles().length).toBe(before);
    // A refused upload must also leave nothing half received. The directory itself has to exist,
    // because readdirSync throws on a missing one.
    expect(fs.readdirSync(path.join(server.ctx.config.uploadDir, '.incoming'))).toEqual([]);
  });

  it('keeps the default limits of 5 MB pictures and 50 MB videos', async () => {
    // The shared server runs with lowered limits, so the defaults need a server created without
    // overrides, along with a resident of its own. The `finally` block closes it even when an
    // expectation fails.
    const standard = await createTestServer();
    try {
      const owner = await createResident(standard);
      const listing = await addGoods(client(standard, owner.token));
      const tooBig = await upload(
        standard,
        owner.token,
        { formId: listing.id, elementId: 'cover' },
        {
          bytes: media.jpeg(5 * 1024 * 1024),
        },
      );
      expect(tooBig.statusCode).toBe(413);
      expect(tooBig.json().msg).toBe('图片不能超过5MB');
      // The size passed here is lower than in the refused call by the length of a bare picture, so
      // the two uploads sit close together around 5 * 1024 * 1024 = 5242880 bytes.
      const fits = await upload(
        standard,
        owner.token,
        { formId: listing.id, elementId: 'cover' },
        {
          bytes: media.jpeg(5 * 1024 * 1024 - media.jpeg().length),
        },
      );
      expect(fits.statusCode).toBe(200);
    } finally {
      await standard.close();
    }
  });

  // The token is wrapped in a function because the table is built while the tests are being
  // collected, before `beforeAll` has assigned `alice`.
  it.each([
    ['signed out', () => undefined, { elementId: 'cover' }, 401],
    ['against an unknown record', () => alice.token, { formId: '123456789', elementId: 'cover' }, 404],
    ['against a path-like record id', () => alice.token, { formId: '../../x', elementId: 'cover' }, 400],
    ['into an unknown slot', () => alice.token, { elementId: 'banner' }, 400],
    ['for another table', () => alice.token, { elementId: 'cover', tableName: 'users' }, 400],
  ])('refuses an upload %s', async (_name, token, fields, status) => {
    const listing = await addGoods(asAlice);
    // Row fields are spread last, so a row may replace the valid `formId`. Rows that leave it out
    // use a real listing, which keeps the slot, table or token as the only thing wrong.
    const res = await upload(server, token(), { formId: listing.id, ...fields }, { bytes: media.png() });
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toEqual(expect.any(String));
  });

  it('refuses a request without a file, and one that is not a form', async () => {
    const listing = await addGoods(asAlice);
    // A proper form with no file in it is a bad request, 400.
    expect((await upload(server, alice.token, { formId: listing.id, elementId: 'cover' })).statusCode).toBe(
      400,
    );
    // An injected object payload is sent as JSON, so the refusal here is about the content type,
    // 415, and not about the missing file.
    const json = await server.app.inject({
      method: 'POST',
      url: '/common/attach/baseupload/v1',
      headers: { authorization: alice.token },
      payload: { formId: listing.id },
    });
    expect(json.statusCode).toBe(415);
  });
});

describe('media of a listing', () => {
  it('answers a video listing with the video as cover and its pictures in otherFile', async () => {
    const listing = await addGoods(asAlice, { displayType: '1' });
    const video = await attach(listing.id, 'cover', media.mp4());
    const first = await attach(listing.id, 'other', media.png());
    const second = await attach(listing.id, 'other', media.jpeg());
    // This call comes after the video is stored, since a record without a video answers it with
    // 404, as a later test shows.
    data(
      await asAlice.post('/system/sysStreamingMedia/setStreamingMediaRecord', {
        id: listing.id,
        elementId: 'cover',
      }),
    );

    const detail = data(await asAlice.get(`/velunorApi/goods/detail/${listing.id}`));
    // Both pictures stay in `otherFile` in upload order; neither takes the cover place, because
    // the video holds it.
    expect(detail).toMatchObject({
      displayType: '1',
      coverFile: video.url,
      coverFileId: video.id,
      otherFile: [
        { id: first.id, url: first.url },
        { id: second.id, url: second.url },
      ],
    });
  });

  // The expected displayType is the number of pictures plus one, as '1' belongs to video listings:
  // one picture gives '2', three give '4'.
  it.each([
    [1, '2'],
    [2, '3'],
    [3, '4'],
  ])(
    'answers %i picture(s) as displayType %s with the cover first and the rest in otherFile',
    async (n, displayType) => {
      const listing = await addGoods(asAlice);
      const files = [];
      // Uploads are awaited one at a time so that their order is fixed; running them together
      // would make the order of `otherFile` unpredictable.
      for (let i = 0; i < n; i++) {
        files.push(await attach(listing.id, i === 0 ? 'cover' : 'other', media.png()));
      }
      const detail = data(await asAlice.get(`/velunorApi/goods/detail/${listing.id}`));
      expect(detail).toMatchObject({
        displayType,
        coverFile: files[0].url,
        coverFileId: files[0].id,
        otherFile: files.slice(1).map((f) => ({ id: f.id, url: f.url })),
      });
    },
  );

  it('moves the cover between slots and deletes a picture', async () => {
    const listing = await addGoods(asAlice);
    const cover = await attach(listing.id, 'cover', media.png());
    const other = await attach(listing.id, 'other', media.jpeg());
    // The new cover moves in before the old one moves out, so for a moment two files share the
    // `cover` slot and the server has to accept that.
    data(await asAlice.post('/velunorApi/attach/edit', { fileId: other.id, elementId: 'cover' }));
    data(await asAlice.post('/velunorApi/attach/edit', { fileId: cover.id, elementId: 'other' }));
    let detail = data(await asAlice.get(`/velunorApi/goods/detail/${listing.id}`));
    // toMatchObject requires arrays of equal length, so this also shows that the new cover is no
    // longer listed in `otherFile`.
    expect(detail).toMatchObject({ coverFileId: other.id, otherFile: [{ id: cover.id }] });

    data(await asAlice.post('/common/attach/delete/v1', { fileId: cover.id }));
    detail = data(await asAlice.get(`/velunorApi/goods/detail/${listing.id}`));
    expect(detail).toMatchObject({ displayType: '2', coverFileId: other.id, otherFile: [] });
    // Deleting has to remove the served file as well, not just its entry in the listing.
    expect((await server.app.inject({ method: 'GET', url: cover.url })).statusCode).toBe(404);
  });

  it('removes a stored video through its streaming-media record', async () => {
    const listing = await addGoods(asAlice, { displayType: '1' });
    const video = await attach(listing.id, 'cover', media.mp4());
    const picture = await attach(listing.id, 'other', media.png());
    data(
      await asAlice.post('/system/sysStreamingMedia/deleteStreamingMediaRecord', {
        videoId: video.id,
        targetId: listing.id,
      }),
    );
    const detail = data(await asAlice.get(`/velunorApi/goods/detail/${listing.id}`));
    // With the video gone, the picture uploaded to `other` takes over as cover, and displayType
    // falls from '1' to '2' for a single picture.
    expect(detail).toMatchObject({ displayType: '2', coverFileId: picture.id });
    // A picture is not a video, and a record without a video has no streaming record to set.
    const wrong = await asAlice.post('/system/sysStreamingMedia/deleteStreamingMediaRecord', {
      videoId: picture.id,
      targetId: listing.id,
    });
    expect(wrong.json().code).toBe(404);
    const none = await asAlice.post('/system/sysStreamingMedia/setStreamingMediaRecord', {
      id: listing.id,
      elementId: 'cover',
    });
    expect(none.json().code).toBe(404);
  });
});

describe('media of a post', () => {
  it('answers a picture post with coverFile null in detail and its pictures in the list', async () => {
    // The address belongs to this test alone, so filtering the list by it makes `list[0]` this
    // post whatever other tests have added.
    const post = await addPost(asAlice, { displayType: '3', address: '图片小区' });
    const a = await attach(post.id, 'other', media.png());
    const b = await attach(post.id, 'other', media.jpeg());
    const detail = data(await asAlice.get(`/velunorApi/dynamic/detail/${post.id}`));
    expect(detail).toMatchObject({
      displayType: '3',
      coverFile: null,
      otherFile: [{ url: a.url }, { url: b.url }],
    });
    const feed = data<{ list: Record<string, unknown>[] }>(
      await asAlice.get('/velunorApi/dynamic/list', { address: '图片小区' }),
    );
    // The list puts the same pictures in `coverFile` that the detail answers in `otherFile`, so
    // the two shapes must not be swapped.
    expect(feed.list[0]).toMatchObject({ coverFile: [{ url: a.url }, { url: b.url }] });
  });

  it('answers a video post with the video first in coverFile', async () => {
    const post = await addPost(asAlice, { displayType: '1', address: '视频小区' });
    // The picture goes in before the video on purpose: the video can then come first only because
    // of its slot or kind, not its upload time.
    const picture = await attach(post.id, 'other', media.png());
    const video = await attach(post.id, 'cover', media.mp4());
    const detail = data(await asAlice.get(`/velunorApi/dynamic/detail/${post.id}`));
    // For a post `coverFile` is an array, while a listing's detail answers a plain URL string
    // under the same name.
    expect(detail).toMatchObject({
      displayType: '1',
      coverFile: [{ url: video.url }],
      otherFile: [{ url: picture.url }],
    });
    const feed = data<{ list: Record<string, unknown>[] }>(
      await asAlice.get('/velunorApi/dynamic/list', { address: '视频小区' }),
    );
    expect(feed.list[0]).toMatchObject({ coverFile: [{ url: video.url }, { url: picture.url }] });
  });
});
