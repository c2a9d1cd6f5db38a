import { formatDateTime } from '../db/time';

const MINUTE = 60_000;
const FRESH_MINUTES = 12 * 60;

/**
 * How many minutes ago the k-th of `count` items was published: the newest a few minutes ago, the
 * oldest about `days` ago, thinning out with age as a real feed does. Small-hours moments older than
 * half a day move to the evening before, when people post.
 */
export function minutesAgo(k: number, count: number, days: number, nowMs = Date.now()): number {
  const newest = 6;
  const oldest = days * 24 * 60;
  const ratio = count > 1 ? k / (count - 1) : 0;
  // A touch of fixed jitter, so that neighbouring items do not sit at even steps.
  const jitter = k === 0 ? 0 : 20 * Math.sin(k * 12.9898);
  let ago = Math.round(newest + (oldest - newest) * ratio ** 2 + Math.abs(jitter));
  const hour = Number(timeAgo(ago, nowMs).slice(11, 13));
  // The newest stay new whatever the hour: the feed looks alive at any time of day.
  if (hour < 7 && ago > FRESH_MINUTES) ago += (hour + 3) * 60;
  return ago;
}

/** The stored time text of `minutes` ago. */
export function timeAgo(minutes: number, nowMs = Date.now()): string {
  return formatDateTime(new Date(nowMs - minutes * MINUTE));
}
