/**
 * The drawing script (`../early.ts`), which the build leaves as text at the end of the start page
 * so that it is parsed only when run. No imports: the build reads this file too.
 */
export const DRAWINGS_ID = 'velunor-drawings';

/** Runs the drawing script, once the page holding it is parsed (a slow page paints before that). */
export function runDrawings(): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', runDrawings, { once: true });
    return;
  }
  const text = document.getElementById(DRAWINGS_ID)?.textContent;
  if (!text) return;
  const script = document.createElement('script');
  script.textContent = text;
  document.body.appendChild(script);
}
