import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { mount } from '@vue/test-utils';
import TimeText from '../../../src/components/kit/TimeText.vue';
import { dateText, parseTime, relativeTimeText } from '../../../src/components/kit/timeText';
import { installMemoryPlatform } from '../../support/memory';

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

  it.each([
    ['android', '2024-05-01 08:00:00', '2024-05-01'],
    ['ios14', '2024-05-01 08:00:00', '2024/05/01'],
    ['ios14', '2024-05-06 08:00:00', '今天'],
  ] as const)('as a date on %s: %s reads "%s"', (system, value, text) => {
    installMemoryPlatform({ system });
    expect(dateText(value, now)).toBe(text);
  });

  it('reads a hyphenated time on iOS as the same time as on Android', () => {
    installMemoryPlatform({ system: 'ios14' });
    const onIos = parseTime('2024-05-01 08:30:15', true)!;
    const onAndroid = parseTime('2024-05-01 08:30:15', false)!;
    expect(onIos.valueOf()).toBe(onAndroid.valueOf());
    expect(onIos.format('YYYY-MM-DD HH:mm:ss')).toBe('2024-05-01 08:30:15');
  });

  it('shows nothing at all for an empty value', () => {
    installMemoryPlatform();
    expect(mount(TimeText, { props: { value: '' } }).html()).not.toContain('<time');
  });
});
