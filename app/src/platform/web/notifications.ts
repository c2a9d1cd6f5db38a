/*
 * Shows system notifications from the open page and manages the browser's push subscription
 * through the service worker registration. A tap on a notification shown here goes to the local
 * listener set, while taps seen by the worker arrive through the `worker` argument, so `onTap`
 * joins a listener to both. Showing needs permission already granted, through `allowed(true)` or
 * `askOnTap`; without it `show` does nothing.
 */
import type { NotificationService, PushSubscriptionInfo, SystemNotification } from '../types';
import type { WorkerTaps } from './workerTaps';

/**
 * Encodes as base64url without padding: the bytes 0xFB 0xFF are "+/8=" in base64 and come out as
 * "-_8". A missing key gives an empty string.
 */
function base64Url(bytes: ArrayBuffer | null): string {
  if (!bytes) return '';
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function keyBytes(serverKey: string): Uint8Array<ArrayBuffer> {
  const text = atob(serverKey.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function keysOf(subscription: PushSubscription): PushSubscriptionInfo['keys'] {
  return { p256dh: base64Url(subscription.getKey('p256dh')), auth: base64Url(subscription.getKey('auth')) };
}

/**
 * System notifications in a browser. While the page is open it shows them itself, so a tap reaches
 * it directly; the service worker shows pushed ones and hands their taps over by message (`worker`).
 */
export function createWebNotifications(worker: WorkerTaps): NotificationService {
  const tapListeners = new Set<(address: string) => void>();
  const tapped = (address: string) => {
    // Iterates over a copy, so a listener that adds or removes listeners does not change who is
    // called for this tap.
    for (const listener of [...tapListeners]) listener(address);
  };
  const registration = () =>
    navigator.serviceWorker ? navigator.serviceWorker.getRegistration() : Promise.resolve(undefined);

  return {
    async allowed(ask = false) {
      if (typeof Notification === 'undefined') return false;
      // The browser is asked only while the user has not decided; an earlier refusal is returned
      // as false without a prompt.
      if (Notification.permission === 'default' && ask)
        return (await Notification.requestPermission()) === 'granted';
      return Notification.permission === 'granted';
    },
    show({ tag, title, body, icon, address }: SystemNotification) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const notification = new Notification(title, { tag, body, icon, data: { address } });
      notification.onclick = () => {
        window.focus();
        notification.close();
        tapped(address);
      };
    },
    onTap(listener) {
      tapListeners.add(listener);
      const offWorker = worker.onTap(listener);
      return () => {
        tapListeners.delete(listener);
        offWorker();
      };
    },
    async subscribe(serverKey): Promise<PushSubscriptionInfo | null> {
      const worker = await registration();
      // Null covers a missing registration, a browser without push and an empty server key.
      if (!worker?.pushManager || !serverKey) return null;
      const subscription =
        (await worker.pushManager.getSubscription()) ??
        (await worker.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(serverKey),
        }));
      return { endpoint: subscription.endpoint, keys: keysOf(subscription) };
    },
    async unsubscribe() {
      const subscription = await (await registration())?.pushManager?.getSubscription();
      if (!subscription) return null;
      await subscription.unsubscribe();
      return { endpoint: subscription.endpoint, keys: keysOf(subscription) };
    },
  };
}

/**
 * Browsers only let a page ask for notifications in answer to a tap: the first tap made while
 * `when()` holds asks, once. Resolves with the answer (at once when it is already known).
 */
export function askOnTap(when: () => boolean, doc: Document = document): Promise<boolean> {
  if (typeof Notification === 'undefined') return Promise.resolve(false);
  if (Notification.permission !== 'default') return Promise.resolve(Notification.permission === 'granted');
  return new Promise((resolve) => {
    const onTap = () => {
      if (!when()) return;
      // Removed before the request, so a second tap while the prompt is open cannot ask again. A
      // tap while `when()` is false leaves the listener waiting.
      doc.removeEventListener('pointerup', onTap, true);
      void Notification.requestPermission().then((answer) => resolve(answer === 'granted'));
    };
    // Listening in the capture phase sees the tap even when an element's own handler stops it from
    // bubbling.
    doc.addEventListener('pointerup', onTap, true);
  });
}
