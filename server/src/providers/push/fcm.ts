import type https from 'node:https';
import type { KeyObject } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { FcmSettings } from '../../config';
import { httpsPost, parseJson } from './httpsPost';
import { privateKeyOf, signJwt } from './jwt';
import type { NativeNotification, NativePushSender, SendOutcome } from './types';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is dropped this long before Google says it ends, so none is sent as it expires. */
const EXPIRY_MARGIN_MS = 60_000;

interface AccessToken {
  value: string;
  expiresAt: number;
}

/** FCM's error detail that says the token is no longer registered. */
function unregistered(body: string): boolean {
  const answer = parseJson(body) as { error?: { details?: { errorCode?: string }[] } } | null;
  return Boolean(answer?.error?.details?.some((detail) => detail.errorCode === 'UNREGISTERED'));
}

/**
 * Android pushes through FCM's HTTP v1 API. The service account signs a JWT that Google's token
 * service exchanges for an access token, kept until shortly before it expires.
 */
export class FcmSender implements NativePushSender {
  private readonly key: KeyObject;
  private token: AccessToken | null = null;
  private pending: Promise<AccessToken> | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly agent: https.Agent | undefined,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
  ) {
    this.key = privateKeyOf(settings.privateKey, 'FCM_SERVICE_ACCOUNT_FILE');
  }

  /** The kept access token while it lasts; else one exchange, shared by every send waiting for it. */
  private accessToken(): Promise<AccessToken> {
    if (this.token && this.token.expiresAt > this.clock()) return Promise.resolve(this.token);
    this.pending ??= this.exchange()
      .then((token) => (this.token = token))
      .finally(() => (this.pending = null));
    return this.pending;
  }

  private async exchange(): Promise<AccessToken> {
    const { clientEmail, tokenUrl } = this.settings;
    const issuedAt = Math.floor(this.clock() / 1000);
    const assertion = signJwt('RS256', this.key, {
      iss: clientEmail,
      scope: SCOPE,
      aud: tokenUrl,
      iat: issuedAt,
      exp: issuedAt + 3600,
    });
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    });
    const answer = await httpsPost(
      tokenUrl,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
      this.agent,
    );
    const parsed = parseJson(answer.body) as { access_token?: unknown; expires_in?: unknown } | null;
    if (answer.status !== 200 || typeof parsed?.access_token !== 'string') {
      throw new Error(`FCM access token refused (${answer.status})`);
    }
    const lifetime = typeof parsed.expires_in === 'number' ? parsed.expires_in : 3600;
    return { value: parsed.access_token, expiresAt: this.clock() + lifetime * 1000 - EXPIRY_MARGIN_MS };
  }

  async send(token: string, notification: NativeNotification, ttlSeconds: number): Promise<SendOutcome> {
    const { title, body, tag, address } = notification;
    const message = {
      message: {
        token,
        notification: { title, body },
        data: { address, tag },
        android: {
          priority: 'HIGH',
          ttl: `${ttlSeconds}s`,
          collapse_key: tag,
          notification: { tag },
        },
      },
    };
    let access: AccessToken;
    try {
      access = await this.accessToken();
    } catch (error) {
      this.log.warn({ err: error }, 'fcm: no access token');
      return 'failed';
    }
    const url = `${this.settings.apiUrl}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
    const answer = await httpsPost(
      url,
      { authorization: `Bearer ${access.value}`, 'content-type': 'application/json' },
      JSON.stringify(message),
      this.agent,
    ).catch((error: unknown) => {
      this.log.warn({ err: error }, 'fcm: push not delivered');
      return null;
    });
    if (!answer) return 'failed';
    if (answer.status === 200) return 'sent';
    if (answer.status === 404 || unregistered(answer.body)) return 'gone';
    // A token revoked before its time: the next send asks for a new one.
    if (answer.status === 401) this.token = null;
    this.log.warn({ status: answer.status }, 'fcm: push refused');
    return 'failed';
  }

  close(): void {}
}
