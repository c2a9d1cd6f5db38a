import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { createLifecycle } from '../common/emitter';
import type {
  DevicePushToken,
  MediaService,
  NotificationService,
  PickedFile,
  PushMessage,
  PushService,
} from '../types';
import { chooseShellVideo } from './video';
import { createWebPlatform, type WebNavigation, type WebPlatform, type WebPlatformOptions } from '../web';

/** The shell's notification ids are numbers: one per conversation tag, so a newer one replaces it. */
export function notificationId(tag: string): number {
  let hash = 0;
  for (const char of tag) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return Math.abs(hash) || 1;
}

function addressOf(extra: unknown): string {
  const address = (extra as { address?: unknown } | null)?.address;
  return typeof address === 'string' ? address : '';
}

async function pickedFrom(webPath: string, name: string, files: WebPlatform['media']): Promise<PickedFile> {
  const blob = await (await fetch(webPath)).blob();
  return files.keepFile(blob, name);
}

function shellMedia(web: MediaService): MediaService {
  return {
    ...web,
    chooseVideo: (options) => chooseShellVideo(Camera, options),
    async chooseImage({ count, sourceType = ['album', 'camera'] }) {
      if (!sourceType.includes('album')) {
        const photo = await Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: CameraSource.Camera,
        });
        return [await pickedFrom(photo.webPath ?? '', `photo.${photo.format}`, web)];
      }
      const picked = await Camera.pickImages({ limit: count });
      return Promise.all(
        picked.photos
          .slice(0, count)
          .map((photo, i) => pickedFrom(photo.webPath, `photo-${i}.${photo.format}`, web)),
      );
    },
  };
}

/** A token that has not come this long after registering will not come (no push set-up on the phone). */
const TOKEN_WAIT_MS = 15_000;

/** The token the platform's push service gives this phone, or null when it gives none. */
function deviceToken(): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    void PushNotifications.addListener('registration', (token) => resolve(token.value || null));
    void PushNotifications.addListener('registrationError', () => resolve(null));
    setTimeout(() => resolve(null), TOKEN_WAIT_MS);
  });
}

function shellPush(clientId: Promise<string | null>): PushService {
  return {
    onReceive(handler: (message: PushMessage) => void) {
      void PushNotifications.addListener('pushNotificationReceived', (n) =>
        handler({ type: 'receive', title: n.title, content: n.body, payload: n.data }),
      );
    },
    createLocalNotification({ title, content, payload }) {
      void LocalNotifications.schedule({
        notifications: [
          { id: Date.now() % 2_000_000_000, title: title ?? '', body: content, extra: { payload } },
        ],
      });
    },
    async getClientInfo() {
      const id = await clientId;
      return id ? { clientid: id } : null;
    },
  };
}

function shellNotifications(token: Promise<string | null>, platform: string): NotificationService {
  const target = async (): Promise<DevicePushToken | null> => {
    const value = await token;
    return value && (platform === 'android' || platform === 'ios') ? { token: value, platform } : null;
  };
  const listeners = new Set<(address: string) => void>();
  const tapped = (address: string) => {
    if (address) for (const listener of [...listeners]) listener(address);
  };
  void LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
    tapped(addressOf(action.notification.extra)),
  );
  void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
    tapped(addressOf(action.notification.data)),
  );
  return {
    async allowed(ask = false) {
      let status = (await LocalNotifications.checkPermissions()).display;
      if (status !== 'granted' && status !== 'denied' && ask) {
        status = (await LocalNotifications.requestPermissions()).display;
      }
      return status === 'granted';
    },
    show({ tag, title, body, address }) {
      void LocalNotifications.schedule({
        notifications: [{ id: notificationId(tag), title, body, group: tag, extra: { address } }],
      });
    },
    onTap(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // The shell's pushes travel through its platform's push service (a device token), not Web Push.
    subscribe: target,
    // The phone keeps its token (a next sign-in reuses it); the server forgetting it ends the pushes.
    unsubscribe: target,
  };
}

/**
 * The device inside the phone shell: the web implementation for what a web view does well (page
 * stack, storage, HTTP, feedback), the shell's plugins for pickers, location, push and the app's
 * foreground and background. Sign-in providers stay at the web seam until the shell's are wired.
 */
export function createCapacitorPlatform<N extends WebNavigation>(
  options: WebPlatformOptions<N>,
): WebPlatform<N> {
  const web = createWebPlatform(options);
  const lifecycle = createLifecycle(true);
  void App.addListener('appStateChange', ({ isActive }) => {
    web.nav.setAppVisible(isActive);
    lifecycle.set(isActive);
    if (!isActive) void web.storage.flush();
  });
  // Listening before registering, so the token cannot pass unheard.
  const token = deviceToken();
  void PushNotifications.register().catch((error: unknown) =>
    console.debug('[shell] push not registered', error),
  );
  const platformName = Capacitor.getPlatform();
  return {
    ...web,
    system: {
      getSystemInfo: () => ({ ...web.system.getSystemInfo(), platform: platformName }),
    },
    location: {
      async getLocation({ highAccuracy = true, timeoutMs = 10000 } = {}) {
        const { coords } = await Geolocation.getCurrentPosition({
          enableHighAccuracy: highAccuracy,
          timeout: timeoutMs,
        });
        return { longitude: coords.longitude, latitude: coords.latitude, accuracy: coords.accuracy };
      },
    },
    media: shellMedia(web.media),
    push: shellPush(token),
    notifications: shellNotifications(token, platformName),
    lifecycle,
  };
}
