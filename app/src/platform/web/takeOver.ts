/**
 * The app's page taking the place of the first screen the start-up script drew in the shell: the
 * shell goes once the app's page shows the same cards with their first pictures decoded, so that
 * nothing flashes or jumps; bounded, a page that never fills must not stay covered.
 */

/** How long the shell waits at most for the app's page to show what it drew. */
export const TAKE_OVER_MS = 1500;

function drawnPage(splash: HTMLElement): HTMLElement | null {
  return splash.querySelector<HTMLElement>('section[data-route]');
}

/** The app's page standing where the drawn one does, once it holds every drawn card; else null. */
function matchingPage(drawn: HTMLElement, ids: string[]): HTMLElement | null {
  const page = [...document.querySelectorAll<HTMLElement>('#app section[data-route]')].find(
    (p) => p.dataset.route === drawn.dataset.route && p.style.display !== 'none',
  );
  if (!page) return null;
  const shown = new Set([...page.querySelectorAll<HTMLElement>('[data-id]')].map((c) => c.dataset.id));
  return ids.every((id) => shown.has(id)) ? page : null;
}

function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  return Promise.race([work.then(() => undefined), new Promise<void>((r) => setTimeout(r, ms))]);
}

/**
 * Resolves once the app's page may replace what was drawn in `splash`: at once when nothing was
 * drawn or the app's top page is another one (`stillDrawnRoute` false), else when its cards and
 * first pictures stand, or after `boundMs`.
 */
export function takenOver(
  splash: HTMLElement,
  stillDrawnRoute: (route: string) => boolean,
  boundMs = TAKE_OVER_MS,
): Promise<void> {
  const drawn = drawnPage(splash);
  const route = drawn?.dataset.route;
  if (!drawn || !route || !stillDrawnRoute(route)) return Promise.resolve();
  const ids = [...drawn.querySelectorAll<HTMLElement>('[data-id]')].map((c) => c.dataset.id ?? '');
  const app = document.getElementById('app');
  let observer: MutationObserver | null = null;
  const filled = new Promise<HTMLElement>((resolve) => {
    const check = () => {
      const page = matchingPage(drawn, ids);
      if (page) {
        observer?.disconnect();
        resolve(page);
      }
      return !!page;
    };
    if (check() || !app) return;
    observer = new MutationObserver(check);
    observer.observe(app, { childList: true, subtree: true });
  });
  const pictures = filled.then((page) =>
    Promise.all(
      [...page.querySelectorAll<HTMLImageElement>('img[fetchpriority=high]')].map((img) =>
        img.decode().catch(() => undefined),
      ),
    ),
  );
  return bounded(pictures, boundMs).then(() => observer?.disconnect());
}
