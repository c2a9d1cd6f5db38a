/**
 * Resolves once no resource of the page has finished loading for `quietMs`, so that a large
 * download (the service worker's first install fetches the whole app) waits for the first screen's
 * data and pictures; after `capMs` at the latest.
 */
export function networkQuiet(quietMs = 1000, capMs = 10_000): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer =
      typeof PerformanceObserver === 'undefined' ? null : new PerformanceObserver(() => restart());
    const done = () => {
      clearTimeout(timer);
      clearTimeout(cap);
      observer?.disconnect();
      resolve();
    };
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    };
    const cap = setTimeout(done, capMs);
    observer?.observe({ type: 'resource' });
    restart();
  });
}
