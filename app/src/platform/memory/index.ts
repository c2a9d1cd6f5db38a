import { APP_INFO, isFontSize, isOpenableUrl } from '../common/app';
import { createEmitter, createLifecycle } from '../common/emitter';
import { UnavailableError } from '../common/errors';
import { JsonMapStorage } from '../common/storage';
import { createDevOAuth } from '../web/oauth';
import type {
  FaceVerifier,
  LocationService,
  OAuthAuthResult,
  OAuthProfile,
  OAuthService,
  Permissions,
  DeviceNavigation,
  NotificationService,
  Platform,
  DevicePushToken,
  PushTarget,
  SystemNotification,
  Position,
  PushMessage,
  PushService,
  Runtime,
  SystemInfo,
} from '../types';
import { MemoryFeedback } from './feedback';
import { MemoryMedia } from './media';
import { createNodeHttp } from './nodeHttp';

export { MemoryFeedback, type RecordedToast } from './feedback';
export { MemoryMedia, type MemoryFileSpec } from './media';

export type SystemPreset = 'ios13' | 'ios14' | 'android';

const PRESETS: Record<SystemPreset, SystemInfo> = {
  ios14: {
    platform: 'ios',
    model: 'iPhone 12',
    system: 'iOS 14.2',
    osName: 'ios',
    osVersion: '14.2',
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 47,
    safeArea: { top: 47, bottom: 810, left: 0, right: 390 },
    safeAreaInsets: { top: 47, bottom: 34, left: 0, right: 0 },
  },
  ios13: {
    platform: 'ios',
    model: 'iPhone 11',
    system: 'iOS 13.7',
    osName: 'ios',
    osVersion: '13.7',
    windowWidth: 414,
    windowHeight: 896,
    statusBarHeight: 44,
    safeArea: { top: 44, bottom: 862, left: 0, right: 414 },
    safeAreaInsets: { top: 44, bottom: 34, left: 0, right: 0 },
  },
  android: {
    platform: 'android',
    model: 'Pixel 6',
    system: 'Android 12',
    osName: 'android',
    osVersion: '12',
    windowWidth: 412,
    windowHeight: 915,
    statusBarHeight: 24,
    safeArea: { top: 24, bottom: 915, left: 0, right: 412 },
    safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
  },
};

export const DEFAULT_POSITION: Position = { longitude: 108.849833, latitude: 34.187357 };

export interface MemoryOAuthResult {
  authResult: OAuthAuthResult;
  userInfo?: OAuthProfile;
}

export interface MemoryPlatformOptions {
  /** A preset device (default "ios14", 390×844) and fields that differ from it. */
  system?: SystemPreset | (Partial<SystemInfo> & { preset?: SystemPreset });
  /** The server the app talks to (`runtime.origin`); default "http://127.0.0.1". */
  origin?: string;
  /** The fixed position, or the message of a failing fix. */
  position?: Position | { error: string };
  /** Device storage contents at start. */
  storage?: Record<string, unknown>;
  /** Scripted sign-in providers, or "dev" to use the server's development provider at `origin`. */
  oauth?: 'dev' | { providers?: string[]; results?: Record<string, MemoryOAuthResult> };
}

export class MemoryLocation implements LocationService {
  readonly requests: Array<{ highAccuracy?: boolean; timeoutMs?: number } | undefined> = [];
  constructor(
    public position: Position = DEFAULT_POSITION,
    /** When set, every fix fails with this message. */
    public failure: string | null = null,
  ) {}

  async getLocation(options?: { highAccuracy?: boolean; timeoutMs?: number }): Promise<Position> {
    this.requests.push(options);
    if (this.failure) throw new Error(this.failure);
    return { ...this.position };
  }
}

export class MemoryPush implements PushService {
  readonly notifications: Parameters<PushService['createLocalNotification']>[0][] = [];
  clientInfo: { clientid?: string } | null = { clientid: 'memory-push-client' };
  private readonly handlers: ((message: PushMessage) => void)[] = [];

  onReceive(handler: (message: PushMessage) => void): void {
    this.handlers.push(handler);
  }

  createLocalNotification(options: Parameters<PushService['createLocalNotification']>[0]): void {
    this.notifications.push(options);
  }

  async getClientInfo() {
    return this.clientInfo;
  }

  /** Delivers a push message to every receiver the app installed. */
  deliver(message: PushMessage): void {
    for (const handler of [...this.handlers]) handler(message);
  }
}

/** Notifications as a phone would show them: the latest per tag, and taps a test makes. */
export class MemoryNotifications implements NotificationService {
  permission: 'granted' | 'denied' | 'default' = 'granted';
  /** Every notification shown, in order. */
  readonly shown: SystemNotification[] = [];
  /** A browser's subscription, or a phone's token once `deviceToken` is set. */
  subscription: PushTarget | null = null;
  /** Set: this device is a phone in the shell, reached through its platform's token. */
  deviceToken: DevicePushToken | null = null;
  private readonly tapListeners = new Set<(address: string) => void>();

  async allowed(): Promise<boolean> {
    return this.permission === 'granted';
  }

  show(notification: SystemNotification): void {
    if (this.permission === 'granted') this.shown.push(notification);
  }

  /** What the notification shade holds: one per tag, the newest. */
  get shade(): SystemNotification[] {
    const byTag = new Map<string, SystemNotification>();
    for (const notification of this.shown) {
      byTag.delete(notification.tag);
      byTag.set(notification.tag, notification);
    }
    return [...byTag.values()];
  }

  onTap(listener: (address: string) => void): () => void {
    this.tapListeners.add(listener);
    return () => void this.tapListeners.delete(listener);
  }

  /** The user taps a shown notification. */
  tap(notification: SystemNotification): void {
    for (const listener of [...this.tapListeners]) listener(notification.address);
  }

  async subscribe(serverKey: string): Promise<PushTarget | null> {
    if (this.deviceToken) return (this.subscription = this.deviceToken);
    if (!serverKey) return null;
    this.subscription ??= {
      endpoint: 'https://push.memory.test/device-1',
      // The sizes of a real P-256 key and auth secret, as base64url.
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
    };
    return this.subscription;
  }

  async unsubscribe(): Promise<PushTarget | null> {
    const ended = this.subscription;
    this.subscription = null;
    return ended;
  }
}

export class MemoryOAuth implements OAuthService {
  readonly logins: string[] = [];
  /** Providers whose next sign-in fails with this message. */
  readonly failures: Record<string, string> = {};
  constructor(
    public providers: string[] = ['weixin', 'apple'],
    public results: Record<string, MemoryOAuthResult> = {
      weixin: {
        authResult: { unionid: 'memory-weixin-unionid', openid: 'memory-weixin-openid' },
        userInfo: { nickName: '微信用户', avatarUrl: '' },
      },
      apple: {
        authResult: { openid: 'memory-apple-user', identityToken: 'memory-apple-token' },
        userInfo: { fullName: { familyName: '苹', givenName: '果' } },
      },
    },
    /** When given, sign-ins go to this provider (the server's development one) and are only recorded here. */
    private readonly delegate?: OAuthService,
  ) {}

  async getProviders(): Promise<string[]> {
    return this.delegate ? this.delegate.getProviders() : [...this.providers];
  }

  async login(provider: string): Promise<{ authResult: OAuthAuthResult }> {
    this.logins.push(provider);
    const failure = this.failures[provider];
    if (failure) throw new Error(failure);
    if (this.delegate) return this.delegate.login(provider);
    const result = this.results[provider];
    if (!this.providers.includes(provider) || !result)
      throw new UnavailableError(`当前环境不支持${provider}登录`);
    return { authResult: { ...result.authResult } };
  }

  async getUserInfo(provider: string): Promise<{ userInfo: OAuthProfile }> {
    if (this.delegate) return this.delegate.getUserInfo(provider);
    return { userInfo: { ...(this.results[provider]?.userInfo ?? {}) } };
  }
}

export interface MemoryRuntime extends Runtime {
  restarts: number;
  readonly openedURLs: string[];
  readonly installs: Array<{ path: string; force: boolean }>;
  /** When set, `install` fails with this message. */
  installFailure: string | null;
  appSettingsOpened: number;
}

export interface MemoryPermissions extends Permissions {
  /** Answers by permission name; true unless set. */
  readonly answers: Record<string, boolean>;
  readonly requests: Array<{ permission: string; reason?: string }>;
}

export interface MemoryFace extends FaceVerifier {
  /** What the next verifications answer: a result, or an Error to fail with. */
  answer: Awaited<ReturnType<FaceVerifier['verify']>> | Error;
  readonly calls: Array<{ bizToken: string; userId: string }>;
}

export interface MemoryPlatform<N extends DeviceNavigation = DeviceNavigation> extends Platform {
  nav: N;
  storage: JsonMapStorage;
  /** The device's synchronous items (localStorage on the web). */
  items: Map<string, string>;
  feedback: MemoryFeedback;
  media: MemoryMedia;
  location: MemoryLocation;
  push: MemoryPush;
  notifications: MemoryNotifications;
  oauth: MemoryOAuth;
  runtime: MemoryRuntime;
  permissions: MemoryPermissions;
  face: MemoryFace;
  splash: { close(): void; closed: boolean };
  display: {
    setRootFontSize(size: string): void;
    rootFontSize: string | null;
    watchWidth(element: object, listener: (width: number) => void): () => void;
    watchHeight(element: object, listener: (height: number) => void): () => void;
    /** Lays the element out at this height, as a browser would: its height watchers hear it. */
    layOut(element: object, height: number): void;
  };
  /** The device's system information; change fields to simulate another device. */
  systemInfo: SystemInfo;
  /** The app goes to the background: the top page hides, lifecycle "hide" listeners run. */
  background(): void;
  foreground(): void;
  /** Downloaded files, by their temporary path. */
  downloads: Map<string, { data: Uint8Array; type: string }>;
}

function systemOf(option: MemoryPlatformOptions['system']): SystemInfo {
  if (typeof option === 'string') return structuredClone(PRESETS[option]);
  const { preset = 'ios14', ...fields } = option ?? {};
  return { ...structuredClone(PRESETS[preset]), ...fields };
}

/** A device without pages (IM or transport tests): every navigation fails. */
function noPages(): DeviceNavigation {
  const refuse = () => Promise.reject(new Error('this device has no page stack'));
  return {
    navigateTo: refuse,
    redirectTo: refuse,
    reLaunch: refuse,
    switchTab: refuse,
    navigateBack: refuse,
    getCurrentPages: () => [],
    setNavigationBarTitle() {},
    startPullDownRefresh() {},
    stopPullDownRefresh() {},
    pageScrollTo() {},
    setAppVisible() {},
  };
}

/** A deterministic, scriptable device for tests; HTTP is real (node:http). `nav` is the app's page stack. */
export function createMemoryPlatform(options?: MemoryPlatformOptions): MemoryPlatform;
export function createMemoryPlatform<N extends DeviceNavigation>(
  options: MemoryPlatformOptions & { nav: N },
): MemoryPlatform<N>;
export function createMemoryPlatform(
  options: MemoryPlatformOptions & { nav?: DeviceNavigation } = {},
): MemoryPlatform {
  const origin = options.origin ?? 'http://127.0.0.1';
  const stack = options.nav ?? noPages();
  const items = new Map<string, string>();
  const storage = new JsonMapStorage(undefined, {
    get: (item) => items.get(item) ?? null,
    set: (item, text) => Boolean(items.set(item, text)),
    remove: (item) => void items.delete(item),
  });
  for (const [key, value] of Object.entries(options.storage ?? {})) storage.set(key, value);
  const media = new MemoryMedia();
  const downloads = new Map<string, { data: Uint8Array; type: string }>();
  let downloadId = 1;
  const http = createNodeHttp(
    (path) => media.bytes(path) ?? downloads.get(path),
    (data, type) => {
      const path = `memory://download/${downloadId++}`;
      downloads.set(path, { data, type });
      return path;
    },
  );
  const position = options.position;
  const location =
    position && 'error' in position
      ? new MemoryLocation(DEFAULT_POSITION, position.error)
      : new MemoryLocation(position);
  const oauth =
    options.oauth === 'dev'
      ? new MemoryOAuth([], {}, createDevOAuth(origin, http, storage))
      : new MemoryOAuth(options.oauth?.providers, options.oauth?.results);
  const lifecycle = createLifecycle();

  const runtime: MemoryRuntime = {
    origin,
    ...APP_INFO,
    restarts: 0,
    openedURLs: [],
    installs: [],
    installFailure: null,
    appSettingsOpened: 0,
    restart() {
      runtime.restarts += 1;
    },
    openURL(url) {
      if (isOpenableUrl(url)) runtime.openedURLs.push(url);
    },
    async install(path, { force }) {
      runtime.installs.push({ path, force });
      if (runtime.installFailure) throw new Error(runtime.installFailure);
    },
    openAppSettings() {
      runtime.appSettingsOpened += 1;
    },
  };

  const permissions: MemoryPermissions = {
    answers: {},
    requests: [],
    async requestAndroid(permission, reason) {
      permissions.requests.push({ permission, reason });
      return permissions.answers[permission] ?? true;
    },
    async checkIos(permission) {
      permissions.requests.push({ permission });
      return permissions.answers[permission] ?? true;
    },
    openSettings() {
      runtime.appSettingsOpened += 1;
    },
  };

  const face: MemoryFace = {
    answer: new UnavailableError('当前设备不支持人脸识别'),
    calls: [],
    async verify(request) {
      face.calls.push(request);
      if (face.answer instanceof Error) throw face.answer;
      return { ...face.answer };
    },
  };

  const splash = {
    closed: false,
    close() {
      splash.closed = true;
    },
  };
  const heightWatchers = new WeakMap<object, Set<(height: number) => void>>();
  const display = {
    rootFontSize: null as string | null,
    setRootFontSize(size: string) {
      if (!isFontSize(size)) return;
      display.rootFontSize = size;
      if (typeof document !== 'undefined') document.documentElement.style.fontSize = size;
    },
    // Nothing is laid out here: widths come from the system info, heights from the test.
    watchWidth: () => () => undefined,
    watchHeight(element: object, listener: (height: number) => void) {
      const watchers = heightWatchers.get(element) ?? new Set();
      heightWatchers.set(element, watchers);
      watchers.add(listener);
      return () => void watchers.delete(listener);
    },
    layOut(element: object, height: number) {
      for (const listener of [...(heightWatchers.get(element) ?? [])]) listener(height);
    },
  };

  const device: MemoryPlatform = {
    nav: stack,
    feedback: new MemoryFeedback(),
    storage,
    items,
    http,
    systemInfo: systemOf(options.system),
    system: { getSystemInfo: () => structuredClone(device.systemInfo) },
    runtime,
    location,
    media,
    push: new MemoryPush(),
    notifications: new MemoryNotifications(),
    oauth,
    permissions,
    face,
    events: createEmitter(),
    splash,
    display,
    lifecycle,
    downloads,
    background() {
      stack.setAppVisible(false);
      lifecycle.set(false);
    },
    foreground() {
      stack.setAppVisible(true);
      lifecycle.set(true);
    },
  };
  return device;
}
