import { describe, expect, it } from 'vitest';
import { nextRunMs, recurrencePeriodMs, type ScheduleInput } from './schedule.js';

const T = Date.parse('2026-01-01T00:00:00.000Z');
const at = (ms: number): string => new Date(ms).toISOString();

describe('recurrence rules', () => {
  it.each([
    ['FREQ=SECONDLY', 1000],
    ['FREQ=MINUTELY;INTERVAL=5', 300_000],
    ['RRULE:freq=daily;interval=2', 172_800_000],
    ['FREQ=WEEKLY', 604_800_000],
    ['FREQ=MONTHLY', undefined],
    ['FREQ=DAILY;INTERVAL=0', undefined],
    ['FREQ=DAILY;BYDAY=MO', undefined],
    ['FREQ=DAILY;FREQ=HOURLY', undefined],
    ['INTERVAL=2', undefined],
    ['every day', undefined],
  ])('%s', (rule, period) => {
    expect(recurrencePeriodMs(rule)).toBe(period);
  });
});

describe('next run', () => {
  const recurring = (extra: Partial<ScheduleInput> = {}): ScheduleInput => ({
    type: 'recurring',
    scheduleAt: at(T),
    recurrenceRule: 'FREQ=MINUTELY',
    createdAt: at(T - 5000),
    ...extra,
  });

  it.each([
    ['the anchor while it is ahead', recurring(), T - 1, false, T],
    ['the tick after now', recurring(), T + 30_000, true, T + 60_000],
    ['one tick after many missed ones', recurring(), T + 10 * 60_000 + 1, true, T + 11 * 60_000],
    ['a tick exactly at now is not after now', recurring(), T + 60_000, true, T + 120_000],
    ['the creation time without an anchor', recurring({ scheduleAt: null }), T, true, T + 55_000],
    ['the first tick inside the active window', recurring({ activeFrom: at(T + 90_000) }), T, true, T + 120_000],
    ['nothing past the active window', recurring({ activeUntil: at(T + 30_000) }), T + 1, true, null],
    ['a one-off time, even long past', { type: 'one_time', scheduleAt: at(T), recurrenceRule: null, createdAt: at(T) } as ScheduleInput, T + 86_400_000, false, T],
    ['nothing for a one-off that ran', { type: 'one_time', scheduleAt: at(T), recurrenceRule: null, createdAt: at(T) } as ScheduleInput, T, true, null],
  ])('%s', (_label, input, after, hasRun, expected) => {
    expect(nextRunMs(input, after, hasRun)).toBe(expected);
  });
});
