// Pushes to the phone shell's device tokens, sent to stand-ins for Google's token service, FCM and
// APNs on loopback that check what the real ones check: the JWT signatures against the public
// keys, the token exchange, the request bodies and headers.
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type ApnsSettings, type FcmSettings } from '../../src/config';
import { ApnsSender, FcmSender } from '../../src/providers/push';
import { createTestServer, type TestServer } from '../helpers';
import { imResident, imResidents, serverUrl, TestClient, text } from '../im/support';
import { incoming, loopbackCertificate } from './support';

/**
 * These four values are shared by the settings handed to the senders and by the checks in the fake
 * servers, so a sender that drops or swaps one of them is refused.
 */
const PROJECT = 'velunor-test';
const TEAM = 'TEAM123456';
const KEY_ID = 'KEY7654321';
const TOPIC = 'com.velunor.app';

interface Jwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** The JWT's parts when its signature verifies with `key`, else null. */
function verifiedJwt(token: string, key: KeyObject, alg: 'RS256' | 'ES256'): Jwt | null {
  // A token with no dots leaves `claims` and `signature` undefined; the check below then fails and
  // null is returned before anything is parsed.
  const [head, claims, signature] = token.split('.');
  // The signature is checked over the encoded text exactly as it arrived, since re-encoding parsed
  // JSON could change its bytes. An ES256 JWT carries the raw r and s values side by side, while
  // Node expects DER by default, hence `dsaEncoding`.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature ?? '', 'base64url'),
  );
  if (!signed) return null;
  const part = (text: string) =>
    JSON.parse(Buffer.from(text, 'base64url').toString()) as Record<string, unknown>;
  const jwt = { header: part(head), claims: part(claims) };
  // A good signature is not enough: the header must also name the algorithm it was checked with,
  // so a wrongly labelled token gives null.
  return jwt.header.alg === alg ? jwt : null;
}

/**
 * Serves both HTTPS requests and HTTP/2 streams. Chunks are joined before decoding, because a
 * Chinese character split across two chunks would be garbled if each were decoded alone.
 */
function readBody(req: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString()));
  });
}

/**
 * The part of a send request that the tests read. The body is cast to this shape, not validated,
 * so a missing field shows up in a test's expectation.
 */
interface FcmSent {
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { collapse_key: string; notification: { tag: string } };
  };
}

/**
 * Google's token service and FCM in one HTTPS server. Tokens starting "gone" are unregistered,
 * "broken" ones make FCM fail.
 */
async function fakeGoogle(
  tlsPair: { key: string; cert: string },
  accountKey: KeyObject,
  clientEmail: string,
) {
  // The length of `issued` is both the number of exchanges so far and the number inside the newest
  // access token. `sent` holds authorised sends whatever their answer, and `refused` names the
  // check that failed.
  const issued: { claims: Record<string, unknown> }[] = [];
  const sent: FcmSent[] = [];
  const refused: string[] = [];
  // Filled in after `listen`, because the port is not known earlier. The handler reads it per
  // request, when the audience check needs it.
  let url = '';
  const server = https.createServer(tlsPair, (req, res) => {
    void readBody(req).then((body) => {
      const answer = (status: number, value: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        const jwt = verifiedJwt(form.get('assertion') ?? '', accountKey, 'RS256');
        const claims = jwt?.claims;
        // When the JWT did not verify, `claims` is undefined and the issuer comparison already
        // refuses, so the lines after it can read `claims` directly. A lifetime of exactly 3600
        // seconds passes; 3601 is refused.
        if (
          form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
          claims?.iss !== clientEmail ||
          claims.aud !== `${url}/token` ||
          claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
          Number(claims.exp) - Number(claims.iat) > 3600
        ) {
          refused.push('token');
          return answer(400, { error: 'invalid_grant' });
        }
        // Pushed before the answer is built, so the first exchange yields `access-1`, the second
        // `access-2`.
        issued.push({ claims });
        return answer(200, {
          access_token: `access-${issued.length}`,
          expires_in: 3599,
          token_type: 'Bearer',
        });
      }
      if (req.url !== `/v1/projects/${PROJECT}/messages:send`) return answer(404, {});
      // Any number up to the count of exchanges is accepted: after two, `access-1` and `access-2`
      // both work and `access-3` gets 401. Tokens do not expire here, so renewal shows in
      // `issued`, not in a refusal.
      const bearer = /^Bearer access-(\d+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || Number(bearer) > issued.length) {
        refused.push('bearer');
        return answer(401, { error: { status: 'UNAUTHENTICATED' } });
      }
      const message = JSON.parse(body) as FcmSent;
      // Recorded before the outcome is chosen, so sends to "gone" and "broken" tokens count too.
      sent.push(message);
      if (message.message.token.startsWith('gone')) {
        return answer(404, {
          error: {
            status: 'NOT_FOUND',
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
            ],
          },
        });
      }
      if (message.message.token.startsWith('broken')) return answer(500, { error: { status: 'INTERNAL' } });
      return answer(200, { name: `projects/${PROJECT}/messages/${sent.length}` });
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, issued, sent, refused, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * The verified JWT is kept with each request so that a test can compare the issue times of
 * successive provider tokens.
 */
interface ApnsSent {
  token: string;
  headers: http2.IncomingHttpHeaders;
  jwt: Jwt;
  body: { aps: { alert: { title: string; body: string }; 'thread-id': string }; address: string };
}

/** Answers by the token's first letters, as APNs does for tokens that no longer reach a device. */
const APNS_ANSWERS: [prefix: string, status: number, reason?: string][] = [
  ['dead', 410, 'Unregistered'],
  ['bad0', 400, 'BadDeviceToken'],
  ['f00d', 413, 'PayloadTooLarge'],
];

/** APNs over HTTP/2: checks the provider token (ES256, key id, team) and the topic. */
async function fakeApns(tlsPair: { key: string; cert: string }, signingKey: KeyObject) {
  const sent: ApnsSent[] = [];
  const server = http2.createSecureServer(tlsPair);
  // HTTP/2 raises one `stream` event per request, with method and path among the headers as
  // `:method` and `:path`.
  server.on('stream', (stream, headers) => {
    void readBody(stream).then((body) => {
      // Without a reason the body stays empty, which is how APNs answers a successful push.
      const reply = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'content-type': 'application/json' });
        stream.end(reason ? JSON.stringify({ reason }) : '');
      };
      // A missing or differently written header becomes an empty token, which fails verification
      // and ends in the 403 below.
      const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
      const jwt = verifiedJwt(bearer, signingKey, 'ES256');
      // The key id is looked for in the JWT's header and the team in its claims, as the issuer.
      if (!jwt || jwt.header.kid !== KEY_ID || jwt.claims.iss !== TEAM)
        return reply(403, 'InvalidProviderToken');
      if (headers['apns-topic'] !== TOPIC) return reply(400, 'TopicDisallowed');
      const token = /^\/3\/device\/(\w+)$/.exec(String(headers[':path']))?.[1];
      if (headers[':method'] !== 'POST' || !token) return reply(404, 'BadPath');
      // Reached after every check on credentials, topic and path, so `sent` counts well-formed
      // requests, including those the table then answers with an error.
      sent.push({ token, headers, jwt, body: JSON.parse(body) as ApnsSent['body'] });
      // A token starting `f00d` gets 413 with `PayloadTooLarge`; one starting `aa` matches no row
      // and falls back to 200 with no reason.
      const [, status, reason] = APNS_ANSWERS.find(([prefix]) => token.startsWith(prefix)) ?? ['', 200];
      reply(status, reason);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, sent, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Passed to both senders when a test builds them directly; it has `warn` and nothing else, and the
 * cast covers the rest of the logger type.
 */
const silentLog = { warn: () => undefined } as unknown as ConstructorParameters<typeof ApnsSender>[2];
/**
 * Pads a seed to the 64 hex digits of a device token: `cafe` becomes `cafe` and 60 zeros. Seeds
 * must be hex digits themselves, and two that differ only in trailing zeros give the same token.
 */
const hex = (seed: string) => seed.padEnd(64, '0');

let server: TestServer;
let google: Awaited<ReturnType<typeof fakeGoogle>>;
let apns: Awaited<ReturnType<typeof fakeApns>>;
let fcmSettings: FcmSettings;
let apnsSettings: ApnsSettings;
let certificate: string;
const clients: TestClient[] = [];

// The order matters: the fake servers must be listening before the settings are built, because
// their URLs go into them, and the app is created from those settings.
beforeAll(async () => {
  const tlsPair = loopbackCertificate();
  certificate = tlsPair.cert;
  // Each fake server gets the public half of a fresh key pair and the settings get the private
  // half. RS256 needs the RSA pair, ES256 the P-256 one.
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const p8 = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const clientEmail = `push@${PROJECT}.iam.gserviceaccount.com`;
  google = await fakeGoogle(tlsPair, account.publicKey, clientEmail);
  apns = await fakeApns(tlsPair, p8.publicKey);
  fcmSettings = {
    projectId: PROJECT,
    clientEmail,
    privateKey: account.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    tokenUrl: `${google.url}/token`,
    apiUrl: google.url,
  };
  apnsSettings = {
    key: p8.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyId: KEY_ID,
    teamId: TEAM,
    topic: TOPIC,
    url: apns.url,
  };
  // The certificate the fake servers present is also configured as the CA, so that the app's TLS
  // connections to them can succeed.
  server = await createTestServer({
    push: {
      vapidPublicKey: null,
      vapidPrivateKey: null,
      subject: 'mailto:ops@velunor.test',
      caCertificate: certificate,
      fcm: fcmSettings,
      apns: apnsSettings,
    },
  });
  // Plain requests go through `inject`, but the socket client needs a real port.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
});
// The arrays are emptied in place because the fake servers keep pushing to those same arrays.
// `issued` is left alone: the app may still hold `access-1`, and with the count back at 0 that
// token would be refused.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  google.sent.length = 0;
  apns.sent.length = 0;
});
// The app closes first, since a fake server's close resolves once the connections to it have
// ended. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await server?.close();
  await google?.close();
  await apns?.close();
});

/**
 * `status` is the HTTP status and `code` the one inside the JSON body. A null or empty token sends
 * no authorization header at all.
 */
async function post(url: string, token: string | null, payload: object) {
  const answer = await server.app.inject({
    method: 'POST',
    url,
    ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}),
    payload,
  });
  return { status: answer.statusCode, ...(answer.json() as { code: number; msg: string }) };
}

/**
 * `device` is loosely typed so that tests can also send malformed registrations.
 */
const register = (token: string, device: object) => post('/mobile/push/device', token, device);

/**
 * Sorted by token so that results compare as plain lists; a user without devices gives an empty
 * one.
 */
async function devicesOf(userId: string): Promise<string[]> {
  const rows = await server.ctx.db
    .selectFrom('push_devices')
    .select('token')
    .where('user_id', '=', userId)
    .orderBy('token')
    .execute();
  return rows.map((row) => row.token);
}

describe('pushes to the phone shell', () => {
  it('sends a message to the Android and iPhone of its recipient, grouped by conversation', async () => {
    const [alice, bob] = await imResidents(server, 2);
    const iphone = hex('abcdef');
    expect(
      await register(bob.token, { token: 'fcm-bob-phone-0123456789', platform: 'android' }),
    ).toMatchObject({
      code: 200,
    });
    expect(await register(bob.token, { token: iphone, platform: 'ios' })).toMatchObject({ code: 200 });

    const a = new TestClient(serverUrl(server), alice.id, alice.imToken);
    clients.push(a);
    await a.connected();
    // The notification's title is expected to be this nickname, not the sender's id.
    const ext = { nickname: '小艾', avatar: '', recevice: { myName: alice.id, your: bob.id } };
    a.send(text('c-1', bob.id, '楼下有你的快递', { ext }));
    // Sending over the socket gives nothing to await for the pushes, so the test polls until one
    // has reached each platform's server.
    await expect.poll(() => google.sent.length + apns.sent.length).toBe(2);

    // One value groups the conversation everywhere: collapse key, notification tag and data on
    // Android, collapse id and thread id on iOS.
    const tag = `chat:${alice.id}`;
    const [fcm] = google.sent;
    expect(fcm.message).toMatchObject({
      token: 'fcm-bob-phone-0123456789',
      notification: { title: '小艾', body: '楼下有你的快递' },
      data: { tag },
      android: { collapse_key: tag, notification: { tag } },
    });
    const [ios] = apns.sent;
    expect(ios.token).toBe(iphone);
    expect(ios.headers).toMatchObject({ 'apns-push-type': 'alert', 'apns-collapse-id': tag });
    expect(ios.body.aps).toMatchObject({
      alert: { title: '小艾', body: '楼下有你的快递' },
      'thread-id': tag,
    });
    // A tap opens the room with the sender: the address travels in the data on both platforms.
    for (const address of [fcm.message.data.address, ios.body.address]) {
      const [page, query] = address.split('?');
      expect(page).toBe('/pages/chats/chatroom/chatroom');
      // The names are swapped against `ext` above: the address is written from the recipient's
      // side, so `myName` is bob and `your` is alice.
      expect(JSON.parse(new URLSearchParams(query).get('username') ?? '')).toMatchObject({
        myName: bob.id,
        your: alice.id,
      });
    }

    // The access token is kept for the next push rather than asked for again.
    const exchanges = google.issued.length;
    // Calling the service directly can be awaited, so no polling is needed. The Android count goes
    // from 1 to 2.
    await server.app.services.push.notify([{ to: bob.id, message: incoming(alice.id, bob.id, '还在吗') }]);
    expect(google.sent).toHaveLength(2);
    expect(google.issued).toHaveLength(exchanges);
    expect(google.refused).toEqual([]);
  });

  it('says only that a message arrived on a phone whose notifications hide the details', async () => {
    const carol = await imResident(server);
    await register(carol.token, { token: 'fcm-carol-phone-0123456789', platform: 'android', details: false });
    await register(carol.token, { token: hex('cafe'), platform: 'ios', details: false });
    await server.app.services.push.notify([{ to: carol.id, message: incoming('x', carol.id, '借个梯子') }]);

    const plain = { title: 'Velunor', body: '你收到一条新消息' };
    // Comparing the whole list also proves that each phone got exactly one push.
    expect(google.sent.map((s) => s.message.notification)).toEqual([plain]);
    expect(apns.sent.map((s) => s.body.aps.alert)).toEqual([plain]);
    // Still one per conversation, and a tap still opens it.
    expect(apns.sent[0].body.aps['thread-id']).toBe('chat:x');
    expect(google.sent[0].message.data.address).toContain('chatroom');
  });

  it('forgets the tokens the platforms say are gone, and keeps those that failed for another reason', async () => {
    const dave = await imResident(server);
    // Three Android tokens, one per FCM outcome, and one iPhone token for each row of the APNs
    // table.
    const tokens = [
      ['gone-fcm-token-0123456789', 'android'],
      ['broken-fcm-token-0123456789', 'android'],
      ['fine-fcm-token-0123456789', 'android'],
      ...APNS_ANSWERS.map(([prefix]) => [hex(prefix), 'ios']),
    ];
    for (const [token, platform] of tokens) await register(dave.token, { token, platform });
    await server.app.services.push.notify([{ to: dave.id, message: incoming('x', dave.id, '在吗') }]);

    // All six pushes reached their platform, so what is missing below was removed because of the
    // answer it got.
    expect(google.sent).toHaveLength(3);
    expect(apns.sent).toHaveLength(3);
    // Dropped are the FCM token answered `UNREGISTERED` and the APNs ones answered 410 and
    // `BadDeviceToken`. A 413 or a 500 says nothing about the device, so `f00d` and `broken` stay
    // beside the one that succeeded.
    expect(await devicesOf(dave.id)).toEqual(
      [hex('f00d'), 'broken-fcm-token-0123456789', 'fine-fcm-token-0123456789'].sort(),
    );
  });

  it('keeps one token per phone, removes it at logout and refuses what is not a token', async () => {
    const [erin, frank] = await imResidents(server, 2);
    const phone = 'fcm-shared-phone-0123456789';
    await register(erin.token, { token: phone, platform: 'android' });
    // The same phone signed in by another resident now belongs to them.
    await register(frank.token, { token: phone, platform: 'android' });
    expect([await devicesOf(erin.id), await devicesOf(frank.id)]).toEqual([[], [phone]]);
    // Only the phone's own resident can remove it.
    await post('/mobile/push/device/remove', erin.token, { token: phone });
    expect(await devicesOf(frank.id)).toEqual([phone]);
    expect(await post('/mobile/push/device/remove', frank.token, { token: phone })).toMatchObject({
      code: 200,
    });
    expect(await devicesOf(frank.id)).toEqual([]);

    // Each row is the bearer token, the device sent and the expected code; null stands for a
    // caller who is not signed in.
    const refused: [string | null, object, number][] = [
      [null, { token: phone, platform: 'android' }, 401],
      [erin.token, { token: phone, platform: 'windows' }, 400],
      [erin.token, { token: 'not/hex/../path', platform: 'ios' }, 400],
      [erin.token, { token: 'short', platform: 'android' }, 400],
    ];
    for (const [token, device, status] of refused) {
      const answer = await register(token ?? '', device);
      // A refusal may arrive as an HTTP status or as a code in the body of an HTTP 200, so
      // whichever applies is compared. The device is in both lists so that a failure shows which
      // row it was.
      expect([answer.status === 200 ? answer.code : answer.status, device]).toEqual([status, device]);
    }
    expect(await devicesOf(erin.id)).toEqual([]);
  });

  it('ends every subscription and token of an account that is cancelled', async () => {
    const gina = await imResident(server);
    await register(gina.token, { token: 'fcm-gina-phone-0123456789', platform: 'android' });
    await register(gina.token, { token: hex('beef'), platform: 'ios' });
    // A browser subscription lives in a different table from the phone tokens, so cancelling has
    // to clear both. The keys have the base64url lengths of a 65-byte public key and a 16-byte
    // secret.
    await post('/mobile/push/subscribe', gina.token, {
      endpoint: 'https://push.example.test/gina-laptop',
      keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
    });
    const cancelled = await server.app.inject({
      url: '/portal/rs/updateStatus?status=1',
      headers: { authorization: `Bearer ${gina.token}` },
    });
    expect(cancelled.json()).toMatchObject({ code: 200 });
    const left = await server.ctx.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', gina.id)
      .execute();
    expect([left, await devicesOf(gina.id)]).toEqual([[], []]);
  });
});

describe('the platforms’ credentials', () => {
  it('asks for one access token at a time, and for a new one once the kept one has expired', async () => {
    // The sender reads time through a function, so the test moves hours by adding to `clock`
    // instead of waiting.
    let clock = Date.now();
    const agent = new https.Agent({ ca: certificate });
    // A sender of its own starts with no access token, whatever the app has already fetched.
    const sender = new FcmSender(fcmSettings, agent, silentLog, () => clock);
    const note = { title: 't', body: 'b', tag: 'chat:x', address: '/' };
    // The app's exchanges are in the same list, so the expectations count from here.
    const before = google.issued.length;
    // Pushes sent together wait for one exchange.
    expect(
      await Promise.all([
        sender.send('fine-token-0123456789', note, 60),
        sender.send('fine-token-abcdefghij', note, 60),
      ]),
    ).toEqual(['sent', 'sent']);
    expect(google.issued.length).toBe(before + 1);
    // The token lasts 3599 seconds. After 30 minutes, 1800 seconds, it is still used; the further
    // 31 minutes below make 3660, past its end, and a second exchange follows.
    clock += 30 * 60_000;
    expect(await sender.send('fine-token-0123456789', note, 60)).toBe('sent');
    expect(google.issued.length).toBe(before + 1);
    clock += 31 * 60_000;
    expect(await sender.send('fine-token-0123456789', note, 60)).toBe('sent');
    expect(google.issued.length).toBe(before + 2);
  });

  it('signs APNs requests with a provider token renewed within the hour', async () => {
    let clock = Date.now();
    const sender = new ApnsSender(apnsSettings, [certificate], silentLog, () => clock);
    const note = { title: 't', body: 'b', tag: 'chat:x', address: '/' };
    // Reads the newest request each time it is called, so it must follow a send that reached the
    // server.
    const issuedAt = () => Number(apns.sent[apns.sent.length - 1].jwt.claims.iat);
    try {
      expect(await sender.send(hex('aa'), note, 60)).toBe('sent');
      const first = issuedAt();
      // At 20 minutes the same provider token is reused; at 55 it has been replaced, ahead of the
      // one hour after which APNs rejects it. The difference is exactly 3300 seconds because the
      // issue time comes from `clock`.
      clock += 20 * 60_000;
      await sender.send(hex('aa'), note, 60);
      expect(issuedAt()).toBe(first);
      clock += 35 * 60_000;
      await sender.send(hex('aa'), note, 60);
      expect(issuedAt() - first).toBe(55 * 60);
    } finally {
      // Closed even when an expectation fails, as an open HTTP/2 connection could hold up the fake
      // server's own close.
      sender.close();
    }
  });

  it('reads the service account and the APNs key from the files the settings name, and refuses half a set', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velunor-push-settings-'));
    try {
      const accountFile = path.join(dir, 'account.json');
      const keyFile = path.join(dir, 'AuthKey.p8');
      // The working file is loaded first, because the failure cases below overwrite it at the same
      // path.
      writeFileSync(
        accountFile,
        JSON.stringify({
          project_id: PROJECT,
          client_email: 'push@x.test',
          private_key: fcmSettings.privateKey,
          token_uri: 'https://oauth2.example.test/token',
        }),
      );
      writeFileSync(keyFile, apnsSettings.key);
      const apnsEnv = { APNS_KEY_FILE: keyFile, APNS_KEY_ID: KEY_ID, APNS_TEAM_ID: TEAM, APNS_TOPIC: TOPIC };
      const config = loadConfig({ FCM_SERVICE_ACCOUNT_FILE: accountFile, ...apnsEnv });
      expect(config.push.fcm).toMatchObject({
        projectId: PROJECT,
        tokenUrl: 'https://oauth2.example.test/token',
        apiUrl: 'https://fcm.googleapis.com',
      });
      // With no URL given, both platforms fall back to their public production hosts.
      expect(config.push.apns).toMatchObject({ keyId: KEY_ID, url: 'https://api.push.apple.com' });
      // With nothing configured both are null and nothing is thrown: push to phones is optional as
      // long as a set is absent as a whole.
      expect(loadConfig({}).push).toMatchObject({ fcm: null, apns: null });
      // An empty value counts as missing, and the error names the variable to fill in.
      expect(() => loadConfig({ ...apnsEnv, APNS_TEAM_ID: '' })).toThrow(/APNS_TEAM_ID/);
      // A readable file that lacks a field is reported by the field's name; one that is not JSON,
      // below, by the setting that points to it.
      writeFileSync(accountFile, JSON.stringify({ project_id: PROJECT }));
      expect(() => loadConfig({ FCM_SERVICE_ACCOUNT_FILE: accountFile })).toThrow(/client_email/);
      writeFileSync(accountFile, '{ not json');
      expect(() => loadConfig({ FCM_SERVICE_ACCOUNT_FILE: accountFile })).toThrow(/FCM_SERVICE_ACCOUNT_FILE/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
