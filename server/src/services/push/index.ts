import https from 'node:https';
import tls from 'node:tls';
import * as webpush from 'web-push';
import type { ImIncoming } from '@velunor/protocol';
import type { AppContext } from '../../context';
import { now } from '../../db/time';
import { ApnsSender, FcmSender, type NativePushSender } from '../../providers/push';
import { payloadFor } from './payload';

export { payloadFor, type PushPayload } from './payload';

const VAPID_KEY_NAME = 'vapid';
/** A push nobody could deliver within a day is not worth showing any more. */
const TTL_SECONDS = 24 * 3600;

export interface DeviceSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** Whether notifications show the sender and the message ("通知栏显示消息详情"); on when absent. */
  details?: boolean;
}

export type DevicePlatform = 'android' | 'ios';

/** A phone shell's token with its platform's push service. */
export interface DeviceToken {
  token: string;
  platform: DevicePlatform;
  details?: boolean;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Checks a subscription the app hands in; answers why it is refused, or null. */
export function refuseSubscription(subscription: DeviceSubscription): string | null {
  let url: URL;
  try {
    url = new URL(subscription.endpoint);
  } catch {
    return '推送地址无效';
  }
  // The server posts to it: only a push service's HTTPS address, never anything else it can reach.
  if (url.protocol !== 'https:' || url.username || url.password) return '推送地址无效';
  if (!/^[\w-]{20,200}$/.test(subscription.keys.p256dh) || !/^[\w-]{8,100}$/.test(subscription.keys.auth)) {
    return '推送密钥无效';
  }
  return null;
}

/** Checks a device token the shell hands in; answers why it is refused, or null. */
export function refuseDeviceToken(device: DeviceToken): string | null {
  // APNs tokens go into the request path: hex only. FCM registration tokens are URL-safe text.
  const shape = device.platform === 'ios' ? /^[0-9a-fA-F]{64,200}$/ : /^[\w:.-]{20,4096}$/;
  return shape.test(device.token) ? null : '设备标识无效';
}

/**
 * Pushes of received messages to the devices of residents whose app is closed: Web Push to
 * browsers (one subscription per device; the VAPID keys come from the settings or are made once
 * for the deployment), FCM and APNs to the phone shell's device tokens (each only when its
 * credentials are set).
 */
export class PushService {
  private keys: Promise<VapidKeys> | null = null;
  private readonly agent: https.Agent | undefined;
  private readonly native: Partial<Record<DevicePlatform, NativePushSender>> = {};

  constructor(private readonly ctx: Pick<AppContext, 'db' | 'config' | 'log'>) {
    const { caCertificate, fcm, apns } = ctx.config.push;
    const trusted = caCertificate ? [...tls.rootCertificates, caCertificate] : undefined;
    this.agent = trusted ? new https.Agent({ ca: trusted }) : undefined;
    if (fcm) this.native.android = new FcmSender(fcm, this.agent, ctx.log);
    if (apns) this.native.ios = new ApnsSender(apns, trusted, ctx.log);
  }

  vapidKeys(): Promise<VapidKeys> {
    const { vapidPublicKey, vapidPrivateKey } = this.ctx.config.push;
    if (vapidPublicKey && vapidPrivateKey)
      return Promise.resolve({ publicKey: vapidPublicKey, privateKey: vapidPrivateKey });
    this.keys ??= this.loadOrCreateKeys();
    this.keys.catch(() => (this.keys = null));
    return this.keys;
  }

  private async loadOrCreateKeys(): Promise<VapidKeys> {
    const { db } = this.ctx;
    // Every node races to insert; the first pair wins and all read it back.
    await db
      .insertInto('server_keys')
      .values({
        name: VAPID_KEY_NAME,
        secret: JSON.stringify(webpush.generateVAPIDKeys()),
        created_at: now(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await db
      .selectFrom('server_keys')
      .select('secret')
      .where('name', '=', VAPID_KEY_NAME)
      .executeTakeFirstOrThrow();
    return JSON.parse(row.secret) as VapidKeys;
  }

  /** Keeps the device's subscription for the user; a device that changes hands moves with it. */
  async subscribe(userId: string, subscription: DeviceSubscription): Promise<void> {
    const row = {
      endpoint: subscription.endpoint,
      user_id: userId,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      details: subscription.details === false ? 0 : 1,
      created_at: now(),
    };
    await this.ctx.db
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          user_id: row.user_id,
          p256dh: row.p256dh,
          auth: row.auth,
          details: row.details,
        }),
      )
      .execute();
  }

  /** Forgets one device of the user (logout), or all of them without an endpoint. */
  async unsubscribe(userId: string, endpoint?: string): Promise<void> {
    let query = this.ctx.db.deleteFrom('push_subscriptions').where('user_id', '=', userId);
    if (endpoint) query = query.where('endpoint', '=', endpoint);
    await query.execute();
  }

  /** Keeps the phone's token for the user, like a subscription: one row per device. */
  async registerDevice(userId: string, device: DeviceToken): Promise<void> {
    const row = {
      token: device.token,
      user_id: userId,
      platform: device.platform,
      details: device.details === false ? 0 : 1,
      created_at: now(),
    };
    await this.ctx.db
      .insertInto('push_devices')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('token')
          .doUpdateSet({ user_id: row.user_id, platform: row.platform, details: row.details }),
      )
      .execute();
  }

  async removeDevice(userId: string, token: string): Promise<void> {
    await this.ctx.db
      .deleteFrom('push_devices')
      .where('user_id', '=', userId)
      .where('token', '=', token)
      .execute();
  }

  /** Every device of the user stops receiving pushes (the account is cancelled). */
  async forgetUser(userId: string): Promise<void> {
    await this.ctx.db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
    await this.ctx.db.deleteFrom('push_devices').where('user_id', '=', userId).execute();
  }

  /**
   * Sends each delivered message to its recipient's devices, unless the recipient turned the
   * notification switch off. Endpoints and tokens the push services say are gone are forgotten.
   */
  async notify(deliveries: { to: string; message: ImIncoming }[]): Promise<void> {
    const recipients = [...new Set(deliveries.map((d) => d.to))];
    if (!recipients.length) return;
    await Promise.all([
      this.notifyBrowsers(deliveries, recipients),
      this.notifyPhones(deliveries, recipients),
    ]);
  }

  private async notifyBrowsers(deliveries: { to: string; message: ImIncoming }[], recipients: string[]) {
    const { db, log } = this.ctx;
    const rows = await db
      .selectFrom('push_subscriptions')
      .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
      .select([
        'push_subscriptions.endpoint',
        'push_subscriptions.user_id',
        'p256dh',
        'auth',
        'push_subscriptions.details',
      ])
      .where('push_subscriptions.user_id', 'in', recipients)
      .where('users.sign_receive_messages', '!=', '0')
      .execute();
    if (!rows.length) return;
    const keys = await this.vapidKeys();
    const vapidDetails = { subject: this.ctx.config.push.subject, ...keys };
    const sends: Promise<void>[] = [];
    for (const { to, message } of deliveries) {
      for (const row of rows) {
        if (row.user_id !== to) continue;
        const payload = payloadFor(to, message, row.details !== 0);
        if (!payload) continue;
        const subscription = { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
        sends.push(
          webpush
            .sendNotification(subscription, JSON.stringify(payload), {
              vapidDetails,
              TTL: TTL_SECONDS,
              urgency: 'high',
              ...(this.agent ? { agent: this.agent } : {}),
            })
            .then(
              () => undefined,
              async (error: { statusCode?: number }) => {
                if (error.statusCode === 404 || error.statusCode === 410) {
                  await db.deleteFrom('push_subscriptions').where('endpoint', '=', row.endpoint).execute();
                } else {
                  log.warn({ status: error.statusCode }, 'push not delivered');
                }
              },
            ),
        );
      }
    }
    await Promise.all(sends);
  }

  private async notifyPhones(deliveries: { to: string; message: ImIncoming }[], recipients: string[]) {
    const platforms = Object.keys(this.native) as DevicePlatform[];
    if (!platforms.length) return;
    const { db } = this.ctx;
    const rows = await db
      .selectFrom('push_devices')
      .innerJoin('users', 'users.id', 'push_devices.user_id')
      .select(['push_devices.token', 'push_devices.user_id', 'push_devices.platform', 'push_devices.details'])
      .where('push_devices.user_id', 'in', recipients)
      .where('push_devices.platform', 'in', platforms)
      .where('users.sign_receive_messages', '!=', '0')
      .execute();
    const sends: Promise<void>[] = [];
    for (const { to, message } of deliveries) {
      for (const row of rows) {
        const sender = this.native[row.platform];
        if (row.user_id !== to || !sender) continue;
        const payload = payloadFor(to, message, row.details !== 0);
        if (!payload) continue;
        const { title, body, tag, address } = payload;
        sends.push(
          sender.send(row.token, { title, body, tag, address }, TTL_SECONDS).then(async (outcome) => {
            if (outcome === 'gone')
              await db.deleteFrom('push_devices').where('token', '=', row.token).execute();
          }),
        );
      }
    }
    await Promise.all(sends);
  }

  close(): void {
    for (const sender of Object.values(this.native)) sender.close();
  }
}
