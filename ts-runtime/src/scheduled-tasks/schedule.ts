import { isIsoTimestamp, timestampInstant } from '@quillmoor/protocol-contracts';

// Recurrence rules are the interval subset of iCalendar rules:
// FREQ=SECONDLY|MINUTELY|HOURLY|DAILY|WEEKLY with an optional INTERVAL=n.
// Ticks count from an anchor, so a recurring task keeps its phase.
const PERIOD_MS: Readonly<Record<string, number>> = {
  SECONDLY: 1000,
  MINUTELY: 60_000,
  HOURLY: 3_600_000,
  DAILY: 86_400_000,
  WEEKLY: 604_800_000,
};

const MAX_INTERVAL = 1_000_000;

/** The rule's period in milliseconds, or undefined when it is not a rule this runtime keeps. */
export function recurrencePeriodMs(rule: string): number | undefined {
  const parts = rule.trim().replace(/^RRULE:/i, '').split(';').filter((p) => p !== '');
  let frequency: number | undefined;
  let interval = 1;
  const seen = new Set<string>();
  for (const part of parts) {
    const [key = '', value = '', extra] = part.split('=');
    const name = key.trim().toUpperCase();
    if (extra !== undefined || seen.has(name)) return undefined;
    seen.add(name);
    if (name === 'FREQ') frequency = PERIOD_MS[value.trim().toUpperCase()];
    else if (name === 'INTERVAL' && /^[1-9]\d{0,6}$/.test(value.trim()) && Number(value) <= MAX_INTERVAL) interval = Number(value);
    else return undefined;
  }
  return frequency === undefined ? undefined : frequency * interval;
}

export interface ScheduleInput {
  readonly type: 'one_time' | 'recurring';
  readonly scheduleAt: string | null;
  readonly recurrenceRule: string | null;
  readonly activeFrom?: string | null;
  readonly activeUntil?: string | null;
  /** Anchor of a recurring task without `scheduleAt`. */
  readonly createdAt: string;
}

function instantOf(value: string | null | undefined): number | undefined {
  return typeof value === 'string' && isIsoTimestamp(value) ? timestampInstant(value) : undefined;
}

/**
 * The next run strictly after `afterMs` (a one-off task: its time, however long
 * ago, until it has run). Missed ticks collapse: the answer is never in the past
 * by more than one period, so a runtime that was down runs a task once, not once
 * per missed tick.
 */
export function nextRunMs(input: ScheduleInput, afterMs: number, hasRun: boolean): number | null {
  const from = instantOf(input.activeFrom);
  const until = instantOf(input.activeUntil);
  let next: number | undefined;
  if (input.type === 'one_time') {
    if (hasRun) return null;
    next = instantOf(input.scheduleAt);
    if (next === undefined) return null;
    if (from !== undefined && next < from) next = from;
  } else {
    const period = input.recurrenceRule === null ? undefined : recurrencePeriodMs(input.recurrenceRule);
    const anchor = instantOf(input.scheduleAt) ?? instantOf(input.createdAt);
    if (period === undefined || anchor === undefined) return null;
    const floor = Math.max(afterMs, from === undefined ? -Infinity : from - 1);
    next = anchor > floor ? anchor : anchor + (Math.floor((floor - anchor) / period) + 1) * period;
  }
  if (until !== undefined && next > until) return null;
  return next;
}
