/*
 * Tests what a client meets ahead of the routes' own work: security headers, limits on open
 * connections, and the check that throws on unsuitable production settings. The header suite
 * injects requests without a port and serves a throwaway page from a temporary directory made
 * while the module loads. The connection suite listens on a real loopback port, since its limits
 * act on TCP sockets. Its two tests share `held` and need their order: the first fills it, the
 * second waits for those sockets to close.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProductionSettings, loadConfig } from '../../src/config';
import { createTestServer, type TestServer } from '../helpers';

const inline = "window.__boot = 'x';";
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-app-'));
fs.writeFileSync(
  path.join(appDir, 'index.html'),
  `<!doctype html><html><head><script>${inline}</script><script type="module" src="/assets/a.js"></script></head><body></body></html>`,
);

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['the app page', '/'],
    ['an API answer', '/mobile/login/verifyToken'],
  ])('%s carries the policy, no framing and no sniffing', async (_name, url) => {
    const res = await server.app.inject({ method: 'GET', url });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it("allows the page's own inline script by its hash and no other inline script", async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' });
    const scriptSrc = String(res.headers['content-security-policy'])
      .split(';')
      .find((part) => part.trim().startsWith('script-src'));
    // A CSP hash covers exactly the characters between the script tags, so the page and this
    // digest must use the same `inline`; one added space would change it.
    const hash = createHash('sha256').update(inline).digest('base64');
    expect(scriptSrc).toContain(`'sha256-${hash}'`);
    expect(scriptSrc).not.toContain('unsafe-inline');
  });
});

/** A raw socket that connects and then sends nothing; resolves with it once connected. */
function idleSocket(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Call this before the socket closes: `close` fires once, and a later listener would wait forever.
 */
const closed = (socket: net.Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

/**
 * Gives the HTTP status, or 0 when the server closes without a status line. `Connection: close` in
 * the request makes the server end the socket, which is what resolves the promise.
 */
async function status(port: number, localAddress: string): Promise<number> {
  const socket = await idleSocket(port, localAddress);
  return new Promise((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
    socket.once('error', reject);
    socket.write('GET /mobile/login/verifyToken HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  });
}

describe('connections', () => {
  let server: TestServer;
  let port: number;
  const held: net.Socket[] = [];
  beforeAll(async () => {
    // The loop in the first test must open exactly `maxPerClient` sockets: with 3 held, the fourth
    // is the first over the share.
    server = await createTestServer({
      connections: { idleTimeoutMs: 1500, headersTimeoutMs: 1000, requestTimeoutMs: 60_000, maxPerClient: 3 },
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // Node's server finishes closing only once open connections end, so sockets left by a failed
    // test go first.
    for (const socket of held) socket.destroy();
    await server.close();
  });

  it('one address cannot hold more than its share, and the others are still served', async () => {
    for (let i = 0; i < 3; i += 1) held.push(await idleSocket(port));
    const extra = await idleSocket(port);
    await closed(extra);
    expect(extra.bytesRead).toBe(0);
    // Refused at once, not by the idle timeout: the first three are still open.
    expect(held.map((socket) => socket.readyState)).toEqual(['open', 'open', 'open']);
    expect(await status(port, '127.0.0.2')).toBe(200);
  });

  it('closes sockets that send nothing', async () => {
    await Promise.all(held.map(closed));
    // A 200 from the address that was full shows that closed sockets give their places back.
    expect(await status(port, '127.0.0.1')).toBe(200);
  });
});

describe('production settings', () => {
  const base = loadConfig({});
  it.each([
    ['development with the providers', { NODE_ENV: 'development' }, true, false],
    ['production without them', { NODE_ENV: 'production' }, false, false],
    ['production with them', { NODE_ENV: 'production' }, true, true],
    ['production with them, allowed', { NODE_ENV: 'production', ALLOW_DEV_PROVIDERS: '1' }, true, false],
  ])('%s', (_name, env, devProviders, refused) => {
    // Wrapped in a function because `toThrow` has to make the call itself.
    const check = () => checkProductionSettings({ ...base, devProviders }, env);
    if (refused) expect(check).toThrow(/DEV_PROVIDERS=0/);
    else expect(check).not.toThrow();
  });
});
