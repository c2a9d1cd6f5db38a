// Web Push of received messages, sent to a push endpoint on loopback that checks what the protocol
// asks (VAPID signature, aes128gcm sealing) and opens the payload with the subscriber's keys.
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { refuseSubscription } from '../../src/services/push';
import { createTestServer, type TestServer } from '../helpers';
import { imResident, imResidents, serverUrl, TestClient, text } from '../im/support';
import { incoming, loopbackCertificate } from './support';

const b64url = (bytes: Buffer) => bytes.toString('base64url');

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: records each push and answers 201, or 410 for an endpoint that is gone. */
async function pushEndpoint(tlsPair: { key: string; cert: string }) {
  const received: Received[] = [];
  const server = https.createServer(tlsPair, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(req.url?.startsWith('/gone') ? 410 : 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, received, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** A browser's side of a subscription: its key pair and auth secret. */
function device(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    subscription: { endpoint, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } },
  };
}

const hmac = (key: Buffer, ...data: Buffer[]) =>
  createHmac('sha256', key).update(Buffer.concat(data)).digest();

/** Opens an aes128gcm push body (one record) with the subscriber's keys. */
function open(body: Buffer, ecdh: ECDH, auth: Buffer): unknown {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const one = Buffer.from([1]);
  const ikm = hmac(
    hmac(auth, ecdh.computeSecret(senderKey)),
    Buffer.from('WebPush: info\0'),
    ecdh.getPublicKey(),
    senderKey,
    one,
  );
  const prk = hmac(salt, ikm);
  const key = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), one).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), one).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(sealed.subarray(-16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
  let end = plain.length - 1;
  while (plain[end] === 0) end--;
  expect(plain[end]).toBe(2); // the last record's delimiter
  return JSON.parse(plain.subarray(0, end).toString());
}

/** Checks the VAPID header: a JWT for the endpoint's origin signed with the server's public key. */
function vapidClaims(header: string | undefined, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(match?.[2]).toBe(publicKey);
  const [head, claims, signature] = match![1].split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

let server: TestServer;
let endpoint: Awaited<ReturnType<typeof pushEndpoint>>;
const clients: TestClient[] = [];

beforeAll(async () => {
  const tlsPair = loopbackCertificate();
  endpoint = await pushEndpoint(tlsPair);
  server = await createTestServer({
    push: {
      vapidPublicKey: null,
      vapidPrivateKey: null,
      subject: 'mailto:ops@velunor.test',
      caCertificate: tlsPair.cert,
      fcm: null,
      apns: null,
    },
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  endpoint.received.length = 0;
});
afterAll(async () => {
  await server?.close();
  await endpoint?.close();
});

async function subscribe(token: string, subscription: object) {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/mobile/push/subscribe',
    headers: { authorization: `Bearer ${token}` },
    payload: subscription,
  });
  return answer.json() as { code: number; msg: string };
}

async function subscriptionsOf(userId: string): Promise<string[]> {
  const rows = await server.ctx.db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((row) => row.endpoint);
}

describe('Web Push of received messages', () => {
  it('seals a message to the closed app of its recipient with a key the server made and kept', async () => {
    const [alice, bob] = await imResidents(server, 2);
    const phone = device(`${endpoint.url}/push/bob-phone`);
    expect(await subscribe(bob.token, phone.subscription)).toMatchObject({ code: 200 });
    const key = (await server.app.inject({ url: '/mobile/push/key' })).json() as {
      data: { publicKey: string };
    };

    const a = new TestClient(serverUrl(server), alice.id, alice.imToken);
    clients.push(a);
    await a.connected();
    const sender = { nickname: '小艾', avatar: 'http://127.0.0.1/a.png' };
    a.send(
      text('c-1', bob.id, '楼下有你的快递', {
        ext: { ...sender, recevice: { myName: alice.id, your: bob.id } },
      }),
    );
    await expect.poll(() => endpoint.received.length).toBe(1);

    const [push] = endpoint.received;
    expect(push.path).toBe('/push/bob-phone');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(push.headers.authorization, key.data.publicKey);
    expect(claims).toMatchObject({ aud: endpoint.url, sub: 'mailto:ops@velunor.test' });
    const payload = open(push.body, phone.ecdh, phone.auth) as Record<string, string>;
    expect(payload).toMatchObject({
      title: '小艾',
      body: '楼下有你的快递',
      icon: sender.avatar,
      tag: `chat:${alice.id}`,
    });
    const [path, query] = payload.address.split('?');
    expect(path).toBe('/pages/chats/chatroom/chatroom');
    expect(JSON.parse(new URLSearchParams(query).get('username') ?? '')).toMatchObject({
      myName: bob.id,
      your: alice.id,
      yourNickname: '小艾',
    });

    // The pair is the deployment's: made once and kept in the database.
    const stored = await server.ctx.db
      .selectFrom('server_keys')
      .select('secret')
      .where('name', '=', 'vapid')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(stored.secret)).toMatchObject({ publicKey: key.data.publicKey });
  });

  it('sends nothing to a resident who turned notifications off, and forgets endpoints that are gone', async () => {
    const quiet = await imResident(server);
    const gone = await imResident(server);
    await subscribe(quiet.token, device(`${endpoint.url}/push/quiet`).subscription);
    await subscribe(gone.token, device(`${endpoint.url}/gone/1`).subscription);
    await server.ctx.db
      .updateTable('users')
      .set({ sign_receive_messages: '0' })
      .where('id', '=', quiet.id)
      .execute();

    await server.app.services.push.notify([
      { to: quiet.id, message: incoming('x', quiet.id, '在吗') },
      { to: gone.id, message: incoming('x', gone.id, '在吗') },
    ]);
    expect(endpoint.received.map((r) => r.path)).toEqual(['/gone/1']);
    expect(await subscriptionsOf(gone.id)).toEqual([]);
    expect(await subscriptionsOf(quiet.id)).toHaveLength(1);
  });

  it('says only that a message arrived to a device that hides the details, until it shows them again', async () => {
    const quiet = await imResident(server);
    const phone = device(`${endpoint.url}/push/quiet-details`);
    const shown = async () => {
      await server.app.services.push.notify([{ to: quiet.id, message: incoming('x', quiet.id, '借个梯子') }]);
      const push = endpoint.received.pop();
      return push && (open(push.body, phone.ecdh, phone.auth) as Record<string, string>);
    };
    await subscribe(quiet.token, { ...phone.subscription, details: false });
    const plain = await shown();
    expect(plain).toMatchObject({ title: 'Velunor', body: '你收到一条新消息', tag: 'chat:x' });
    expect(plain).not.toHaveProperty('icon');
    expect(plain?.address).toContain('/pages/chats/chatroom/chatroom');
    // The switch turned on again: the same device subscribes anew with its details shown.
    await subscribe(quiet.token, { ...phone.subscription, details: true });
    expect(await shown()).toMatchObject({ title: '小艾', body: '借个梯子' });
  });

  it('keeps one subscription per device and removes it at logout', async () => {
    const [carol, dave] = await imResidents(server, 2);
    const tablet = device(`${endpoint.url}/push/shared-tablet`);
    await subscribe(carol.token, tablet.subscription);
    // The same device signed in by another resident now belongs to them.
    await subscribe(dave.token, tablet.subscription);
    expect([await subscriptionsOf(carol.id), await subscriptionsOf(dave.id)]).toEqual([
      [],
      [tablet.subscription.endpoint],
    ]);

    const ended = await server.app.inject({
      method: 'POST',
      url: '/mobile/push/unsubscribe',
      headers: { authorization: `Bearer ${dave.token}` },
      payload: { endpoint: tablet.subscription.endpoint },
    });
    expect(ended.json()).toMatchObject({ code: 200 });
    expect(await subscriptionsOf(dave.id)).toEqual([]);
  });

  it('refuses to subscribe without a sign-in or with a broken subscription', async () => {
    const erin = await imResident(server);
    const anonymous = await server.app.inject({
      method: 'POST',
      url: '/mobile/push/subscribe',
      payload: device(`${endpoint.url}/push/x`).subscription,
    });
    expect(anonymous.json()).toMatchObject({ code: 401 });
    const broken = await server.app.inject({
      method: 'POST',
      url: '/mobile/push/subscribe',
      headers: { authorization: `Bearer ${erin.token}` },
      payload: { endpoint: 42 },
    });
    expect(broken.statusCode).toBe(400);
    expect(await subscriptionsOf(erin.id)).toEqual([]);
  });

  it.each([
    { endpoint: 'https://push.example/abc', refused: false },
    { endpoint: 'http://push.example/abc', refused: true },
    { endpoint: 'https://user:secret@push.example/abc', refused: true },
    { endpoint: 'file:///etc/passwd', refused: true },
    { endpoint: 'not a url', refused: true },
  ])('checks the endpoint $endpoint', ({ endpoint: url, refused }) => {
    const { subscription } = device(url);
    expect(refuseSubscription(subscription) !== null).toBe(refused);
  });
});
