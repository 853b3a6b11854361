/**
 * Next-run computation for 10,000 scheduled tasks (weekday, monthly, hourly and BYSETPOS rules
 * in zones of both hemispheres, first times spread over the past year): the runtime's own
 * `nextRunMs` (rule checks, wall-clock placement across clock changes, window and COUNT) against
 * the calendar library's bare call on the same rule and first time (parse, then `next`).
 * Tasks the bare call cannot answer (a yearly rule whose every occurrence falls in Berlin's
 * spring gap: the library omits each and gives up searching) are left out of both sides, so
 * the peer never pays for its own failures; their number is in the group title.
 */
import { nextRunMs, type ScheduleInput } from '@quillmoor/ts-runtime';
import { RRuleTemporal } from 'rrule-temporal';
import { Temporal } from 'temporal-polyfill';
import { random } from './fixtures.js';
import { defineBenchmark, type BenchmarkGroup } from './harness.js';

const TASKS = 10_000;
const NOW = Date.parse('2027-01-03T18:00:00Z');
const ZONES = ['Europe/Berlin', 'America/New_York', 'Australia/Sydney', 'Asia/Tokyo', 'America/Santiago', 'Asia/Kolkata', 'UTC'];
const RULES = [
  'FREQ=DAILY',
  'FREQ=WEEKLY;BYDAY=MO,WE,FR',
  'FREQ=MONTHLY;BYDAY=-1FR',
  'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1',
  'FREQ=MONTHLY;BYMONTHDAY=15',
  'FREQ=HOURLY;INTERVAL=3',
  'FREQ=DAILY;BYHOUR=9,17;BYMINUTE=30;BYSECOND=0',
  'FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
];

function tasks(): ScheduleInput[] {
  const next = random(20);
  return Array.from({ length: TASKS }, (_, index) => {
    // Whole minutes over the past year, so first times differ from task to task.
    const scheduleAt = new Date(NOW - Math.floor(next() * 525_600) * 60_000).toISOString();
    return {
      type: 'recurring',
      scheduleAt,
      recurrenceRule: RULES[index % RULES.length] ?? 'FREQ=DAILY',
      timezone: ZONES[Math.floor(next() * ZONES.length)] ?? 'UTC',
      activeFrom: null,
      activeUntil: null,
      createdAt: scheduleAt,
    };
  });
}

function bareNextRun(task: ScheduleInput): number | null {
  const dtstart = Temporal.Instant.from(task.scheduleAt ?? task.createdAt).toZonedDateTimeISO(task.timezone);
  const found = new RRuleTemporal({ rruleString: task.recurrenceRule ?? '', dtstart }).next(new Date(NOW), false);
  return found === null ? null : found.epochMilliseconds;
}

export const scheduleNextRunBenchmark = defineBenchmark({
  name: 'schedule-next-run',
  description: `next run of ${TASKS} recurring tasks in their zones`,
  groups: (): BenchmarkGroup[] => {
    const answerable = tasks().filter((task) => {
      try {
        bareNextRun(task);
        return true;
      } catch {
        return false;
      }
    });
    const all = answerable;
    let checksum = 0;
    return [
      {
        title: `${all.length} tasks, one next run each (${TASKS - all.length} the bare call cannot answer left out)`,
        subjects: [
          {
            label: 'nextRunMs (runtime)',
            run: () => {
              for (const task of all) checksum += nextRunMs(task, NOW, 0) ?? 0;
              return checksum;
            },
          },
        ],
        peers: [
          {
            label: 'rrule-temporal bare next()',
            run: () => {
              for (const task of all) checksum += bareNextRun(task) ?? 0;
              return checksum;
            },
          },
        ],
      },
    ];
  },
});
