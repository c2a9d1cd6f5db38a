/**
 * Video markup is our own, with an escaped address, and is cleaned once more since it ends up as
 * HTML. The cleaner loads beside the first page instead of in front of it: picture cards never
 * wait for it, and it is there by the time a video card needs it.
 */
type Cleaner = typeof import('../../platform/components/sanitize');

let loading: Promise<Cleaner> | null = null;

function cleaner(): Promise<Cleaner> {
  return (loading ??= import('../../platform/components/sanitize'));
}

/** Starts loading the cleaner. */
export function warmCleaner(): void {
  void cleaner();
}

export async function cleanVideoHtml(html: string): Promise<string> {
  if (!html) return '';
  return (await cleaner()).sanitizeHtml(html);
}
