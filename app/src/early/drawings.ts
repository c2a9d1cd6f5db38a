/**
 * The drawing scripts (`../early.ts` for the feeds, `../earlyChat.ts` for the chat screens), which
 * the build leaves as text in the start page's head so that they are parsed only when run. No
 * imports: the build reads this file too.
 */
export const DRAWINGS_ID = 'velunor-drawings';
export const CHAT_DRAWINGS_ID = 'velunor-chat-drawings';

/** Runs the drawing script held under `id` now. */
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
