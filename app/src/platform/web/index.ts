import { APP_INFO, isFontSize, isOpenableUrl } from '../common/app';
import { createEmitter, createLifecycle } from '../common/emitter';
import { UnavailableError } from '../common/errors';
import type { JsonMapStorage } from '../common/storage';
import type {
  DeviceNavigation,
  MediaService,
  NotificationService,
  OAuthService,
  Platform,
  PushService,
} from '../types';
import { BlobRegistry } from './blobs';
import { createWebFeedback } from './feedback';
import { HashHistory, type HistoryStack } from './hashHistory';
import { takeEarlyTap } from './early';
import { createWebHttp } from './http';
import { createWebLocation } from './location';
import { createWebStorage } from './storage';
import { keepDrawnScroll, takenOver } from './takeOver';
import { workerTaps } from './workerTaps';
import { createWebSystem, watchHeight, watchWidth } from './system';

export { BlobRegistry } from './blobs';

export type WebNavigation = HistoryStack & DeviceNavigation;

export interface WebPlatform<N extends WebNavigation = WebNavigation> extends Platform {
  nav: N;
  storage: JsonMapStorage;
  /** The address bar: `history.start()` opens the page the hash names (or the entry page). */
  history: HashHistory;
  files: BlobRegistry;
}

export interface WebPlatformOptions<N extends WebNavigation> {
  /** The app's page stack; the address bar follows it. */
  nav: N;
  /** "/pages/…" of the entry page. */
  entryAddress: string;
  /** Where the development sign-in provider lives; the page's origin by default. */
  origin?: string;
  storageName?: string;
}

function webPush(): PushService {
  return {
    // A browser receives no pushes from the app's push service.
    onReceive() {},
    createLocalNotification({ title, content }) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        new Notification(title || APP_INFO.appName, { body: content });
      }
    },
    async getClientInfo() {
      return null;
    },
  };
}

/** The notifications' code loads on first use, not with the first screen; taps from the worker are heard from the start. */
function lazyNotifications(): NotificationService {
  const fromWorker = workerTaps(typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  let loaded: Promise<NotificationService> | null = null;
  const load = () => (loaded ??= import('./notifications').then((m) => m.createWebNotifications(fromWorker)));
  return {
    allowed: (ask) => load().then((n) => n.allowed(ask)),
    show: (notification) => void load().then((n) => n.show(notification)),
    onTap(listener) {
      let off: (() => void) | null = null;
      let removed = false;
      void load().then((n) => {
        if (!removed) off = n.onTap(listener);
      });
      return () => {
        removed = true;
        off?.();
      };
    },
    subscribe: (serverKey) => load().then((n) => n.subscribe(serverKey)),
    unsubscribe: () => load().then((n) => n.unsubscribe()),
  };
}

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/**
 * A service whose methods all answer promises, its code loaded on the first call instead of with
 * the first screen; `warm` loads it ahead (pickers must open within the tap that asked for them).
 */
function loadedOnUse<T extends AsyncMethods<T>>(
  load: () => Promise<T>,
  names: readonly (keyof T)[],
): { service: T; warm: () => void } {
  let loaded: Promise<T> | null = null;
  const get = () => (loaded ??= load());
  const service = {} as Record<keyof T, unknown>;
  for (const name of names) {
    service[name] = (...args: unknown[]) =>
      get().then((real) => (real[name] as (...args: unknown[]) => Promise<unknown>)(...args));
  }
  return { service: service as T, warm: () => void get().catch(() => undefined) };
}

/** Runs `then` once the page and its first files have loaded, when the start has settled. */
function afterLoad(then: () => void): void {
  const later = () => setTimeout(then, 0);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

export function createWebPlatform<N extends WebNavigation>(options: WebPlatformOptions<N>): WebPlatform<N> {
  const origin = options.origin ?? window.location.origin;
  const stack = options.nav;
  const storage = createWebStorage(options.storageName);
  const files = new BlobRegistry();
  const http = createWebHttp((path) => files.get(path));
  const lifecycle = createLifecycle(document.visibilityState !== 'hidden');
  const splashElement = () => document.getElementById('velunor-splash');

  // The app going to the background: the top page hides, and pending writes go out while they still can.
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible';
    stack.setAppVisible(visible);
    lifecycle.set(visible);
    if (!visible) void storage.flush();
  });
  window.addEventListener('pagehide', () => void storage.flush());

  const media = loadedOnUse<MediaService>(
    () => import('./media').then((m) => m.createWebMedia(files)),
    ['chooseImage', 'chooseVideo', 'saveFile', 'readAsBase64', 'keepFile', 'shrinkImage', 'startRecording'],
  );
  const oauth = loadedOnUse<OAuthService>(
    () => import('./oauth').then((m) => m.createDevOAuth(origin, http, storage)),
    ['getProviders', 'login', 'getUserInfo'],
  );
  afterLoad(() => {
    media.warm();
    oauth.warm();
  });

  return {
    nav: stack,
    history: new HashHistory(stack, options.entryAddress),
    files,
    feedback: createWebFeedback(),
    storage,
    http,
    system: createWebSystem(),
    runtime: {
      origin,
      ...APP_INFO,
      restart: () => window.location.reload(),
      openURL(url) {
        if (!isOpenableUrl(url)) {
          console.warn('[runtime] refused to open', url);
          return;
        }
        if (/^https?:/i.test(url.trim())) window.open(url, '_blank', 'noopener,noreferrer');
        else window.location.href = url;
      },
      install: async () => {
        throw new UnavailableError('浏览器中无法安装更新包，请刷新页面获取新版本');
      },
      openAppSettings() {},
    },
    location: createWebLocation(),
    media: media.service,
    push: webPush(),
    notifications: lazyNotifications(),
    oauth: oauth.service,
    permissions: {
      // A browser asks for the camera itself when a page uses it.
      requestAndroid: async () => true,
      checkIos: async () => true,
      openSettings() {},
    },
    face: {
      // No plug-in in a browser: the server's development provider issues "dev-" tokens, which
      // stand for a verification the device completed.
      verify: async ({ bizToken }) => {
        if (bizToken.startsWith('dev-')) return { code: 0, message: '' };
        throw new UnavailableError('当前设备不支持人脸识别');
      },
    },
    events: createEmitter(),
    splash: {
      close() {
        const el = splashElement();
        if (!el) return;
        const topRoute = () => stack.getCurrentPages().at(-1)?.route;
        const fade = () => {
          keepDrawnScroll(el);
          el.classList.add('velunor-splash--closing');
          setTimeout(() => el.remove(), 300);
        };
        // A tap on the drawn first screen opens what it landed on, over the feed it was on.
        const openTapped = (): Promise<void> | null => {
          const tapped = takeEarlyTap();
          if (!tapped) return null;
          return stack.navigateTo(tapped).catch((error: unknown) => console.debug('[shell] tap', error));
        };
        const tapped = openTapped();
        if (tapped) return void tapped.finally(fade);
        void takenOver(el, (route) => topRoute() === route).then(() =>
          (openTapped() ?? Promise.resolve()).finally(fade),
        );
      },
    },
    display: {
      setRootFontSize(size) {
        if (isFontSize(size)) document.documentElement.style.fontSize = size;
      },
      watchWidth,
      watchHeight,
    },
    lifecycle,
  };
}
