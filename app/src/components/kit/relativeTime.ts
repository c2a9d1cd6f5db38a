/**
 * Server date-times as the feeds show them, with the device's kind passed in: nothing here asks the
 * device, so the start-up script prints the same texts as the app. Plain `Date` arithmetic, no date
 * library: the start-up script would otherwise compile and run one before its first frame.
 */

// A local date-time as the server writes it ("2024-05-06 12:00:00", "2024/05/06T12:00"), as dayjs reads it.
const LOCAL = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/;

/**
 * A server date-time text as a time. iOS's date parser refuses "2024-05-06 12:00", so there every
 * hyphen becomes a slash first; both forms give the same time.
 */
export function parseTimeOn(value: string | null | undefined, ios: boolean): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const text = ios ? String(value).replace(/-/g, '/') : String(value);
  const parts = /Z$/i.test(text) ? null : LOCAL.exec(text);
  const time = parts
    ? new Date(
        Number(parts[1]),
        Number(parts[2]) - 1 || 0,
        Number(parts[3] || 1),
        Number(parts[4] || 0),
        Number(parts[5] || 0),
        Number(parts[6] || 0),
        Number((parts[7] || '0').slice(0, 3)),
      )
    : new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** `date` moved by `months` calendar months, its day kept where the month has it (Jan 31 + 1 → Feb 29). */
function addMonths(date: Date, months: number): Date {
  const moved = new Date(date.getTime());
  moved.setDate(1);
  moved.setMonth(moved.getMonth() + months);
  const days = new Date(moved.getFullYear(), moved.getMonth() + 1, 0).getDate();
  moved.setDate(Math.min(date.getDate(), days));
  return moved;
}

/** Calendar months from `a` to `b`, with the fraction of the month they end in. */
function monthsBetween(a: Date, b: Date): number {
  if (a.getDate() < b.getDate()) return -monthsBetween(b, a);
  const whole = (b.getFullYear() - a.getFullYear()) * 12 + (b.getMonth() - a.getMonth());
  const anchor = addMonths(a, whole).getTime();
  const before = b.getTime() - anchor < 0;
  const next = addMonths(a, whole + (before ? -1 : 1)).getTime();
  return whole + (b.getTime() - anchor) / (before ? anchor - next : next - anchor) || 0;
}

/** The zone's offset from UTC at `date`, in minutes to the quarter hour. */
function quarterHours(date: Date): number {
  return Math.round(date.getTimezoneOffset() / 15) * 15;
}

/** How long ago `time` was, counted in the units and at the thresholds the feeds have always shown. */
function agoText(time: Date, now: Date): string {
  const ms = now.getTime() - time.getTime();
  const minutes = Math.round(ms / MINUTE);
  if (Math.round(ms / 1000) <= 89 || minutes <= 1) return '1分钟';
  if (minutes <= 44) return `${minutes}分钟`;
  if (minutes <= 89) return '1小时';
  const hours = Math.round(ms / HOUR);
  if (hours <= 21) return `${hours}小时`;
  if (hours <= 35) return '1天';
  // Days count in local time: a zone change between the two moves the count, as the calendar does.
  const zone = (quarterHours(time) - quarterHours(now)) * MINUTE;
  const days = Math.round((ms + zone) / DAY);
  if (days <= 1) return '1天';
  if (days <= 25) return `${days}天`;
  if (days <= 45) return '1个月';
  const months = Math.round(Math.abs(monthsBetween(time, now)));
  if (months <= 1) return '1个月';
  if (months <= 10) return `${months}个月`;
  if (months <= 17) return '1年';
  const years = Math.round(Math.abs(monthsBetween(time, now)) / 12);
  return years <= 1 ? '1年' : `${years}年`;
}

/** "刚刚", "5分钟前", "3小时前", "2天前"…; a time slightly ahead of the device clock reads "刚刚". */
export function relativeTimeOn(
  value: string | null | undefined,
  ios: boolean,
  now: Date = new Date(),
): string {
  const time = parseTimeOn(value, ios);
  if (!time) return '';
  if (now.getTime() - time.getTime() < MINUTE) return '刚刚';
  return `${agoText(time, now)}前`;
}
