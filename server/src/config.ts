import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every deployment setting, read once from the environment with local defaults. */
export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file and uploaded files live here unless DATABASE_URL / UPLOAD_DIR say otherwise. */
  dataDir: string;
  uploadDir: string;
  databaseUrl: string | null;
  redisUrl: string | null;
  /** Address the app reaches this server at; used in absolute links it answers. */
  publicUrl: string;
  /** Folder of the built app served at "/", or null to serve none. */
  appDir: string | null;
  im: {
    /** Org and app name joined by "#". */
    appKey: string;
    /** The one password of every IM account; identity is proven by the REST token beside it. */
    password: string;
    accessTokenTtlSeconds: number;
    /** Messages (and roster or group changes) one sender may make per second, after a burst. */
    sendPerSecond: number;
    sendBurst: number;
    /** Undelivered records an inbox holds before direct messages to it are refused. */
    inboxCap: number;
    /** Backlog records in flight to a device before it must acknowledge them. */
    backlogPage: number;
  };
  auth: {
    tokenTtlSeconds: number;
    rememberTtlSeconds: number;
  };
  /** Answers that tell whether a number has an account: per client address and per account. */
  phoneLookups: { perClient: number; perAccount: number; windowSeconds: number };
  sms: {
    provider: 'console';
    codeTtlSeconds: number;
    maxWrongTries: number;
    minIntervalSeconds: number;
    /** Codes one client may have sent to one number in 24 hours. */
    dailyLimitPerPhone: number;
    /** Codes a number may receive in 24 hours from every client together. */
    dailyCeilingPerPhone: number;
    dailyLimitPerClient: number;
  };
  /** Map vendor web-service key; without it the local places dataset answers. */
  mapKey: string | null;
  /**
   * Key that encrypts real names and ID numbers at rest. Without it a random key is kept in the
   * database, which still keeps them out of exports and logs of single tables; set it in production.
   */
  personalDataKey: string | null;
  push: {
    /** VAPID keys (base64url); without them a pair is made once and kept in the database. */
    vapidPublicKey: string | null;
    vapidPrivateKey: string | null;
    /** Who the push services may contact about this sender ("mailto:…" or an https address). */
    subject: string;
    /** Extra certificate (PEM) trusted for push endpoints: a private push service's, or a test's. */
    caCertificate: string | null;
    /** Android devices through Firebase Cloud Messaging; null when no service account is set. */
    fcm: FcmSettings | null;
    /** iOS devices through APNs; null without a signing key. */
    apns: ApnsSettings | null;
  };
  /** Development sign-in, face-verification and ID-card providers that need no network. */
  devProviders: boolean;
  /** Write the demo neighbourhood on the first start of an empty database. */
  seedDemo: boolean;
  /** How much one resident may store: media per listing or post, chat-file bytes a day, uploads a minute. */
  quotas: {
    picturesPerRecord: number;
    videosPerRecord: number;
    chatFileBytesPerDay: number;
    uploadsPerMinute: number;
  };
  uploads: {
    maxPictureBytes: number;
    maxVideoBytes: number;
    maxFileBytes: number;
  };
  logLevel: string;
  /** Proxy hops whose X-Forwarded-For is believed (0: the socket address is the client). */
  trustProxyHops: number;
  connections: {
    /** A socket that sends nothing for this long is closed. */
    idleTimeoutMs: number;
    /** Time allowed for a request's headers, and for a whole request (large uploads on slow links). */
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    /** Open connections one client address may hold (not applied behind a trusted proxy). */
    maxPerClient: number;
  };
}

/** A Firebase service account and where to reach the messaging and token services. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PEM of the account's RSA key. */
  privateKey: string;
  tokenUrl: string;
  /** Origin of the messaging API ("https://fcm.googleapis.com"). */
  apiUrl: string;
}

/** A token-based APNs key (.p8) and the app it pushes to. */
export interface ApnsSettings {
  /** PEM of the ES256 key. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** Origin of the APNs service ("https://api.push.apple.com", or the sandbox). */
  url: string;
}

function fcmSettings(env: NodeJS.ProcessEnv): FcmSettings | null {
  if (!env.FCM_SERVICE_ACCOUNT_FILE) return null;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(fs.readFileSync(env.FCM_SERVICE_ACCOUNT_FILE, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT_FILE: no readable service-account JSON file there');
  }
  const text = (name: string) => {
    const value = account[name];
    if (typeof value !== 'string' || !value)
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE: the service account has no "${name}"`);
    return value;
  };
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    tokenUrl:
      env.FCM_TOKEN_URL ||
      (typeof account.token_uri === 'string' && account.token_uri) ||
      'https://oauth2.googleapis.com/token',
    apiUrl: (env.FCM_API_URL || 'https://fcm.googleapis.com').replace(/\/$/, ''),
  };
}

function apnsSettings(env: NodeJS.ProcessEnv): ApnsSettings | null {
  if (!env.APNS_KEY_FILE) return null;
  const missing = ['APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'].filter((name) => !env[name]);
  if (missing.length) throw new Error(`APNS_KEY_FILE is set without ${missing.join(', ')}`);
  return {
    key: fs.readFileSync(env.APNS_KEY_FILE, 'utf8'),
    keyId: env.APNS_KEY_ID ?? '',
    teamId: env.APNS_TEAM_ID ?? '',
    topic: env.APNS_TOPIC ?? '',
    url: (env.APNS_URL || 'https://api.push.apple.com').replace(/\/$/, ''),
  };
}

/** Refuses settings that must not reach production, saying which and why. */
export function checkProductionSettings(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): void {
  if (env.NODE_ENV !== 'production' || !config.devProviders || bool(env.ALLOW_DEV_PROVIDERS, false)) return;
  throw new Error(
    'DEV_PROVIDERS is on with NODE_ENV=production: the development sign-in, face-verification and ' +
      'ID-card providers accept anyone. Set DEV_PROVIDERS=0, or ALLOW_DEV_PROVIDERS=1 to run them anyway.',
  );
}

function int(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = int(env.PORT, 8080);
  const dataDir = path.resolve(env.DATA_DIR ?? './data');
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    uploadDir: path.resolve(env.UPLOAD_DIR ?? path.join(dataDir, 'uploads')),
    databaseUrl: env.DATABASE_URL || null,
    redisUrl: env.REDIS_URL || null,
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, ''),
    appDir:
      env.APP_DIR === ''
        ? null
        : path.resolve(
            env.APP_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist'),
          ),
    im: {
      appKey: env.IM_APP_KEY ?? 'velunor#neighbourhood',
      password: env.IM_PASSWORD ?? 'velunor-im-2026',
      accessTokenTtlSeconds: int(env.IM_TOKEN_TTL_SECONDS, 7 * 24 * 3600),
      sendPerSecond: int(env.IM_SEND_PER_SECOND, 20),
      sendBurst: int(env.IM_SEND_BURST, 300),
      inboxCap: int(env.IM_INBOX_CAP, 5000),
      backlogPage: int(env.IM_BACKLOG_PAGE, 200),
    },
    auth: {
      tokenTtlSeconds: int(env.TOKEN_TTL_SECONDS, 2 * 3600),
      rememberTtlSeconds: int(env.REMEMBER_TTL_SECONDS, 30 * 24 * 3600),
    },
    phoneLookups: {
      perClient: int(env.PHONE_LOOKUPS_PER_CLIENT, 60),
      perAccount: int(env.PHONE_LOOKUPS_PER_ACCOUNT, 30),
      windowSeconds: 600,
    },
    sms: {
      provider: 'console',
      codeTtlSeconds: int(env.SMS_CODE_TTL_SECONDS, 300),
      maxWrongTries: int(env.SMS_MAX_WRONG_TRIES, 5),
      minIntervalSeconds: int(env.SMS_MIN_INTERVAL_SECONDS, 60),
      dailyLimitPerPhone: int(env.SMS_DAILY_LIMIT_PER_PHONE, 10),
      dailyCeilingPerPhone: int(env.SMS_DAILY_CEILING_PER_PHONE, 30),
      dailyLimitPerClient: int(env.SMS_DAILY_LIMIT_PER_CLIENT, 30),
    },
    mapKey: env.MAP_KEY || null,
    personalDataKey: env.PERSONAL_DATA_KEY || null,
    push: {
      vapidPublicKey: env.VAPID_PUBLIC_KEY || null,
      vapidPrivateKey: env.VAPID_PRIVATE_KEY || null,
      subject: env.VAPID_SUBJECT || 'mailto:admin@velunor.local',
      caCertificate: env.PUSH_CA_FILE ? fs.readFileSync(env.PUSH_CA_FILE, 'utf8') : null,
      fcm: fcmSettings(env),
      apns: apnsSettings(env),
    },
    devProviders: bool(env.DEV_PROVIDERS, true),
    seedDemo: bool(env.SEED_DEMO, true),
    quotas: {
      // The editors offer nine pictures and one video.
      picturesPerRecord: 9,
      videosPerRecord: 1,
      chatFileBytesPerDay: int(env.CHAT_FILE_BYTES_PER_DAY, 500 * 1024 * 1024),
      uploadsPerMinute: int(env.UPLOADS_PER_MINUTE, 60),
    },
    uploads: {
      maxPictureBytes: int(env.MAX_PICTURE_BYTES, 5 * 1024 * 1024),
      maxVideoBytes: int(env.MAX_VIDEO_BYTES, 50 * 1024 * 1024),
      maxFileBytes: int(env.MAX_FILE_BYTES, 20 * 1024 * 1024),
    },
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxyHops: int(env.TRUST_PROXY_HOPS, 0),
    connections: {
      idleTimeoutMs: int(env.IDLE_TIMEOUT_MS, 30_000),
      headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10_000),
      requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 600_000),
      maxPerClient: int(env.MAX_CONNECTIONS_PER_CLIENT, 256),
    },
  };
}
