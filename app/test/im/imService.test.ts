// @vitest-environment node
// The real IM service on loopback; the memory platform supplies the device's HTTP transport.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ImErrorType,
  ImHttpError,
  ImService,
  MessageKind,
  MessageStore,
  readList,
  type ImErrorEvent,
  type ImReceivedMessage,
  type ImTiming,
} from '../../src/im';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { loadConfig } from '../../../server/src/config';
import { startVelunor, type Velunor } from '../support/velunor';
import { FlakyLink } from './support';
import { KEY_MY_USERNAME } from '../../src/core/storageKeys';

const APP_KEY = 'velunor#neighbourhood';
/**
 * Started once and shared by the whole file. Tests stay apart by asking for residents of their
 * own, not by restarting the service.
 */
let velunor: Velunor;
let url: string;
let password: string;
/**
 * Holds the services made by `resident`, so they are closed even when a test fails midway.
 */
const opened: ImService[] = [];

/**
 * What a test sees of one app. `received` mixes texts, pictures and read receipts in order of
 * arrival, and `opens` also grows when a dropped connection comes back.
 */
interface Resident {
  id: string;
  token: string;
  device: MemoryPlatform;
  im: ImService;
  received: ImReceivedMessage[];
  errors: ImErrorEvent[];
  opens: number;
}

/** A signed-in resident's app: its device, its REST token and an `ImService` over them. */
async function resident(options: { via?: string; timing?: Partial<ImTiming> } = {}): Promise<Resident> {
  const { id, token } = await velunor.resident();
  // The storage names the resident from the start, because nothing else in these tests writes that
  // key.
  const device = createMemoryPlatform({ origin: url, storage: { [KEY_MY_USERNAME]: id } });
  // Only the socket takes the detour through `via`; REST calls still go straight to the service,
  // so a disturbed link does not touch registration or tokens.
  const base = options.via ?? url;
  const im = new ImService({
    appKey: APP_KEY,
    apiUrl: `${url}/imapi`,
    socketUrl: base,
    socketPath: '/im',
    http: device.http,
    restToken: () => token,
    timing: { reconnectionDelayMs: 20, reconnectionDelayMaxMs: 100, ...options.timing },
  });
  opened.push(im);
  const r: Resident = { id, token, device, im, received: [], errors: [], opens: 0 };
  const keep = (message: ImReceivedMessage) => r.received.push(message);
  // These handlers survive a later `listen` with other ones: the sign-in test adds `onClosed` and
  // still sees `opens` rise to 2.
  im.listen({
    onOpened: () => (r.opens += 1),
    onTextMessage: keep,
    onPictureMessage: keep,
    onReadMessage: keep,
    onError: (error) => r.errors.push(error),
  });
  return r;
}

/** Registers and opens by password, as sign-in does; resolves once the service has accepted. */
async function signIn(r: Resident): Promise<string> {
  await r.im.registerUser({ username: r.id, password, nickname: `居民${r.id.slice(-4)}`, appKey: APP_KEY });
  let accessToken = '';
  await r.im.open({
    user: r.id,
    pwd: password,
    appKey: APP_KEY,
    success: (a) => (accessToken = a.access_token),
  });
  // The end of `open` is not taken as proof of a connection, so the state is polled until the
  // service has accepted.
  await eventually(() => expect(r.im.isOpened()).toBe(true));
  return accessToken;
}

/** Waits for an expectation to hold, a little more patient than the default on a busy machine. */
function eventually(check: () => void, timeout = 5000): Promise<void> {
  // The check runs again every 10 ms until it passes, so it must not change anything. When time
  // runs out, its last failure is reported.
  return vi.waitFor(check, { timeout, interval: 10 });
}

/**
 * Receipts and pictures are left out, so a length here counts text messages alone, a repeated one
 * included.
 */
function texts(r: Resident): string[] {
  return r.received.filter((m) => m.kind === 'txt').map((m) => m.data ?? '');
}

beforeAll(async () => {
  // The bursts here are about the client's packets, not one resident's allowance.
  velunor = await startVelunor({ im: { ...loadConfig({}).im, sendBurst: 5000 } });
  url = velunor.url;
  // Read from the running server's config, so the tests follow whatever password it uses.
  password = velunor.server.ctx.config.im.password;
});
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later test does not close these
  // services again.
  for (const im of opened.splice(0)) im.close();
});

describe('ImService sign-in', () => {
  it('registers, opens by password with the REST token, closes and reopens by the access token', async () => {
    const alice = await resident();
    const closed = vi.fn();
    alice.im.listen({ onClosed: closed });
    const accessToken = await signIn(alice);
    expect(accessToken).not.toBe('');
    expect(alice.im.context).toEqual({ accessToken, userId: alice.id });
    expect(alice.opens).toBe(1);

    alice.im.close();
    expect(alice.im.isOpened()).toBe(false);
    expect(closed).toHaveBeenCalledOnce();

    // No password this time: the token from the first sign-in must be enough.
    await alice.im.open({ user: alice.id, accessToken, appKey: APP_KEY });
    await eventually(() => expect(alice.opens).toBe(2));
  });

  it('lets a close made while the password open waits for its token stand', async () => {
    const alice = await resident();
    await alice.im.registerUser({ username: alice.id, password });
    const success = vi.fn();
    // Deliberately not awaited, so that the close lands while the token request is still out.
    // Awaiting it would test an ordinary close.
    const opening = alice.im.open({ user: alice.id, pwd: password, appKey: APP_KEY, success });
    alice.im.close();
    await opening;
    expect(success).not.toHaveBeenCalled();
    expect(alice.im.isOpened()).toBe(false);
    // The token that arrives after the close must be dropped, not kept for a connection nobody
    // wants.
    expect(alice.im.context).toEqual({ accessToken: '', userId: '' });
  });

  it('answers a second registration with the status and the JSON text of the refusal', async () => {
    const alice = await resident();
    await signIn(alice);
    // Catching the error as a value means that a registration wrongly accepted also reaches the
    // next check and fails there.
    const failure = await alice.im.registerUser({ username: alice.id, password }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImHttpError);
    expect((failure as ImHttpError).statusCode).toBe(400);
    expect(JSON.parse((failure as ImHttpError).body)).toMatchObject({
      error: 'duplicate_unique_property_exists',
    });
  });

  it('reports an open by password with another resident’s REST token as the connection-open error', async () => {
    const alice = await resident();
    const bob = await resident();
    // Bob is registered first, so the refusal comes from the token that is not his and not from an
    // unknown user.
    await signIn(bob);
    const error = vi.fn();
    // The rejection is swallowed because the test is about the callback and the listener, which
    // must each report the failure exactly once.
    await alice.im.open({ user: bob.id, pwd: password, appKey: APP_KEY, error }).catch(() => undefined);
    expect(error).toHaveBeenCalledOnce();
    expect(alice.errors).toEqual([expect.objectContaining({ type: ImErrorType.CONNECTION_OPEN_ERROR })]);
    expect(alice.im.isOpened()).toBe(false);
  });

  it('reports a revoked access token as the authentication error and closes', async () => {
    const alice = await resident();
    const accessToken = await signIn(alice);
    alice.im.close();
    // The token was valid when issued and is withdrawn only on the server, so the client cannot
    // know before it tries.
    await velunor.server.repos.sessions.revokeAll(alice.id);
    const closed = vi.fn();
    alice.im.listen({ onClosed: closed });
    await alice.im.open({ user: alice.id, accessToken, appKey: APP_KEY });
    // `open` itself does not reject here; the refusal reaches the listeners later, so the test
    // waits for the close and then looks at the last error.
    await eventually(() => expect(closed).toHaveBeenCalled());
    expect(alice.errors.at(-1)).toMatchObject({ type: ImErrorType.AUTH_ERROR });
  });
});

describe('ImService messages', () => {
  it('sends and receives through the listeners; the receiver stores and answers with a read receipt', async () => {
    const alice = await resident();
    const bob = await resident();
    await Promise.all([signIn(alice), signIn(bob)]);
    const store = new MessageStore(bob.device.storage);
    bob.im.listen({
      onTextMessage: (message) => {
        bob.received.push(message);
        store.saveReceived(message, MessageKind.TEXT);
        // The receipt is given the id of the message it confirms, and that is the id Alice sees on
        // it.
        bob.im.send(bob.im.message('read', bob.im.newId()).set({ id: message.id, to: message.from }));
      },
    });

    const ext = { nickname: '爱丽丝', avatar: '', recevice: { myName: alice.id, your: bob.id } };
    const msg = alice.im.message('txt').set({ to: bob.id, data: '你好[微笑]', ext, chatType: 'singleChat' });
    await expect(alice.im.send(msg)).resolves.toBe(msg.id);
    // One wait covers both sides: Bob's handler stores the message before it answers, so once the
    // receipt is here his storage can be read at once.
    await eventually(() => expect(alice.received.filter((m) => m.kind === 'read')).toHaveLength(1));

    expect(alice.received[0]).toMatchObject({ kind: 'read', id: msg.id, from: bob.id });
    // What goes out with the chat type `singleChat` arrives with the type `chat`.
    expect(bob.received[0]).toMatchObject({
      id: msg.id,
      from: alice.id,
      type: 'chat',
      data: '你好[微笑]',
      ext,
    });
    // The list's key is the sender's id followed by the receiver's, and `mid` is the message id
    // with its kind in front.
    expect(readList(bob.device.storage, alice.id + bob.id)).toEqual([
      expect.objectContaining({ mid: `txt${msg.id}`, username: alice.id }),
    ]);
  });

  it('uploads a picture and sends its address; refuses a file that is not the picture it claims', async () => {
    const alice = await resident();
    const bob = await resident();
    await Promise.all([signIn(alice), signIn(bob)]);
    // `atob` gives one character per byte, and the mapping turns them into real bytes. The content
    // has to be a true picture, since the service looks past the file name.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const uploaded = await alice.im.uploadChatFile(alice.device.media.register({ name: 'a.png', data: png }));
    // A plain fetch without a token must succeed, as the other side needs nothing but the address.
    expect((await fetch(uploaded.url)).status).toBe(200);
    const picture = alice.im
      .message('img')
      .set({ to: bob.id, url: uploaded.url, size: { width: 1, height: 1 } });
    await alice.im.send(picture);
    await eventually(() => expect(bob.received).toHaveLength(1));
    expect(bob.received[0]).toMatchObject({ kind: 'img', url: uploaded.url });

    const fake = alice.device.media.register({ name: 'b.jpg', data: 'not a picture' });
    await expect(alice.im.uploadChatFile(fake)).rejects.toMatchObject({ statusCode: 400 });
  });

  it('sends a burst larger than one packet may carry, and refuses a message too large to store', async () => {
    const alice = await resident();
    const bob = await resident();
    await Promise.all([signIn(alice), signIn(bob)]);
    // The character takes 3 bytes in UTF-8, so a note is 3000 bytes and 1200 messages carry about
    // 3.6 million. The client has to spread them over several packets.
    const ext = { note: '邻'.repeat(1000) };
    const burst = Array.from({ length: 1200 }, (_, i) =>
      alice.im.send(alice.im.message('txt').set({ to: bob.id, data: `n${i}`, ext })),
    );
    await Promise.all(burst);
    await eventually(() => expect(texts(bob)).toHaveLength(1200), 10_000);
    // Still one open: no packet was large enough to cost the connection.
    expect(alice.opens).toBe(1);

    const huge = alice.im.message('txt').set({ to: bob.id, data: 'x'.repeat(70_000) });
    await expect(alice.im.send(huge)).rejects.toMatchObject({ type: 'socket_error', data: { id: huge.id } });
  });

  it('reports a send the service refuses as "socket_error" with the message id', async () => {
    const alice = await resident();
    await signIn(alice);
    const msg = alice.im.message('txt').set({ to: 'nobody', data: 'x' });
    await expect(alice.im.send(msg)).rejects.toMatchObject({
      type: ImErrorType.SOCKET_ERROR,
      data: { id: msg.id },
    });
    // One refusal is reported twice over, as the rejected promise and as a single listener error,
    // both with the message id.
    expect(alice.errors).toEqual([
      expect.objectContaining({ type: 'socket_error', data: expect.objectContaining({ id: msg.id }) }),
    ]);
  });

  it('sends again until confirmed, across late answers and a cut connection, without duplicates', async () => {
    const link = new FlakyLink(Number(new URL(url).port));
    const via = await link.start();
    try {
      // A short wait for confirmation makes the client repeat itself quickly while answers are
      // held. Bob connects directly, so holding or cutting the link does not affect what he
      // receives.
      const alice = await resident({ via, timing: { ackTimeoutMs: 100 } });
      const bob = await resident();
      await Promise.all([signIn(alice), signIn(bob)]);

      // The service's answers are held back: the client sends everything again, the service keeps one.
      link.hold();
      const first = Array.from({ length: 10 }, (_, i) =>
        alice.im.send(alice.im.message('txt').set({ to: bob.id, data: `a${i}` })),
      );
      await eventually(() => expect(texts(bob)).toHaveLength(10));
      // Measured once Bob has all ten texts, so the bytes that follow are repeats and not first
      // sendings.
      const sent = link.sentBytes;
      await eventually(() => expect(link.sentBytes).toBeGreaterThan(sent + 1000)); // resent while held
      link.release();
      await Promise.all(first);

      // The connection drops with messages in flight: they go out again after the reconnection.
      const second = Array.from({ length: 10 }, (_, i) =>
        alice.im.send(alice.im.message('txt').set({ to: bob.id, data: `b${i}` })),
      );
      // Cut in the same turn as the sends, before any of them can be confirmed.
      link.cut();
      await Promise.all(second);
      await eventually(() => expect(texts(bob)).toHaveLength(20));
      expect(alice.opens).toBeGreaterThan(1);
      // The exact list proves order as well as single delivery: a repeat that got through would
      // show up as an extra or misplaced text.
      expect(texts(bob)).toEqual([
        ...Array.from({ length: 10 }, (_, i) => `a${i}`),
        ...Array.from({ length: 10 }, (_, i) => `b${i}`),
      ]);
    } finally {
      // The link is not among the services closed after each test, so it is stopped here even when
      // an expectation fails.
      await link.stop();
    }
  });
});
