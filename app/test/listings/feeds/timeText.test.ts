/*
 * Compares the app's own time texts with what dayjs gives for the same moments. `dayjsText` is the
 * yardstick, and the threshold tests walk back from several fixed moments and demand the same text
 * from both. Other tests fix the date form per system, the reading of hyphenated times on iOS, and
 * the empty value. The current time is passed in throughout the comparisons, so results do not
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import zhCn from 'dayjs/locale/zh-cn';
import { mount } from '@vue/test-utils';
import TimeText from '../../../src/components/kit/TimeText.vue';
import { dateText, parseTime, relativeTimeText } from '../../../src/components/kit/timeText';
import { relativeTimeOn } from '../../../src/components/kit/relativeTime';
import { installMemoryPlatform } from '../../support/memory';

/** The text the cards showed while they asked dayjs for it. */
function dayjsText(value: string, now: dayjs.Dayjs): string {
  // Extending repeatedly is harmless, as dayjs installs a plugin only once.
  dayjs.extend(relativeTime);
  const time = dayjs(value);
  // A time ahead of now gives a negative difference and so also reads 刚刚, as with 12:00:20 seen
  // from 12:00:00.
  if (now.diff(time, 'second') < 60) return '刚刚';
  // The Chinese locale puts a space after the number, '5 分钟前', which the cards do not show.
  return time.locale(zhCn).from(now).replace(/\s+/g, '');
}

const now = dayjs('2024-05-06 12:00:00');

describe('the time text', () => {
  it.each([
    ['2024-05-06 11:59:30', '刚刚'],
    ['2024-05-06 12:00:20', '刚刚'],
    ['2024-05-06 11:55:00', '5分钟前'],
    ['2024-05-06 09:00:00', '3小时前'],
    ['2024-05-03 12:00:00', '3天前'],
    ['', ''],
    [null, ''],
  ])('%s reads "%s"', (value, text) => {
    installMemoryPlatform({ system: 'android' });
    expect(relativeTimeText(value, now)).toBe(text);
  });

  // Every threshold between two units, each side of it, from a few calendar edges (month ends, a
  // leap day, a year's turn): how long before now, in days, hours, minutes and seconds.
  const ago = (
    '-5m 0s 59s 60s 89s 90s 44m 44m29s 44m30s 89m 89m30s 2h 21h29m 21h30m 35h29m 35h30m 2d ' +
    '25d11h 25d12h 45d11h 45d12h 60d 75d 300d 320d 340d 511d 548d 913d 3650d'
  )
    .split(' ')
    .map((span) => {
      const unit = { d: 86_400_000, h: 3_600_000, m: 60_000, s: 1000 } as const;
      // Each number and unit pair becomes one match: '44m29s' gives 44 × 60,000 + 29 × 1,000 =
      // 2,669,000 ms. The minus in '-5m' is kept and means five minutes ahead of now.
      const parts = [...span.matchAll(/(-?\d+)([dhms])/g)];
      return parts.reduce((ms, [, n, u]) => ms + Number(n) * unit[u as keyof typeof unit], 0);
    });
  const nows = ['2024-05-06 12:00:00', '2024-03-31 23:59:59', '2024-02-29 00:00:30', '2025-01-01 00:10:00'];
  it.each(nows)('from %s reads as it read with dayjs, at every threshold', (nowText) => {
    const at = dayjs(nowText);
    for (const ms of ago) {
      // The spans are whole seconds, so formatting without milliseconds loses nothing.
      const value = at.subtract(ms, 'millisecond').format('YYYY-MM-DD HH:mm:ss');
      // The value stands on both sides only so that a failure names the time that went wrong.
      expect([value, relativeTimeOn(value, false, at.toDate())]).toEqual([value, dayjsText(value, at)]);
      expect(relativeTimeOn(value.replace(' ', 'T'), true, at.toDate())).toBe(dayjsText(value, at));
    }
  });

  it.each(['2024-05-06T03:00:00Z', '2024-05-06 11:00:00.250', '2024-05', 'not a time'])(
    '%s reads as it read with dayjs',
    (value) => {
      // Text dayjs cannot read must give an empty string, not an 'Invalid Date'.
      const text = dayjs(value).isValid() ? dayjsText(value, now) : '';
      expect(relativeTimeOn(value, false, now.toDate())).toBe(text);
    },
  );

  it.each([
    ['android', '2024-05-01 08:00:00', '2024-05-01'],
    ['ios14', '2024-05-01 08:00:00', '2024/05/01'],
    ['ios14', '2024-05-06 08:00:00', '今天'],
  ] as const)('as a date on %s: %s reads "%s"', (system, value, text) => {
    // The first two cases differ only in the system set here, which decides between hyphens and
    // slashes. A day equal to that of `now` reads 今天.
    installMemoryPlatform({ system });
    expect(dateText(value, now)).toBe(text);
  });

  it('reads a hyphenated time on iOS as the same time as on Android', () => {
    installMemoryPlatform({ system: 'ios14' });
    const onIos = parseTime('2024-05-01 08:30:15', true)!;
    const onAndroid = parseTime('2024-05-01 08:30:15', false)!;
    // Equal milliseconds show that both were read in the same time zone; the format check then
    // shows it is local time.
    expect(onIos.valueOf()).toBe(onAndroid.valueOf());
    expect(onIos.format('YYYY-MM-DD HH:mm:ss')).toBe('2024-05-01 08:30:15');
  });

  it('shows nothing at all for an empty value', () => {
    installMemoryPlatform();
    expect(mount(TimeText, { props: { value: '' } }).html()).not.toContain('<time');
  });
});
