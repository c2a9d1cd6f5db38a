import { watch } from 'vue';
import { appState, hasToken } from './core/state';
import { subscribeDevice } from './core/pushSubscription';
import { startMessageNotifier } from './components/chat/messageNotifier';
import { firstScreensCopy } from './components/chat/firstScreenCopy';
import { inPhoneShell } from './platform/capacitor/detect';
import { startServiceWorker } from './platform/web/serviceWorker';
import { askOnTap } from './platform/web/notifications';
import type { WebPlatform } from './platform/web';

const subscribe = () =>
  subscribeDevice().catch((error: unknown) => console.debug('push: not subscribed', error));

/** Runs `then` each time a resident signs in on this device after the start. */
function onSignIn(then: () => unknown): void {
  watch(
    () => appState.token,
    (token, before) => {
      if (token && !before) void then();
    },
  );
}

/** What the app does beside its screens, started after the first paint so it costs the first load nothing. */
export async function startBackground(device: WebPlatform): Promise<void> {
  startMessageNotifier();
  // The start-up script draws the chat screens from it next time.
  device.storage.keepCopy(firstScreensCopy);
  // The shell keeps the app on the phone; its pushes come to the device token, and it may ask for
  // notifications without waiting for a tap.
  if (inPhoneShell()) {
    const register = async () => {
      if (hasToken() && (await device.notifications.allowed(true))) await subscribe();
    };
    onSignIn(register);
    await register();
    return;
  }
  const allowed = askOnTap(hasToken);
  const worker = await startServiceWorker({ feedback: device.feedback, flush: () => device.storage.flush() });
  if (!worker) return;
  // Pushes need the worker; a user who allows notifications only now is subscribed right away, one
  // who signs in later at sign-in.
  onSignIn(subscribe);
  if (await allowed) await subscribe();
}
