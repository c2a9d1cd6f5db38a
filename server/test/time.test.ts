/*
 * Checks that instants are written as UTC+8 text: 16:30:05Z becomes 00:30:05 the next day, and the
 * date alone must roll over too, including onto 29 February.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime } from '../src/db/time';

describe('stored times', () => {
  it.each([
    ['2026-12-23T16:30:05Z', '2026-12-24 00:30:05'],
    ['2026-06-01T00:00:00Z', '2026-06-01 08:00:00'],
    ['2024-02-28T20:59:59Z', '2024-02-29 04:59:59'],
  ])('%s is written in the residents\u2019 zone as %s, whatever the host zone', (instant, text) => {
    expect(formatDateTime(new Date(instant))).toBe(text);
    expect(formatDate(new Date(instant))).toBe(text.slice(0, 10));
  });
});
