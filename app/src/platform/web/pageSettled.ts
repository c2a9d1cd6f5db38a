/**
 * Resolves a while after the page has loaded, so work that downloads a lot (the service worker's
 * first install fetches the whole app) leaves the network to the first screen's data and pictures.
 */
export function afterPageSettled(delayMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    const wait = () => setTimeout(resolve, delayMs);
    if (document.readyState === 'complete') wait();
    else window.addEventListener('load', wait, { once: true });
  });
}
