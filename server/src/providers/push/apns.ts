/*
 * Delivers notifications to iOS devices and reduces each APNs answer to 'sent', 'gone' or
 * 'failed'. A send builds the payload and headers, takes the cached provider token from bearer and
 * opens a stream on the session that connection keeps. Both are shared by all sends and are
 * replaced lazily, when the next send finds them stale or missing. The outcome is normally decided
 * when the stream closes, once status and body are complete.
 */
import http2 from 'node:http2';
import type { KeyObject } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ApnsSettings } from '../../config';
import { parseJson } from './httpsPost';
import { privateKeyOf, signJwt } from './jwt';
import type { NativeNotification, NativePushSender, SendOutcome } from './types';

/** APNs refuses a provider token older than an hour and one renewed more than every 20 minutes. */
const TOKEN_LIFETIME_MS = 50 * 60_000;
/**
 * Counts inactivity on one stream, not the total time of a push.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/** apns-collapse-id holds at most 64 bytes. */
const MAX_COLLAPSE_ID_BYTES = 64;

/** Reasons meaning the token reaches no device any more. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

/**
 * iOS pushes through APNs over one HTTP/2 connection, authenticated by an ES256 provider token
 * made from the .p8 key and renewed well within its hour.
 */
export class ApnsSender implements NativePushSender {
  private readonly key: KeyObject;
  private session: http2.ClientHttp2Session | null = null;
  private providerToken: { value: string; madeAt: number } | null = null;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly ca: string[] | undefined,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
  ) {
    this.key = privateKeyOf(settings.key, 'APNS_KEY_FILE');
  }

  private bearer(): string {
    const now = this.clock();
    // The age is in milliseconds, while the iat claim is in seconds. A token 49 minutes old is
    // reused; at 50 minutes a new one is signed.
    if (!this.providerToken || now - this.providerToken.madeAt >= TOKEN_LIFETIME_MS) {
      const value = signJwt(
        'ES256',
        this.key,
        { iss: this.settings.teamId, iat: Math.floor(now / 1000) },
        { kid: this.settings.keyId },
      );
      this.providerToken = { value, madeAt: now };
    }
    return this.providerToken.value;
  }

  private connection(): http2.ClientHttp2Session {
    // A closed session may still be finishing old streams but accepts no new ones, so it is
    // replaced as well.
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.url, this.ca ? { ca: this.ca } : {});
    // An 'error' event without a listener would be thrown and could end the process.
    session.on('error', (error) => this.log.warn({ err: error }, 'apns: connection failed'));
    session.on('close', () => {
      // A late close of an old session must not clear the newer one that has taken its place.
      if (this.session === session) this.session = null;
    });
    // An idle connection must not keep the server from stopping.
    session.unref();
    this.session = session;
    return session;
  }

  send(token: string, notification: NativeNotification, ttlSeconds: number): Promise<SendOutcome> {
    const { title, body, tag, address } = notification;
    const payload = JSON.stringify({
      aps: { alert: { title, body }, sound: 'default', 'thread-id': tag },
      address,
      tag,
    });
    // apns-expiration is a moment in Unix seconds, not a duration, hence the clock plus
    // ttlSeconds.
    const headers: http2.OutgoingHttpHeaders = {
      ':method': 'POST',
      ':path': `/3/device/${token}`,
      authorization: `bearer ${this.bearer()}`,
      'apns-topic': this.settings.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-expiration': String(Math.floor(this.clock() / 1000) + ttlSeconds),
      'content-type': 'application/json',
    };
    // The limit counts bytes, not characters: a tag of 30 Chinese characters takes 90 bytes and
    // goes without the header.
    if (Buffer.byteLength(tag) <= MAX_COLLAPSE_ID_BYTES) headers['apns-collapse-id'] = tag;

    return new Promise<SendOutcome>((resolve) => {
      let request: http2.ClientHttp2Stream;
      try {
        request = this.connection().request(headers);
      } catch (error) {
        this.log.warn({ err: error }, 'apns: push not delivered');
        resolve('failed');
        return;
      }
      // Remains 0 until response headers arrive, which marks a push that got no answer.
      let status = 0;
      const chunks: Buffer[] = [];
      // Cancelling leads to 'close', which settles the promise; with no answer by then the result
      // is 'failed'.
      request.setTimeout(REQUEST_TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL));
      request.on('response', (answer) => (status = Number(answer[':status'] ?? 0)));
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('error', (error) => {
        this.log.warn({ err: error }, 'apns: push not delivered');
        // The 'close' that follows resolves again without effect, since a promise settles once.
        resolve('failed');
      });
      request.on('close', () => {
        if (status === 200) return resolve('sent');
        const reason = (parseJson(Buffer.concat(chunks).toString('utf8')) as { reason?: string } | null)
          ?.reason;
        // A 410 is enough by itself, but a 400 can also mean a faulty request, so only the listed
        // reasons condemn the token.
        if (status === 410 || (status === 400 && reason && GONE_REASONS.has(reason))) return resolve('gone');
        // A provider token APNs no longer takes is made anew for the next push.
        if (status === 403 && reason === 'ExpiredProviderToken') this.providerToken = null;
        if (status) this.log.warn({ status, reason }, 'apns: push refused');
        resolve('failed');
      });
      request.end(payload);
    });
  }

  close(): void {
    // Streams already open may finish. A later send would open a new session.
    this.session?.close();
    this.session = null;
  }
}
