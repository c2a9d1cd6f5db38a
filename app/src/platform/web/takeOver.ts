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

/**
 * The app's page at the drawn route once it holds as many cards as were drawn; else null. `same`:
 * whether they are the drawn ones (a list that changed meanwhile is not worth waiting for).
 */
function filledPage(drawn: HTMLElement, ids: string[]): { page: HTMLElement; same: boolean } | null {
  const page = [...document.querySelectorAll<HTMLElement>('#app section[data-route]')].find(
    (p) => p.dataset.route === drawn.dataset.route && p.style.display !== 'none',
  );
  if (!page) return null;
  const shown = [...page.querySelectorAll<HTMLElement>('[data-id]')].map((c) => c.dataset.id);
  if (shown.length < ids.length) return null;
  const known = new Set(shown);
  return { page, same: ids.every((id) => known.has(id)) };
}

function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  return Promise.race([work.then(() => undefined), new Promise<void>((r) => setTimeout(r, ms))]);
}

/**
 * Resolves once the app's page may replace what was drawn in `splash`: at once when nothing was
 * drawn or the app's top page is another one (`stillDrawnRoute` false), else when its cards stand
 * (with their first pictures decoded when they are the drawn ones), or after `boundMs`.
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
  const filled = new Promise<{ page: HTMLElement; same: boolean }>((resolve) => {
    const check = () => {
      const found = filledPage(drawn, ids);
      if (found) {
        observer?.disconnect();
        resolve(found);
      }
      return !!found;
    };
    if (check() || !app) return;
    observer = new MutationObserver(check);
    observer.observe(app, { childList: true, subtree: true });
  });
  const pictures = filled.then(({ page, same }) =>
    same
      ? Promise.all(
          [...page.querySelectorAll<HTMLImageElement>('img[fetchpriority=high]')].map((img) =>
            img.decode().catch(() => undefined),
          ),
        )
      : null,
  );
  return bounded(pictures, boundMs).then(() => observer?.disconnect());
}

/**
 * A screen the start-up script drew may have been scrolled (a room, to its newest message): the
 * app's page of the same route takes the same distance from its end before the shell goes.
 */
export function keepDrawnScroll(shell: HTMLElement): void {
  const drawn = shell.querySelector<HTMLElement>('[data-route][data-keep="end"]');
  const route = drawn?.dataset.route;
  const from = drawn?.querySelector<HTMLElement>('.vl-page__body');
  if (!route || !from) return;
  const page = [...document.querySelectorAll<HTMLElement>('#app section.vl-page')].find(
    (section) => section.dataset.route === route && section.offsetParent !== null,
  );
  const to = page?.querySelector<HTMLElement>('.vl-page__body');
  if (!to) return;
  const gap = from.scrollHeight - from.clientHeight - from.scrollTop;
  to.scrollTop = to.scrollHeight - to.clientHeight - gap;
}
