/*
 * Computes the upcoming runs of a schedule that has not been saved, from a request body and a
 * given current time. It checks its own keys, type and limit, hands the remaining fields to the
 * patch reader, and then asks the schedule module for the runs, which it returns as ISO timestamps
 * in UTC together with the zone used.
 */
import { isPlainRecord } from '@quillmoor/protocol-contracts';
import { InvalidRequestError } from '../errors/index.js';
import { readPatch, refusedIn } from './patch.js';
import { runtimeZone } from './recurrence.js';
import { upcomingRunsMs } from './schedule.js';

export const PREVIEW_DEFAULT_RUNS = 5;
export const PREVIEW_MAX_RUNS = 50;

const PREVIEW_KEYS = ['type', 'scheduleAt', 'recurrenceRule', 'timezone', 'activeFrom', 'activeUntil', 'limit'];

export interface SchedulePreview {
  readonly timezone: string;
  readonly runs: string[];
}

/**
 * The runs a task with this schedule would make from `nowMs` on: what an editor shows before
 * saving. The body takes the create request's schedule fields (checked the same way) and `limit`.
 */
export function previewSchedule(body: unknown, nowMs: number, defaultZone: () => string = runtimeZone): SchedulePreview {
  if (!isPlainRecord(body)) throw new InvalidRequestError('$', 'must be an object');
  for (const key of Object.keys(body)) if (!PREVIEW_KEYS.includes(key)) throw new InvalidRequestError(`$.${key}`, 'is not supported');
  const type = body['type'] ?? 'recurring';
  if (type !== 'one_time' && type !== 'recurring') throw new InvalidRequestError('$.type', 'must be one_time or recurring');
  const limit = body['limit'] ?? PREVIEW_DEFAULT_RUNS;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > PREVIEW_MAX_RUNS) {
    throw new InvalidRequestError('$.limit', `must be an integer from 1 to ${PREVIEW_MAX_RUNS}`);
  }
  // type and limit are taken out because readPatch would refuse them as unsupported keys.
  const { limit: _limit, type: _type, ...fields } = body;
  // readPatch refuses an empty object, so that case is bypassed and the checks below can name the
  // missing schedule field instead.
  const schedule = Object.keys(fields).length === 0 ? {} : readPatch(fields);
  if (type === 'recurring' && (schedule.recurrenceRule ?? null) === null) throw new InvalidRequestError('$.recurrenceRule', 'is required for a recurring task');
  if (type === 'one_time' && (schedule.scheduleAt ?? null) === null) throw new InvalidRequestError('$.scheduleAt', 'is required for a one_time task');
  const timezone = schedule.timezone ?? defaultZone();
  const input = {
    type,
    scheduleAt: schedule.scheduleAt ?? null,
    recurrenceRule: type === 'recurring' ? (schedule.recurrenceRule ?? null) : null,
    timezone,
    activeFrom: schedule.activeFrom ?? null,
    activeUntil: schedule.activeUntil ?? null,
    createdAt: new Date(nowMs).toISOString(),
  } as const;
  // Runs are sought strictly after the given instant, so one millisecond less lets a run at
  // exactly nowMs appear. Zero runs done leaves COUNT unspent. A rule can pass the text check and
  // still be refused here, as 30 February is, and then answers at $.recurrenceRule.
  const runs = refusedIn('$.', () => upcomingRunsMs(input, nowMs - 1, 0, limit));
  return { timezone, runs: runs.map((ms) => new Date(ms).toISOString()) };
}
