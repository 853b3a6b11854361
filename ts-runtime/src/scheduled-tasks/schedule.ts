import { isIsoTimestamp, timestampInstant } from '@quillmoor/protocol-contracts';
import { Recurrence, ScheduleRefusedError } from './recurrence.js';

export interface ScheduleInput {
  readonly type: 'one_time' | 'recurring';
  readonly scheduleAt: string | null;
  readonly recurrenceRule: string | null;
  readonly timezone: string;
  readonly activeFrom?: string | null;
  readonly activeUntil?: string | null;
  /** First time of a recurring series without `scheduleAt`. */
  readonly createdAt: string;
}

function instantOf(value: string | null | undefined): number | undefined {
  return typeof value === 'string' && isIsoTimestamp(value) ? timestampInstant(value) : undefined;
}

// Compiling a rule parses it twice; the timers and previews ask for the same few series again and again.
const COMPILED_LIMIT = 1024;
const compiled = new Map<string, Recurrence>();

function recurrenceOf(rule: string, zone: string, anchorMs: number): Recurrence {
  const key = `${rule}\u0000${zone}\u0000${anchorMs}`;
  const hit = compiled.get(key);
  if (hit !== undefined) return hit;
  const made = Recurrence.compile(rule, zone, anchorMs);
  if (compiled.size >= COMPILED_LIMIT) compiled.delete(compiled.keys().next().value ?? key);
  compiled.set(key, made);
  return made;
}

/**
 * The next run strictly after `afterMs`, given how many occurrences of the series have run
 * (`runsDone`). A one-off task: its time, however long ago, until it has run. A recurring task:
 * the rule's first occurrence after `afterMs` inside `activeFrom`..`activeUntil` (both
 * inclusive), none once COUNT occurrences have run. Missed occurrences collapse: the stored
 * next run of a runtime that was down is its one catch-up run, and the answer after it is the
 * first occurrence after now. Throws `ScheduleRefusedError` for a rule or zone the library
 * refuses, also one whose next occurrence it cannot find.
 */
export function nextRunMs(input: ScheduleInput, afterMs: number, runsDone: number): number | null {
  const from = instantOf(input.activeFrom);
  const until = instantOf(input.activeUntil);
  let next: number | null;
  if (input.type === 'one_time') {
    if (runsDone > 0) return null;
    next = instantOf(input.scheduleAt) ?? null;
    if (next !== null && from !== undefined && next < from) next = from;
  } else {
    const anchor = instantOf(input.scheduleAt) ?? instantOf(input.createdAt);
    if (input.recurrenceRule === null || anchor === undefined) return null;
    const recurrence = recurrenceOf(input.recurrenceRule, input.timezone, anchor);
    if (recurrence.count !== undefined && runsDone >= recurrence.count) return null;
    next = recurrence.nextAfter(Math.max(afterMs, from === undefined ? -Infinity : from - 1));
  }
  if (next === null || (until !== undefined && next > until)) return null;
  return next;
}

/** As `nextRunMs`, for a series already stored: one the library now refuses has no run left. */
export function storedNextRunMs(input: ScheduleInput, afterMs: number, runsDone: number): number | null {
  try {
    return nextRunMs(input, afterMs, runsDone);
  } catch (error) {
    if (error instanceof ScheduleRefusedError) return null;
    throw error;
  }
}

/** Up to `limit` runs after `afterMs`, as the scheduler would make them. */
export function upcomingRunsMs(input: ScheduleInput, afterMs: number, runsDone: number, limit: number): number[] {
  const out: number[] = [];
  let after = afterMs;
  while (out.length < limit) {
    const next = nextRunMs(input, after, runsDone + out.length);
    if (next === null) break;
    out.push(next);
    if (input.type === 'one_time') break;
    after = next;
  }
  return out;
}
