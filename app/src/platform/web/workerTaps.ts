const OPEN_MESSAGE = 'velunor.open';

export interface WorkerTaps {
  onTap(listener: (address: string) => void): () => void;
}

/**
 * Taps on the notifications the service worker showed, which it hands to an open page by message.
 * The page listens from its start: the tap that brought it to the front may come before the app
 * listens for taps (that code loads after the first screen), so the latest one is kept for the
 * first listener instead of being lost.
 */
export function workerTaps(
  container: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined,
): WorkerTaps {
  const listeners = new Set<(address: string) => void>();
  let held: string | null = null;
  container?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; address?: unknown } | null;
    if (data?.type !== OPEN_MESSAGE || typeof data.address !== 'string' || !data.address) return;
    if (listeners.size === 0) held = data.address;
    for (const listener of [...listeners]) listener(data.address);
  });
  return {
    onTap(listener) {
      listeners.add(listener);
      if (held !== null) {
        const address = held;
        held = null;
        listener(address);
      }
      return () => void listeners.delete(listener);
    },
  };
}
