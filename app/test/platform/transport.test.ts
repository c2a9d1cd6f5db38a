// @vitest-environment node
// Node's own fetch and sockets: both transports talk to a real server on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnavailableError } from '../../src/platform/common/errors';
import { createMemoryPlatform } from '../../src/platform/memory';
import type { HttpTransport } from '../../src/platform/types';
import { createWebHttp } from '../../src/platform/web/http';

let server: http.Server;
/**
 * Filled in only once the server listens. Code that builds test tables runs before that and would
 * still see an empty string.
 */
let base = '';
let closedBase = '';
/**
 * Subjects in the order the sign-in requests arrived, shared by all tests, so a test that uses
 * indexes must empty it first.
 */
const subjects: string[] = [];
/**
 * Read on each request, so a test can switch the sign-in addresses off and on while the server
 * runs.
 */
let oauthOn = true;

/**
 * Joins the chunks as bytes and leaves decoding to the caller, so a character split between two
 * chunks stays whole. A request without a body gives an empty buffer.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'X-Trace': 't1' });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    // The body is read before any address is matched, so even a request to /slow is taken in full
    // and then left waiting for its answer.
    const body = await readBody(req);
    const url = req.url ?? '';
    if (url === '/json') return json(res, 200, { code: 200, msg: '成功', data: [1, 2] });
    if (url === '/echo') {
      return json(res, 200, {
        method: req.method,
        type: req.headers['content-type'],
        auth: req.headers.authorization,
        body: body.toString(),
      });
    }
    if (url === '/text') return res.writeHead(200, { 'content-type': 'text/plain' }).end('纯文本');
    if (url === '/failure') return json(res, 500, { code: 500, msg: '服务器错误' });
    if (url === '/empty') return res.writeHead(204).end();
    if (url === '/slow') return; // never answers
    if (url === '/upload') {
      // Latin-1 maps each byte to one character, so the picture's bytes can't upset the search for
      // the text parts around them.
      const text = body.toString('latin1');
      // Takes what stands between the blank line after the part's name and the next carriage
      // return, so the formId part yields "g1".
      const field = (name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(text)?.[1];
      const file = /name="file"; filename="([^"]+)"\r\nContent-Type: ([^\r]+)\r\n\r\n/.exec(text);
      return json(res, 200, {
        formId: field('formId'),
        fileName: file?.[1],
        fileType: file?.[2],
        type: req.headers['content-type']?.split(';')[0],
        auth: req.headers.authorization,
        bytes: body.length,
      });
    }
    if (url === '/picture')
      return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([137, 80, 78, 71]));
    if (url.startsWith('/dev/oauth')) {
      if (!oauthOn) return json(res, 404, { message: 'Not Found' });
      if (url === '/dev/oauth/providers') return json(res, 200, { providers: ['weixin', 'apple'] });
      const subject = (JSON.parse(body.toString()) as { subject: string }).subject;
      subjects.push(subject);
      // The identity is derived from the subject alone: the same subject always gets the same
      // unionid, which is how the test recognises a returning device.
      return json(res, 200, {
        authResult: { unionid: `wx-${subject}`, identityToken: `token-${subject}` },
        userInfo: { nickName: '邻居', avatarUrl: '' },
      });
    }
    json(res, 404, { code: 404 });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Opening and closing a second server yields a port that was just free and has no listener, so
  // connecting to it is refused.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // Must precede close, which waits for open connections: the unanswered /slow requests could
  // otherwise hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Factories, not instances, so each request in the shared tests starts from a new transport.
 */
const transports: Array<[string, () => HttpTransport]> = [
  ['memory (node:http)', () => createMemoryPlatform().http],
  ['browser (fetch)', () => createWebHttp(async () => null)],
];

describe.each(transports)('HTTP transport: %s', (_, make) => {
  // The extra fields are spread last, so a case can add a time-out or response type or override a
  // default.
  const get = (url: string, extra: object = {}) =>
    make().request({ url: `${base}${url}`, method: 'GET', headers: {}, ...extra });

  it('parses a JSON answer and lower-cases header names', async () => {
    const answer = await get('/json');
    expect(answer).toMatchObject({ statusCode: 200, data: { code: 200, msg: '成功', data: [1, 2] } });
    expect(answer?.headers['x-trace']).toBe('t1');
  });

  it.each([
    ['JSON', 'application/json', JSON.stringify({ mobile: '13800000000' })],
    ['form', 'application/x-www-form-urlencoded', 'mobile=13800000000&name=%E7%8E%8B'],
  ])('sends a %s body as the caller encoded it', async (_, type, body) => {
    const answer = await make().request({
      url: `${base}/echo`,
      method: 'POST',
      headers: { 'content-type': type, Authorization: 'tk' },
      body,
    });
    // An exact match: the type must arrive with no charset added, and the percent-encoded name
    // must not be decoded or encoded a second time.
    expect(answer?.data).toEqual({ method: 'POST', type, auth: 'tk', body });
  });

  it.each([
    ['text answers as text', '/text', {}, '纯文本'],
    ['JSON as text when asked', '/json', { responseType: 'text' }, '{"code":200,"msg":"成功","data":[1,2]}'],
    ['no body as undefined', '/empty', {}, undefined],
  ])('hands over %s', async (_, url, extra, data) => {
    expect((await get(url, extra))?.data).toEqual(data);
  });

  it('delivers a failure status with its JSON body', async () => {
    expect(await get('/failure')).toMatchObject({ statusCode: 500, data: { code: 500, msg: '服务器错误' } });
  });

  // The calls are wrapped in functions because this table is built before the servers start; run
  // directly, they would use empty base addresses.
  it.each([
    ['a time-out', () => get('/slow', { timeoutMs: 150 })],
    ['a refused connection', () => make().request({ url: `${closedBase}/json`, method: 'GET', headers: {} })],
    ['a bad address', () => make().request({ url: 'not a url', method: 'GET', headers: {} })],
  ])('answers null for %s', async (_, call) => {
    // Each of these failures must resolve to null and not reject, so callers can tell "no answer"
    // from a failure status, which arrives as an answer.
    await expect(call()).resolves.toBeNull();
  });

  it('downloads to a temporary path', async () => {
    const answer = await make().download({ url: `${base}/picture` });
    expect(answer?.statusCode).toBe(200);
    expect(answer?.tempFilePath).toMatch(/^(memory:\/\/download\/|blob:)/);
  });
});

describe('upload (memory device)', () => {
  it('sends a real multipart body with the form fields and reports progress up to 100', async () => {
    const device = createMemoryPlatform();
    const file = device.media.register({ name: 'cover.png', size: 200 * 1024 });
    const progress: number[] = [];
    // The caller's JSON content type has to give way to the multipart one, which carries the
    // boundary the server needs, while Authorization is passed on.
    const answer = await device.http.upload({
      url: `${base}/upload`,
      file,
      name: 'file',
      formData: { formId: 'g1', elementId: 'cover' },
      headers: { Authorization: 'tk', 'content-type': 'application/json' },
      onProgress: (p) => progress.push(p),
    });
    expect(answer?.data).toMatchObject({
      formId: 'g1',
      fileName: 'cover.png',
      fileType: 'image/png',
      type: 'multipart/form-data',
      auth: 'tk',
    });
    // The file alone is 204,800 bytes; the form fields and boundaries come on top of it.
    expect((answer?.data as { bytes: number }).bytes).toBeGreaterThan(200 * 1024);
    expect(progress.length).toBeGreaterThan(3);
    // Compares with a sorted copy, because sort works in place. Equality means the progress never
    // went backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(100);
  });

  it('answers null for a path the device does not hold, and for a time-out', async () => {
    const device = createMemoryPlatform();
    // Built by hand and never registered with the device, so there are no bytes to send for it.
    const missing = { path: 'memory://media/404/x.jpg', name: 'x.jpg', size: 1, type: 'image/jpeg' };
    expect(await device.http.upload({ url: `${base}/upload`, file: missing, name: 'file' })).toBeNull();
    const file = device.media.register({ name: 'a.jpg' });
    expect(await device.http.upload({ url: `${base}/slow`, file, name: 'file', timeoutMs: 150 })).toBeNull();
  });
});

describe('development sign-in provider', () => {
  it('signs in against the server, keeping one subject per provider on the device', async () => {
    oauthOn = true;
    // The indexes below count from here: 0 and 1 are the two weixin sign-ins, 2 is the apple one.
    subjects.length = 0;
    const device = createMemoryPlatform({ origin: base, oauth: 'dev' });
    expect(await device.oauth.getProviders()).toEqual(['weixin', 'apple']);
    const first = await device.oauth.login('weixin');
    const second = await device.oauth.login('weixin');
    expect(first.authResult.unionid).toBe(`wx-${subjects[0]}`);
    expect(second.authResult.unionid).toBe(first.authResult.unionid);
    // The subject is kept in device storage under the provider's name, which lets the second
    // sign-in send the same one.
    expect(device.storage.get('dev_oauth_weixin')).toBe(subjects[0]);
    expect(await device.oauth.getUserInfo('weixin')).toEqual({
      userInfo: { nickName: '邻居', avatarUrl: '' },
    });
    await device.oauth.login('apple');
    expect(subjects[2]).not.toBe(subjects[0]);
  });

  it('offers nothing and refuses sign-in when the server has it off', async () => {
    // From here the server answers 404 to each sign-in address. The provider list turns that into
    // an empty list, while login rejects with UnavailableError.
    oauthOn = false;
    const device = createMemoryPlatform({ origin: base, oauth: 'dev' });
    expect(await device.oauth.getProviders()).toEqual([]);
    await expect(device.oauth.login('weixin')).rejects.toBeInstanceOf(UnavailableError);
    oauthOn = true;
  });
});
