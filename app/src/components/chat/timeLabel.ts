/** Two messages further apart than this get a time label between them. */
const GAP_MS = 5 * 60 * 1000;

/** "YYYY-MM-DD HH:mm:ss" as local time in ms; NaN when it is not that. */
export function timeOf(text: string): number {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text ?? '');
  if (!match) return NaN;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** Whether a label goes above the message at `index` of the times shown. */
export function needsTimeLabel(times: string[], index: number): boolean {
  if (index === 0) return true;
  const gap = timeOf(times[index]) - timeOf(times[index - 1]);
  return !(gap <= GAP_MS);
}

/** Today "HH:mm", this year "M月D日 HH:mm", else "YYYY年M月D日 HH:mm". */
export function timeLabel(text: string, now: Date = new Date()): string {
  const at = timeOf(text);
  if (Number.isNaN(at)) return text;
  const date = new Date(at);
  const clock = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  if (date.toDateString() === now.toDateString()) return clock;
  const day = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === now.getFullYear()
    ? `${day} ${clock}`
    : `${date.getFullYear()}年${day} ${clock}`;
}
