// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The page's requests against a real server on loopback; the page is at another origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  earlyGet,
  earlyGuess,
  keepEarlyAnswer,
  storedEntries,
  takeEarlyAnswer,
} from '../../src/platform/web/early';
import { createWebHttp } from '../../src/platform/web/http';

let server: http.Server;
let base = '';
/** Requests the server got, with the sign-in they carried. */
const hits: string[] = [];

beforeAll(async () => {
  // Every request is noted as its path and Authorization header, with "-" for none. The answer
  // echoes both, which lets a test tell a server answer from one that was put in by hand.
  server = http.createServer((req, res) => {
    hits.push(`${req.url} ${req.headers.authorization ?? '-'}`);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 200, data: { url: req.url, auth: req.headers.authorization ?? null } }));
  });
  // Port 0 lets the system choose a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the server callback keeps writing into this same array.
  hits.length = 0;
  // Clears what an earlier test left on the global; otherwise its answers or notes could serve or
  // block requests in the next test.
  delete (globalThis as { __velunorEarly?: unknown }).__velunorEarly;
});

/**
 * Each request gets a new transport, so an early answer cannot reach the page through state held
 * in the transport object.
 */
const transport = () => createWebHttp(async () => null);
const get = (path: string, headers: Record<string, string> = {}) =>
  transport().request({ url: base + path, method: 'GET', headers });

const signedIn = { Authorization: 't1' };
const signedOut: Record<string, string> = {};

describe('the page taking over what the start-up script asked', () => {
  // The count covers the early request and the page's own: 1 means the page took the early answer
  // over, 2 means it asked again. A different sign-in prevents the takeover unless the early
  // request was marked as alike for any viewer.
  it.each([
    { case: 'same address, both signed out', early: signedOut, page: signedOut, anyViewer: false, hits: 1 },
    { case: 'same sign-in', early: signedIn, page: signedIn, anyViewer: false, hits: 1 },
    { case: 'another sign-in', early: signedOut, page: signedIn, anyViewer: false, hits: 2 },
    { case: 'a look-up alike for everyone', early: signedOut, page: signedIn, anyViewer: true, hits: 1 },
  ])('$case: $hits request(s)', async ({ early, page, anyViewer, hits: expected }) => {
    await earlyGet(`${base}/feed?page=1`, early, anyViewer);
    const answer = await get('/feed?page=1', page);
    expect(answer?.data).toMatchObject({ code: 200, data: { url: '/feed?page=1' } });
    expect(hits).toHaveLength(expected);
  });

  it('takes an answer once: asked again, the page gets a fresh one', async () => {
    // Not awaited on purpose: the page can take over a request that is still under way. Of the two
    // hits, the first is this early one and the second comes from the page's second ask.
    void earlyGet(`${base}/feed`, {});
    await get('/feed');
    await get('/feed');
    expect(hits).toEqual(['/feed -', '/feed -']);
  });

  it('serves a guess to the same request, and no one once it is dropped', async () => {
    const right = `${base}/feed?address=`;
    // A guess is sent before it is known to be needed. Asking for it again through earlyGet shares
    // it without using it up, so the page can still take it and the server sees one request.
    earlyGuess(right, {});
    // The start-up script asking the same again, then the page: the one request serves both.
    expect(await earlyGet(right, {})).toMatchObject({ status: 200 });
    expect((await get('/feed?address='))?.data).toMatchObject({ data: { url: '/feed?address=' } });
    expect(hits).toEqual(['/feed?address= -']);
    const wrong = `${base}/feed?address=x`;
    // earlyGuess returns a function that drops the guess; it is called here straight away, so
    // nothing may be handed out for that address.
    earlyGuess(wrong, {})();
    expect(takeEarlyAnswer({ url: wrong, method: 'GET' })).toBeNull();
    // The page asks afresh.
    expect((await get('/feed?address=x'))?.data).toMatchObject({ data: { url: '/feed?address=x' } });
    // Only the last hit is compared, since the dropped guess may or may not have reached the
    // server by then.
    expect(hits.at(-1)).toBe('/feed?address=x -');
  });

  it('answers null where the server cannot be reached, and the page then asks itself', async () => {
    // Listening and closing again yields a port where nothing answers. The failed request must
    // resolve to null instead of rejecting, because null is what tells a caller there is no early
    // answer.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/feed`;
    await new Promise((resolve) => closed.close(resolve));
    expect(await earlyGet(url, {})).toBeNull();
  });

  it('sends nothing the page has asked for already', async () => {
    // Only a page where the start-up script ran notes what it asks.
    void earlyGet(`${base}/dict`, {});
    await get('/dict');
    // The page asks for /feed first, so the later early request for it is not sent: it answers
    // null and the hits stay at two.
    await get('/feed');
    expect(await earlyGet(`${base}/feed`, {})).toBeNull();
    expect(hits).toEqual(['/dict -', '/feed -']);
  });

  it('serves a part of another answer to its own request alone, once, and keeps none the page asked', async () => {
    const part = (text: string) =>
      Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' }, text });
    // An undefined sign-in makes the part fit any viewer, so the signed-in page gets it. The part
    // kept for 't1' goes to that sign-in alone, and a null part counts as no answer.
    keepEarlyAnswer(`${base}/area`, undefined, part('{"code":200,"data":"area"}'));
    keepEarlyAnswer(`${base}/page`, 't1', part('{"code":200,"data":"page"}'));
    keepEarlyAnswer(`${base}/none`, undefined, Promise.resolve(null));
    expect((await get('/area', signedIn))?.data).toEqual({ code: 200, data: 'area' });
    // Another sign-in, a second ask, an empty part: the page asks the server.
    await get('/page', signedOut);
    // The signed-out ask just before went to the server and left this part in place for its
    // rightful viewer.
    expect((await get('/page', signedIn))?.data).toEqual({ code: 200, data: 'page' });
    await get('/page', signedIn);
    await get('/none');
    expect(hits).toEqual(['/page -', '/page t1', '/none -']);
    // The page has already asked for this address itself, so a part arriving now is ignored and
    // the server's own answer comes back.
    keepEarlyAnswer(`${base}/page`, 't1', part('{"code":200,"data":"stale"}'));
    expect((await get('/page', signedIn))?.data).toMatchObject({ data: { url: '/page' } });
  });
});

describe('the stored entries the start-up script reads', () => {
  it('answers every key read, parsed; a broken text as undefined', async () => {
    vi.stubGlobal('localStorage', { getItem: () => '1', setItem: () => undefined });
    // Values pair with the keys below by position. Texts are parsed as JSON, while 42 is not a
    // text and passes through unchanged.
    const values = [JSON.stringify('1842'), '{broken', JSON.stringify([{ mid: 'm1' }]), 42];
    window.__velunorStoragePreload = Promise.resolve({
      db: {} as IDBDatabase,
      keys: ['myUsername', 'state.token', 'rendered_p1', 'count'],
      values,
    });
    const entries = await storedEntries();
    // The keys need their own check: toEqual treats an undefined property like a missing one, so
    // it would not notice if the broken entry were left out.
    expect(Object.keys(entries)).toEqual(['myUsername', 'state.token', 'rendered_p1', 'count']);
    expect(entries).toEqual({
      myUsername: '1842',
      'state.token': undefined,
      rendered_p1: [{ mid: 'm1' }],
      count: 42,
    });
    // Read twice, the same value.
    expect(entries.rendered_p1).toBe(entries.rendered_p1);
  });
});
