/**
 * Server date-times as the feeds show them, with the device's kind passed in: nothing here asks the
 * device, so the start-up script prints the same texts as the app.
 */
import dayjs, { type Dayjs } from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
// Taken by value: a bare import of the locale would be shaken out of the start-up script.
import zhCn from 'dayjs/locale/zh-cn';

dayjs.extend(relativeTime);
dayjs.locale(zhCn);

/**
 * A server date-time text as a time. iOS's date parser refuses "2024-05-06 12:00", so there every
 * hyphen becomes a slash first; both forms give the same time.
 */
export function parseTimeOn(value: string | null | undefined, ios: boolean): Dayjs | null {
  if (value === null || value === undefined || value === '') return null;
  const text = ios ? String(value).replace(/-/g, '/') : String(value);
  const time = dayjs(text);
  return time.isValid() ? time : null;
}

/** "刚刚", "5分钟前", "3小时前", "2天前"…; a time slightly ahead of the device clock reads "刚刚". */
export function relativeTimeOn(value: string | null | undefined, ios: boolean, now: Dayjs = dayjs()): string {
  const time = parseTimeOn(value, ios);
  if (!time) return '';
  if (now.diff(time, 'second') < 60) return '刚刚';
  return time.from(now).replace(/\s+/g, '');
}
