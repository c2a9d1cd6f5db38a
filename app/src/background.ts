import { hasToken } from './core/state';
import { startMessageNotifier } from './components/chat/messageNotifier';
import { startServiceWorker } from './platform/web/serviceWorker';
import { askOnTap } from './platform/web/notifications';
import type { WebPlatform } from './platform/web';

/** What the app does beside its screens, started after the first paint so it costs the first load nothing. */
export async function startBackground(device: WebPlatform): Promise<void> {
  startMessageNotifier();
  void askOnTap(hasToken);
  await startServiceWorker({ feedback: device.feedback, flush: () => device.storage.flush() });
}
