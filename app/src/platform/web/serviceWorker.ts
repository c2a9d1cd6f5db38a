import type { Feedback } from '../types';
import { networkQuiet } from './networkQuiet';

export interface ServiceWorkerOptions {
  /** Address of the worker, beside the app page. */
  url?: string;
  feedback: Pick<Feedback, 'showModal'>;
  /** Written back before the page reloads into the new build. */
  flush(): Promise<void>;
  container?: ServiceWorkerContainer;
  /** What a first install waits for: it downloads the whole app beside the first screen. */
  firstInstallAfter?: () => Promise<void>;
  doc?: Document;
  reload?: () => void;
}

/** Text a user typed into the page and has not sent: a reload into a new build would lose it. */
export function hasUnsentInput(doc: Document): boolean {
  const fields = doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'textarea, input:not([type]), input[type="text"], input[type="search"], [contenteditable="true"]',
  );
  return Array.from(fields).some((field) =>
    'value' in field ? field.value.trim() !== '' : (field as HTMLElement).textContent?.trim(),
  );
}

/**
 * Registers the worker that keeps the built app for a start without the network. A new build waits
 * until the app starts or comes back to the foreground, then takes over with a reload; a page that
 * holds unsent input asks first, and a "no" leaves the new build waiting for the next start.
 */
export async function startServiceWorker(
  options: ServiceWorkerOptions,
): Promise<ServiceWorkerRegistration | null> {
  const container =
    options.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  if (!container) return null;
  const doc = options.doc ?? document;
  const reload = options.reload ?? (() => window.location.reload());
  if (!container.controller) await (options.firstInstallAfter ?? networkQuiet)();
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(options.url ?? './sw.js', { scope: './' });
  } catch (error) {
    console.debug('[sw] not registered', error);
    return null;
  }

  let asking = false;
  async function takeOver(): Promise<void> {
    const waiting = registration.waiting;
    // The first worker of a first visit has no build to replace.
    if (!waiting || !container?.controller || asking) return;
    if (hasUnsentInput(doc)) {
      asking = true;
      const answer = await options.feedback.showModal({
        title: '新版本已就绪',
        content: '更新会重新打开应用，未发送的内容将会丢失。现在更新吗？',
        confirmText: '更新',
        cancelText: '稍后',
      });
      asking = false;
      if (!answer.confirm) return;
    }
    await options.flush();
    container.addEventListener('controllerchange', () => reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  await takeOver();
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    registration.update().then(takeOver, (error: unknown) => console.debug('[sw] no update check', error));
  });
  return registration;
}
