/*
 * Serves a small built app from a temporary folder and checks which copy of a file a client gets
 * and how long it may cache it. The folder is filled while the module loads, so it is complete
 * before the server is created on it. Scripts and pages have brotli and gzip copies beside them;
 * one style sheet has none, to cover the case where nothing precompressed exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../helpers';
import { decode } from './encodings';

// A built app as the build leaves it: each text file beside its brotli and gzip copies.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-app-'));
const files: Record<string, string> = {
  'index.html': `<!doctype html><html><head><script type="module" src="./assets/index-a1b2c3.js"></script></head><body>${'<p>邻里</p>'.repeat(200)}</body></html>`,
  'assets/index-a1b2c3.js': `export const tabs = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `tab${i}`))};`,
  'sw.js': `self.addEventListener('install', () => {}); // ${'x'.repeat(2000)}`,
};
// The copies take the full name plus an ending, as in `sw.js.br`, and hold the same text, so a
// decoded answer can be compared with the original.
for (const [name, text] of Object.entries(files)) {
  const file = path.join(appDir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
}
fs.writeFileSync(path.join(appDir, 'assets/plain-d4e5f6.css'), 'body{margin:0}');

describe('the built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ appDir });
  });
  afterAll(async () => {
    // The server is closed before its folder is deleted, so it is not left serving from files that
    // are gone.
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['a browser taking brotli', 'gzip, deflate, br, zstd', 'br'],
    ['a browser taking gzip only', 'gzip', 'gzip'],
    ['a client taking no encoding', undefined, 'identity'],
    ['a client refusing brotli', 'br;q=0, gzip', 'gzip'],
  ])('answers %s with the matching copy of the same file', async (_name, acceptEncoding, encoding) => {
    for (const [name, text] of Object.entries(files)) {
      // The start page is asked for as `/`; the other files go by their own path.
      const url = name === 'index.html' ? '/' : `/${name}`;
      const res = await server.app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      });
      expect(res.statusCode).toBe(200);
      // An uncompressed answer may leave the header out, which counts as identity.
      expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
      // Expected even on the identity answer, because a shared cache must know that the same URL
      // has other forms.
      expect(String(res.headers.vary)).toContain('accept-encoding');
      expect(res.headers['content-type']).toMatch(name.endsWith('.html') ? /^text\/html/ : /javascript/);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decode[encoding](res.rawPayload).toString()).toBe(text);
    }
  });

  // Names with a hash may be cached for a year, as new content gets a new name. The start page and
  // the service worker keep their names, so they must be revalidated on each use.
  it.each([
    ['a hashed script', '/assets/index-a1b2c3.js', 'public, max-age=31536000, immutable'],
    ['a hashed style without copies', '/assets/plain-d4e5f6.css', 'public, max-age=31536000, immutable'],
    ['the start page', '/', 'no-cache'],
    ['the start page by name', '/index.html', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
  ])('caches %s as its name allows', async (_name, url, cacheControl) => {
    // Brotli is accepted for every row, so the style sheet also shows that a file without copies
    // is still served.
    const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers.etag).toBeTruthy();
  });
});
