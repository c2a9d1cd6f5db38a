/*
 * Checks how minutesAgo() spreads 45 items over 24 days, as ages in minutes, and which wall-clock
 * hours timeAgo() gives them.
 */
import { describe, expect, it } from 'vitest';
import { minutesAgo, timeAgo } from '../../src/seed/times';

const COUNT = 45;
const DAYS = 24;

// Instants given as the residents' wall clock (Asia/Shanghai, UTC+8).
const at = (wall: string) => Date.parse(`${wall}+08:00`);

describe('demo publication times', () => {
  it.each([
    ['at noon', at('2026-12-25T12:00:00')],
    ['in the small hours', at('2026-12-25T03:00:00')],
  ])('run %s: the newest within the hour, the oldest weeks back, none in the small hours', (_, nowMs) => {
    const ages = Array.from({ length: COUNT }, (_, k) => minutesAgo(k, COUNT, DAYS, nowMs));
    expect(ages[0]).toBeLessThan(60);
    // Two days of slack: the oldest must exceed 22 * 24 * 60 = 31680 minutes.
    expect(Math.max(...ages)).toBeGreaterThan((DAYS - 2) * 24 * 60);
    expect(ages.filter((m) => m < 60).length).toBeLessThan(COUNT / 4);
    // Newer items are exempt, since a run at 03:00 needs some from the past hour. Characters 11 to
    // 13 hold the hour.
    for (const m of ages.filter((a) => a > 12 * 60)) {
      expect(Number(timeAgo(m, nowMs).slice(11, 13))).toBeGreaterThanOrEqual(7);
    }
  });
});
