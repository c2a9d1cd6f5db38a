/**
 * The drawing script (`../early.ts`), which the build leaves as text in the start page's head so
 * that it is parsed only when run. No imports: the build reads this file too.
 */
export const DRAWINGS_ID = 'velunor-drawings';

/** Runs the drawing script now. */
export function runDrawingsNow(): void {
  const text = document.getElementById(DRAWINGS_ID)?.textContent;
  if (!text) return;
  const script = document.createElement('script');
  script.textContent = text;
  document.head.appendChild(script);
}

/**
 * Runs the drawing script once the page is parsed: before, its parsing would hold up the page's
 * (a slow page paints before it is all there).
 */
export function runDrawings(): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', runDrawingsNow, { once: true });
  else runDrawingsNow();
}
