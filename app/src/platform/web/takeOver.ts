/**
 * The app's page taking the place of the screen the start-up script drew in the shell: the shell
 * goes once the app's page holds every row drawn, so that nothing jumps; bounded, a page that never
 * fills must not stay covered.
 */

/** How long the shell waits at most for the app's page to show what it drew. */
export const TAKE_OVER_MS = 1500;

function matchingPage(drawn: HTMLElement, ids: string[]): HTMLElement | null {
  const page = [...document.querySelectorAll<HTMLElement>('#app section[data-route]')].find(
    (p) => p.dataset.route === drawn.dataset.route && p.style.display !== 'none',
  );
  if (!page) return null;
  const shown = new Set([...page.querySelectorAll<HTMLElement>('[data-id]')].map((c) => c.dataset.id));
  return ids.every((id) => shown.has(id)) ? page : null;
}

/** Resolves once the app's page may replace what was drawn in `splash` (at once when nothing was). */
export function takenOver(
  splash: HTMLElement,
  stillDrawnRoute: (route: string) => boolean,
  boundMs = TAKE_OVER_MS,
): Promise<void> {
  const drawn = splash.querySelector<HTMLElement>('[data-route]');
  const route = drawn?.dataset.route;
  const app = document.getElementById('app');
  if (!drawn || !route || !app || !stillDrawnRoute(route)) return Promise.resolve();
  const ids = [...drawn.querySelectorAll<HTMLElement>('[data-id]')].map((c) => c.dataset.id ?? '');
  return new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (matchingPage(drawn, ids)) done();
    });
    const timer = setTimeout(() => done(), boundMs);
    function done(): void {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    }
    if (matchingPage(drawn, ids)) done();
    else observer.observe(app, { childList: true, subtree: true });
  });
}
