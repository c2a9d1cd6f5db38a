import { platform } from '../platform';

/** A plain text toast; the account screens show most outcomes this way. */
export function toast(title: string, duration = 1500): void {
  if (title) platform().feedback.showToast({ title, icon: 'none', duration });
}

/** The `msg` of an answer, when it has one worth showing. */
export function messageOf(answer: unknown): string {
  const msg = (answer as { msg?: unknown } | null | undefined)?.msg;
  return typeof msg === 'string' ? msg : '';
}
