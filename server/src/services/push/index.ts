import https from 'node:https';
import tls from 'node:tls';
import * as webpush from 'web-push';
import type { ImIncoming } from '@velunor/protocol';
import type { AppContext } from '../../context';
import { now } from '../../db/time';

const VAPID_KEY_NAME = 'vapid';
/** A push nobody could deliver within a day is not worth showing any more. */
const TTL_SECONDS = 24 * 3600;
const CHAT_ROOM_PAGE = '/pages/chats/chatroom/chatroom';
const GROUP_ROOM_PAGE = '/pages/chats/groupChatRoom/groupChatRoom';

export interface DeviceSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** What the service worker shows for a pushed message (the same as the open app shows). */
export interface PushPayload {
  title: string;
  body: string;
  icon?: string;
  tag: string;
  address: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function previewOf(message: ImIncoming): string {
  switch (message.kind) {
    case 'txt':
    case 'emoji':
      return message.data ?? '';
    case 'img':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'video':
      return '[视频]';
    case 'file':
      return '[文件]';
    case 'loc':
      return '[位置]';
    default:
      return '';
  }
}

/** The notification of `message` for its recipient `to`, or null for what is not shown (commands). */
export function payloadFor(to: string, message: ImIncoming): PushPayload | null {
  const body = previewOf(message);
  if (!body) return null;
  const ext = message.ext ?? {};
  const nickname = textOf(ext.nickname);
  const avatar = textOf(ext.avatar);
  const sender = { nickname, avatar };
  if (message.type === 'groupchat') {
    const room = { myName: to, your: '', groupId: message.to };
    return {
      title: '群聊',
      body: nickname ? `${nickname}: ${body}` : body,
      tag: `chat:${message.to}`,
      address: `${GROUP_ROOM_PAGE}?username=${encodeURIComponent(JSON.stringify(room))}`,
    };
  }
  const context = (ext.recevice && typeof ext.recevice === 'object' ? ext.recevice : {}) as Record<
    string,
    unknown
  >;
  const mine = context[to];
  const room = {
    myName: to,
    your: message.from,
    yourNickname: nickname,
    yourAvatar: avatar,
    buinessId: textOf(context.buinessId),
    [to]: mine && typeof mine === 'object' ? mine : { nickname: '', avatar: '' },
    [message.from]: sender,
  };
  return {
    title: nickname || '新消息',
    body,
    ...(avatar ? { icon: avatar } : {}),
    tag: `chat:${message.from}`,
    address: `${CHAT_ROOM_PAGE}?username=${encodeURIComponent(JSON.stringify(room))}`,
  };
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

/**
 * Web Push of received messages to the devices of residents whose app is closed. Subscriptions are
 * per device (one endpoint each); the keys come from the settings or are made once for the deployment.
 */
export class PushService {
  private keys: Promise<VapidKeys> | null = null;
  private readonly agent: https.Agent | undefined;

  constructor(private readonly ctx: Pick<AppContext, 'db' | 'config' | 'log'>) {
    const ca = ctx.config.push.caCertificate;
    this.agent = ca ? new https.Agent({ ca: [...tls.rootCertificates, ca] }) : undefined;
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
      created_at: now(),
    };
    await this.ctx.db
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({ user_id: row.user_id, p256dh: row.p256dh, auth: row.auth }),
      )
      .execute();
  }

  /** Forgets one device of the user (logout), or all of them without an endpoint. */
  async unsubscribe(userId: string, endpoint?: string): Promise<void> {
    let query = this.ctx.db.deleteFrom('push_subscriptions').where('user_id', '=', userId);
    if (endpoint) query = query.where('endpoint', '=', endpoint);
    await query.execute();
  }

  /**
   * Sends each delivered message to its recipient's devices, unless the recipient turned the
   * notification switch off. Endpoints the push service says are gone are forgotten.
   */
  async notify(deliveries: { to: string; message: ImIncoming }[]): Promise<void> {
    const recipients = [...new Set(deliveries.map((d) => d.to))];
    if (!recipients.length) return;
    const { db, log } = this.ctx;
    const rows = await db
      .selectFrom('push_subscriptions')
      .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
      .select(['push_subscriptions.endpoint', 'push_subscriptions.user_id', 'p256dh', 'auth'])
      .where('push_subscriptions.user_id', 'in', recipients)
      .where('users.sign_receive_messages', '!=', '0')
      .execute();
    if (!rows.length) return;
    const keys = await this.vapidKeys();
    const vapidDetails = { subject: this.ctx.config.push.subject, ...keys };
    const sends: Promise<void>[] = [];
    for (const { to, message } of deliveries) {
      const payload = payloadFor(to, message);
      if (!payload) continue;
      for (const row of rows) {
        if (row.user_id !== to) continue;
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
}
