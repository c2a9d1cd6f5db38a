/**
 * The drawing script (`../early.ts`), which the build leaves as text in the start page's head so
 * that it is parsed only when run. No imports: the build reads this file too.
 */
export const DRAWINGS_ID = 'velunor-drawings';
/** The chat routes' drawing script (`./chatStart.ts`), left as text beside it. */
export const CHAT_DRAWINGS_ID = 'velunor-chat-drawings';

/** Runs the drawing script (by default the feeds') now. */
export function runDrawingsNow(id = DRAWINGS_ID): void {
  const text = document.getElementById(id)?.textContent;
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
    document.addEventListener('DOMContentLoaded', () => runDrawingsNow(), { once: true });
  else runDrawingsNow();
}
