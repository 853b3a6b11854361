/*
 * Checks the padding and field order of local timestamps.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalTimestamp } from './index.js';

describe('formatLocalTimestamp', () => {
  // The dates are built from local parts, so the expected text holds in any time zone. Months
  // count from 0, so 11 is December.
  it.each<[string, Date, string]>([
    ['pads every field', new Date(2027, 0, 3, 4, 5, 6, 7), '2027-01-03T04:05:06.007'],
    ['keeps the last moment of a year', new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
    ['pads a year before 1000 to four digits', (() => { const d = new Date(2000, 5, 1, 12, 0, 0, 0); d.setFullYear(987); return d; })(), '0987-06-01T12:00:00.000'],
  ])('%s', (_name, date, text) => {
    expect(formatLocalTimestamp(date)).toBe(text);
  });
});
