import { startServiceWorker } from './platform/web/serviceWorker';
import type { WebPlatform } from './platform/web';

/** What the app does beside its screens, started after the first paint so it costs the first load nothing. */
export async function startBackground(device: WebPlatform): Promise<void> {
  await startServiceWorker({ feedback: device.feedback, flush: () => device.storage.flush() });
}
