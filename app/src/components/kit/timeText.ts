import dayjs, { type Dayjs } from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/zh-cn';
import { appGlobals } from '../../core/globals';
import { platform, type Platform } from '../../platform';

dayjs.extend(relativeTime);
dayjs.locale('zh-cn');

const iosByDevice = new WeakMap<Platform, boolean>();

/** Whether the app runs on iOS; asked once per device, since the web answer probes the page. */
export function runsOnIos(): boolean {
  if (appGlobals.isIos) return true;
  const device = platform();
  let known = iosByDevice.get(device);
  if (known === undefined) {
    known = device.system.getSystemInfo().platform === 'ios';
    iosByDevice.set(device, known);
  }
  return known;
}

/**
 * A server date-time text as a time. iOS's date parser refuses "2024-05-06 12:00", so there every
 * hyphen becomes a slash first; both forms give the same time.
 */
export function parseTime(value: string | null | undefined, ios = runsOnIos()): Dayjs | null {
  if (value === null || value === undefined || value === '') return null;
  const text = ios ? String(value).replace(/-/g, '/') : String(value);
  const time = dayjs(text);
  return time.isValid() ? time : null;
}

/** "刚刚", "5分钟前", "3小时前", "2天前"…; a time slightly ahead of the device clock reads "刚刚". */
export function relativeTimeText(value: string | null | undefined, now: Dayjs = dayjs()): string {
  const time = parseTime(value);
  if (!time) return '';
  if (now.diff(time, 'second') < 60) return '刚刚';
  return time.from(now).replace(/\s+/g, '');
}

/** "今天" for today's date, otherwise "yyyy-mm-dd" ("yyyy/mm/dd" on iOS). */
export function dateText(value: string | null | undefined, now: Dayjs = dayjs()): string {
  const time = parseTime(value);
  if (!time) return '';
  if (time.isSame(now, 'day')) return '今天';
  return time.format(runsOnIos() ? 'YYYY/MM/DD' : 'YYYY-MM-DD');
}
