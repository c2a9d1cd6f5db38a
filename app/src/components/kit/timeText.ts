import dayjs, { type Dayjs } from 'dayjs';
import { appGlobals } from '../../core/globals';
import { platform, type Platform } from '../../platform';
import { parseTimeOn, relativeTimeOn } from './relativeTime';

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

/** A server date-time text as a time (see `parseTimeOn`). */
export function parseTime(value: string | null | undefined, ios = runsOnIos()): Dayjs | null {
  const time = parseTimeOn(value, ios);
  return time ? dayjs(time) : null;
}

/** "刚刚", "5分钟前", "3小时前", "2天前"…; a time slightly ahead of the device clock reads "刚刚". */
export function relativeTimeText(value: string | null | undefined, now: Date | Dayjs = new Date()): string {
  return relativeTimeOn(value, runsOnIos(), dayjs.isDayjs(now) ? now.toDate() : now);
}

/** "今天" for today's date, otherwise "yyyy-mm-dd" ("yyyy/mm/dd" on iOS). */
export function dateText(value: string | null | undefined, now: Dayjs = dayjs()): string {
  const time = parseTime(value);
  if (!time) return '';
  if (time.isSame(now, 'day')) return '今天';
  return time.format(runsOnIos() ? 'YYYY/MM/DD' : 'YYYY-MM-DD');
}
