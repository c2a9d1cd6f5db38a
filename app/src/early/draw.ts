/**
 * A page's first screen drawn into the start page's shell before the app's code runs, and the
 * app's start held back until then. Used by the start-up script only:
 *
 * - `holdApp(boundMs)`: the app's main module waits for `startApp()`, at most `boundMs` from now
 *   (the shell's own script would otherwise start it at its first frame); its code is not even
 *   fetched until then, since parsing it would take the main thread from the drawing. Called
 *   before the head's preload script runs.
 * - `drawFirstScreen(route, body, options)`: draws `body` (markup of the page component) as the page
 *   at `route`, in the app's page frame under the shell's tab bar, once the page's style sheets
 *   apply; answers the drawn page, or null when there is no shell left to draw into. A tap on it
 *   before the app stands is kept (`options.opens`) and opened by the app once it stands.
 * - `applyPageStyles()`: applies the page's style sheets the head has asked for so far (drawing
 *   does too; calling it once the head is read saves their loading time later).
 * - `picturesShown(page, boundMs, settle)`: resolves once the drawn page's pictures of its first two
 *   screens are decoded and on screen (or after `boundMs`), looked for `settle` frames after the
 *   drawing (one by default).
 * - `startApp()`: runs the app's main module now (through the shell's script, which starts it
 *   everywhere else); later calls do nothing.
 * - `applyStoredFontSize(stored)`: the resident's stored font size applied before a drawing.
 *
 * The app removes the shell once its own page stands in the same place (`platform/web/takeOver.ts`).
 */
import { isFontSize } from '../platform/common/app';
import { noteEarlyTap } from '../platform/web/early';

interface MainStart {
  held?: boolean;
  started?: boolean;
  /** Runs the app's main module now; later calls do nothing. Set by the shell's script. */
  start?: () => void;
  /** The start was asked for before the shell's script ran. */
  wanted?: boolean;
  /** The page's chunks the head did not ask for while the start was held. */
  later?: string[];
}

declare global {
  interface Window {
    /** Shared with the shell's script in the page's body, which starts the app unless held. */
    __velunorMain?: MainStart;
  }
}

function main(): MainStart {
  return (window.__velunorMain ??= {});
}

/**
 * The drawn screens are laid out in rem: the resident's stored font size is applied first, as the
 * app applies it. Answers the size applied, or null when none is stored.
 */
export function applyStoredFontSize(stored: unknown): string | null {
  if (typeof stored !== 'string' || !isFontSize(stored)) return null;
  document.documentElement.style.fontSize = stored;
  return stored;
}

export function startApp(): void {
  const state = main();
  // The shell's script in the body holds the one start; asked before it ran, it starts at once.
  if (state.start) state.start();
  else state.wanted = true;
}

export function holdApp(boundMs: number): void {
  main().held = true;
  setTimeout(startApp, boundMs);
}

const applied = new Map<HTMLLinkElement, Promise<boolean>>();

/**
 * The page's style sheets the head asked for, applied; resolves once all applied so far have
 * loaded. They only style the page's own components, so applying them before the app runs
 * changes nothing else.
 */
export function applyPageStyles(): Promise<boolean> {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=style]'))
    applied.set(
      link,
      new Promise<boolean>((resolve) => {
        link.addEventListener('load', () => resolve(true), { once: true });
        link.addEventListener('error', () => resolve(false), { once: true });
        link.rel = 'stylesheet';
      }),
    );
  // A sheet in place applies already: its load event comes in a task of its own, on a loading
  // page often behind a frame.
  return Promise.all([...applied].map(([link, loaded]) => (link.sheet ? true : loaded))).then((loaded) =>
    loaded.every(Boolean),
  );
}

/**
 * Whether the start page's shell is parsed whole: its mount point is, or the element after the
 * shell's frame (its script), which the parser reaches only past the frame's end.
 */
export function shellStands(): boolean {
  return Boolean(
    document.readyState !== 'loading' ||
    document.getElementById('app') ||
    document.getElementById('velunor-splash')?.nextElementSibling,
  );
}

function shell(): HTMLElement | null {
  const splash = document.getElementById('velunor-splash');
  return splash && !splash.classList.contains('velunor-splash--closing') ? splash : null;
}

export interface DrawOptions {
  /** Markup in the frame above the page's body (a navigation bar), none by default. */
  head?: string;
  /** The address a tap on `target` opens once the app stands, or null for a tap that opens nothing. */
  opens?(target: Element): string | null;
  /** Whether the screen's styles apply, once known (by default `applyPageStyles()`). */
  styled?: Promise<boolean>;
  /** Attributes of the drawn page, set before it stands: set after, each would style it again. */
  attributes?: Record<string, string>;
}

export async function drawFirstScreen(
  route: string,
  body: string,
  options: DrawOptions = {},
): Promise<HTMLElement | null> {
  if (!(await (options.styled ?? applyPageStyles())) || !shell()) return null;
  const splash = shell();
  if (!splash) return null;
  const page = document.createElement('section');
  page.className = 'vl-page';
  page.dataset.route = route;
  for (const [name, value] of Object.entries(options.attributes ?? {})) page.setAttribute(name, value);
  // The drawn screen stands still: a scroll would be undone when the app's page takes its place.
  page.innerHTML = `${options.head ?? ''}<div class="vl-page__main"><div class="vl-page__body" style="overflow:hidden">${body}</div></div>`;
  const opens = options.opens;
  if (opens)
    page.addEventListener('click', (event) => {
      const address = event.target instanceof Element ? opens(event.target) : null;
      if (address) noteEarlyTap(address);
    });
  splash.insertBefore(page, splash.firstChild);
  return page;
}

export function picturesShown(page: HTMLElement, boundMs: number, settle = 1): Promise<void> {
  const bound = new Promise<void>((resolve) => setTimeout(resolve, boundMs));
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  let settled = frame();
  for (let i = 1; i < settle; i++) settled = settled.then(frame);
  // Boxes read after the first frame are laid out already: read before, each would lay the
  // screen out again inside the drawing task.
  const decoded = settled.then(() => {
    // Pictures further down may be lazy and never load while the screen stands still.
    const near = 2 * window.innerHeight;
    const pictures = [...page.querySelectorAll<HTMLImageElement>('img')].filter(
      (img) => img.getBoundingClientRect().top < near,
    );
    return Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
  });
  // Then one frame, so that the pictures stand on screen before the app's long start begins.
  return Promise.race([decoded, bound]).then(frame);
}
