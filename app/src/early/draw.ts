/**
 * What the start-up drawers share: the shell they draw a first screen into, and the start of the
 * app's main module, which waits for their draw so that its long first task does not hold it up.
 */
declare global {
  interface Window {
    /** Set by the shell's script: runs the app's main module, once. */
    __velunorStart?: () => void;
    /** While true, the shell's script leaves the start to the drawer. */
    __velunorHoldStart?: boolean;
    /** The app's main module was started: a drawer that comes later draws nothing. */
    __velunorStarted?: boolean;
  }
}

function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** Called at once by a drawer that will draw: the app starts when it calls `startApp`. */
export function holdAppStart(): void {
  window.__velunorHoldStart = true;
}

/** Starts the app's main module now (once). */
export function startApp(): void {
  window.__velunorStarted = true;
  window.__velunorHoldStart = false;
  whenParsed(() => window.__velunorStart?.());
}

/**
 * Puts a first screen into the shell under an element with the page's route, as a page of the
 * app's page stack stands; null when there is no shell or the app's code runs already. The screen
 * takes no input: the app's own page does, once it stands.
 */
export function drawFirstScreen(route: string, html: string): Promise<HTMLElement | null> {
  return new Promise((resolve) =>
    whenParsed(() => {
      const shell = document.getElementById('velunor-splash');
      if (!shell || window.__velunorStarted) return resolve(null);
      const screen = document.createElement('div');
      screen.className = 'vl-page';
      screen.dataset.route = route;
      screen.setAttribute('aria-hidden', 'true');
      screen.inert = true;
      screen.innerHTML = `<div class="vl-page__main"><div class="vl-page__body">${html}</div></div>`;
      shell.insertBefore(screen, shell.firstChild);
      resolve(screen);
    }),
  );
}
