/*
 * Pins down when schedules run: across clock changes, at the edges of the active window, against
 * COUNT, and when a rule or zone is refused. Cases are written as local times with a bracketed
 * zone, converted to epoch milliseconds for the calls and back to local time with its offset for
 * the comparison, so a run at the right hour but the wrong instance still fails. The current time
 * is passed in as an argument, so results do not depend on when the tests run.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { checkRule, resolveZone, runtimeZone, ScheduleRefusedError } from './recurrence.js';
import { nextRunMs, storedNextRunMs, upcomingRunsMs, type ScheduleInput } from './schedule.js';

/**
 * The text must carry its zone in brackets. In a repeated hour the earlier instance is taken
 * unless an offset is written out as well, as the second-fold case below does.
 */
const ms = (local: string): number => Temporal.ZonedDateTime.from(local).epochMilliseconds;
const iso = (value: number): string => new Date(value).toISOString();
/**
 * Leaves out the bracketed zone but keeps the offset, which is what tells the two instances of a
 * repeated local time apart.
 */
const inZone = (value: number, zone: string): string => Temporal.Instant.fromEpochMilliseconds(value).toZonedDateTimeISO(zone).toString({ timeZoneName: 'never' });

/**
 * Builds a recurring task whose zone is the one in the start's brackets, created a minute before
 * its first time. `extra` is spread last, so a case can override any field.
 */
function recurring(rule: string, start: string, extra: Partial<ScheduleInput> = {}): ScheduleInput {
  const zone = /\[(.+)\]$/.exec(start)?.[1] ?? 'UTC';
  return { type: 'recurring', scheduleAt: iso(ms(start)), recurrenceRule: rule, timezone: zone, createdAt: iso(ms(start) - 60_000), ...extra };
}

describe('recurring series in their zone', () => {
  // [label, rule, first time (local, zone), runs asked for, expected runs in that zone]
  it.each<[string, string, string, number, string[]]>([
    ['daily 09:00 keeps its hour over the spring change (Berlin)', 'FREQ=DAILY', '2026-03-28T09:00[Europe/Berlin]', 3,
      ['2026-03-28T09:00:00+01:00', '2026-03-29T09:00:00+02:00', '2026-03-30T09:00:00+02:00']],
    ['daily 09:00 keeps its hour over the autumn change (New York)', 'FREQ=DAILY', '2026-10-31T09:00[America/New_York]', 3,
      ['2026-10-31T09:00:00-04:00', '2026-11-01T09:00:00-05:00', '2026-11-02T09:00:00-05:00']],
    ['daily 09:00 over the southern autumn change (Sydney, April)', 'FREQ=DAILY', '2026-04-04T09:00[Australia/Sydney]', 2,
      ['2026-04-04T09:00:00+11:00', '2026-04-05T09:00:00+10:00']],
    ['spring gap: 02:30 runs an hour on, at 03:30 (Berlin)', 'FREQ=DAILY', '2026-03-28T02:30[Europe/Berlin]', 3,
      ['2026-03-28T02:30:00+01:00', '2026-03-29T03:30:00+02:00', '2026-03-30T02:30:00+02:00']],
    ['southern spring gap: 02:30 runs at 03:30 (Sydney, October)', 'FREQ=DAILY', '2026-10-03T02:30[Australia/Sydney]', 3,
      ['2026-10-03T02:30:00+10:00', '2026-10-04T03:30:00+11:00', '2026-10-05T02:30:00+11:00']],
    ['a gap at midnight: 00:30 runs at 01:30 (Santiago, September)', 'FREQ=DAILY', '2026-09-05T00:30[America/Santiago]', 3,
      ['2026-09-05T00:30:00-04:00', '2026-09-06T01:30:00-03:00', '2026-09-07T00:30:00-03:00']],
    ['autumn overlap: 02:30 runs once, at its first instance (Berlin)', 'FREQ=DAILY', '2026-10-24T02:30[Europe/Berlin]', 3,
      ['2026-10-24T02:30:00+02:00', '2026-10-25T02:30:00+02:00', '2026-10-26T02:30:00+01:00']],
    ['hourly runs every real hour through the repeated hour (New York)', 'FREQ=HOURLY', '2026-11-01T00:00[America/New_York]', 4,
      ['2026-11-01T00:00:00-04:00', '2026-11-01T01:00:00-04:00', '2026-11-01T01:00:00-05:00', '2026-11-01T02:00:00-05:00']],
    ['hourly steps over the missing hour (Berlin)', 'FREQ=HOURLY', '2026-03-29T01:00[Europe/Berlin]', 2,
      ['2026-03-29T01:00:00+01:00', '2026-03-29T03:00:00+02:00']],
    ['weekdays at 08:00; a Sunday first time the rule would not produce is not run', 'FREQ=WEEKLY;BYDAY=MO,WE,FR', '2026-01-04T08:00[Asia/Tokyo]', 4,
      ['2026-01-05T08:00:00+09:00', '2026-01-07T08:00:00+09:00', '2026-01-09T08:00:00+09:00', '2026-01-12T08:00:00+09:00']],
    ['every other week, weeks starting on Sunday (WKST)', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,SU;WKST=SU', '1997-08-05T09:00[America/New_York]', 4,
      ['1997-08-05T09:00:00-04:00', '1997-08-17T09:00:00-04:00', '1997-08-19T09:00:00-04:00', '1997-08-31T09:00:00-04:00']],
    ['last Friday of the month, over the London spring change', 'FREQ=MONTHLY;BYDAY=-1FR', '2026-02-01T18:00[Europe/London]', 3,
      ['2026-02-27T18:00:00+00:00', '2026-03-27T18:00:00+00:00', '2026-04-24T18:00:00+01:00']],
    ['first Monday of the month', 'FREQ=MONTHLY;BYDAY=1MO', '2026-01-01T07:15[America/Sao_Paulo]', 3,
      ['2026-01-05T07:15:00-03:00', '2026-02-02T07:15:00-03:00', '2026-03-02T07:15:00-03:00']],
    ['last weekday of the month (BYSETPOS)', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1', '2026-01-01T17:00[Europe/Paris]', 3,
      ['2026-01-30T17:00:00+01:00', '2026-02-27T17:00:00+01:00', '2026-03-31T17:00:00+02:00']],
    ['the 31st skips shorter months', 'FREQ=MONTHLY;BYMONTHDAY=31', '2026-01-31T12:00[UTC]', 3,
      ['2026-01-31T12:00:00+00:00', '2026-03-31T12:00:00+00:00', '2026-05-31T12:00:00+00:00']],
    ['Monday of ISO week 20 (BYWEEKNO)', 'FREQ=YEARLY;BYWEEKNO=20;BYDAY=MO', '2026-01-01T09:00[Pacific/Auckland]', 2,
      ['2026-05-11T09:00:00+12:00', '2027-05-17T09:00:00+12:00']],
    ['day 100 of the year (BYYEARDAY)', 'FREQ=YEARLY;BYYEARDAY=100', '2026-01-01T06:00[Asia/Kolkata]', 2,
      ['2026-04-10T06:00:00+05:30', '2027-04-10T06:00:00+05:30']],
    ['twice a day by BYHOUR and BYMINUTE', 'FREQ=DAILY;BYHOUR=9,21;BYMINUTE=30;BYSECOND=0', '2026-06-01T00:00[Africa/Johannesburg]', 3,
      ['2026-06-01T09:30:00+02:00', '2026-06-01T21:30:00+02:00', '2026-06-02T09:30:00+02:00']],
    ['COUNT ends the series', 'FREQ=DAILY;COUNT=2', '2026-01-01T09:00[UTC]', 5,
      ['2026-01-01T09:00:00+00:00', '2026-01-02T09:00:00+00:00']],
    // Every last Sunday of March is Berlin's spring gap day: the library on its own omits each one
    // and gives up searching; placed on the wall clock, each runs an hour on.
    ['yearly on the gap day itself: the last Sunday of March at 02:22 (Berlin)', 'FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', '2026-03-01T02:22[Europe/Berlin]', 2,
      ['2026-03-29T03:22:00+02:00', '2027-03-28T03:22:00+02:00']],
    ['UNTIL is inclusive and counted in real time', 'FREQ=DAILY;UNTIL=20260103T080000Z', '2026-01-01T09:00[Europe/Berlin]', 5,
      ['2026-01-01T09:00:00+01:00', '2026-01-02T09:00:00+01:00', '2026-01-03T09:00:00+01:00']],
  ])('%s', (_label, rule, start, n, expected) => {
    const input = recurring(rule, start);
    // Asking from a millisecond before the start lets the start itself be the first run. n is an
    // upper limit: the COUNT and UNTIL rows ask for 5 and expect 2 and 3. In the UNTIL row 08:00Z
    // is 09:00 in Berlin, so the run on 3 January is still included.
    expect(upcomingRunsMs(input, ms(start) - 1, 0, n).map((v) => inZone(v, input.timezone))).toEqual(expected);
  });
});

describe('the window and the count', () => {
  const start = '2026-01-01T09:00[Europe/Berlin]';
  // Fixed 24-hour steps match the daily runs here because Berlin has no clock change in early
  // January.
  const day = 86_400_000;

  // Columns are the label, the overridden fields, the instant to search after, the runs already
  // done, and the expected instant. Both bounds are inclusive to the millisecond: an activeFrom
  // one millisecond past day 2 moves the run to day 3, and an activeUntil one millisecond before
  // day 1 leaves none.
  it.each<[string, Partial<ScheduleInput>, number, number, number | null]>([
    ['activeFrom exactly on an occurrence includes it', { activeFrom: iso(ms(start) + 2 * day) }, ms(start) - 1, 0, ms(start) + 2 * day],
    ['activeFrom between occurrences starts at the next', { activeFrom: iso(ms(start) + 2 * day + 1) }, ms(start) - 1, 0, ms(start) + 3 * day],
    ['activeUntil exactly on an occurrence includes it', { activeUntil: iso(ms(start) + day) }, ms(start), 0, ms(start) + day],
    ['nothing after activeUntil', { activeUntil: iso(ms(start) + day - 1) }, ms(start), 0, null],
  ])('%s', (_label, extra, after, done, expected) => {
    expect(nextRunMs(recurring('FREQ=DAILY', start, extra), after, done)).toBe(expected);
  });

  it('counts the occurrences run, not the ones missed: after a catch-up run, COUNT=3 leaves two', () => {
    const input = recurring('FREQ=DAILY;COUNT=3', start);
    // Down for a week: the one catch-up run is the first of three; the next two follow from now.
    const now = ms(start) + 7 * day + 3_600_000;
    // Now is 8 January 10:00 in Berlin, so that day's 09:00 has passed and the search starts with
    // the 9th. One of three runs is done, so two come back although five were asked for.
    expect(upcomingRunsMs(input, now, 1, 5).map((v) => inZone(v, 'Europe/Berlin'))).toEqual(['2026-01-09T09:00:00+01:00', '2026-01-10T09:00:00+01:00']);
    // With three runs done the count is used up, although the rule itself has further dates.
    expect(nextRunMs(input, now, 3)).toBeNull();
  });

  it('inside the second instance of a repeated hour, the wall time that already ran is not run again', () => {
    const input = recurring('FREQ=DAILY', '2026-10-31T01:30[America/New_York]');
    // The offset selects the second 01:10, which is 06:10Z. The 01:30 occurrence was placed at its
    // first instance, 05:30Z, and so already lies in the past.
    const secondFold = ms('2026-11-01T01:10-05:00[America/New_York]');
    // The fallback to 0 only satisfies the type: a null result would print as a 1970 date and fail
    // the comparison.
    expect(inZone(nextRunMs(input, secondFold, 1) ?? 0, 'America/New_York')).toBe('2026-11-02T01:30:00-05:00');
  });

  it('a gap time just past is still ahead: at 03:10 on the gap day, 02:30 runs at 03:30', () => {
    const input = recurring('FREQ=DAILY', '2026-03-28T02:30[Europe/Berlin]');
    // 03:10 at +02:00 is 01:10Z, and the skipped 02:30 is placed at 03:30, or 01:30Z, still 20
    // minutes ahead. The search has to begin an hour before the current wall clock to find it;
    // starting at 03:10 would step over 02:30 and answer with the next day.
    expect(inZone(nextRunMs(input, ms('2026-03-29T03:10[Europe/Berlin]'), 1) ?? 0, 'Europe/Berlin')).toBe('2026-03-29T03:30:00+02:00');
  });

  it('a one-off task runs at its time however long ago, once', () => {
    const input: ScheduleInput = { type: 'one_time', scheduleAt: iso(ms(start)), recurrenceRule: null, timezone: 'Europe/Berlin', createdAt: iso(ms(start)) };
    // Thirty days late still gives the original instant, not the current time, so an overdue
    // one-off task stays due until a run is counted.
    expect(nextRunMs(input, ms(start) + 30 * day, 0)).toBe(ms(start));
    // The number of runs done ends a one-off task, not the passing of its time.
    expect(nextRunMs(input, ms(start), 1)).toBeNull();
  });
});

describe('refusals name the field and give the library its word', () => {
  // Runs the call and returns the refusal's field and reason. Any other error is thrown on, so an
  // unrelated failure is not mistaken for a refusal.
  const refusal = (run: () => unknown): { field: string; reason: string } => {
    try {
      run();
    } catch (error) {
      if (error instanceof ScheduleRefusedError) return { field: error.field, reason: error.reason };
      throw error;
    }
    // Reached only when the call returned normally. It stands outside the try block, so the catch
    // above cannot intercept it.
    throw new Error('expected a refusal');
  };

  // The first four reasons are the library's own wording, passed on unchanged, so a library
  // release that rewords them fails these rows. The other five come from the checks in the
  // recurrence module, which cover what the library would drop or accept in silence, such as day
  // 40, or what is not a single rule value.
  it.each<[string, string]>([
    ['FREQ=DAILY;COUNT=2;UNTIL=20260105T090000Z', 'COUNT and UNTIL MUST NOT occur in the same recurrence rule'],
    ['FREQ=DAILY;BYDAY=1MO', 'BYDAY with numeric value MUST NOT be used unless FREQ is MONTHLY or YEARLY'],
    ['FREQ=DAILY;INTERVAL=0', 'Cannot create RRule: interval must be greater than 0'],
    ['FREQ=FORTNIGHTLY', 'Invalid FREQ value: FORTNIGHTLY'],
    ['every day', 'every day is not a recurrence rule part'],
    ['FREQ=MONTHLY;BYMONTHDAY=40', 'BYMONTHDAY holds a value outside its range'],
    ['FREQ=DAILY;COLOR=red', 'COLOR is not a recurrence rule part'],
    ['FREQ=DAILY;FREQ=HOURLY', 'FREQ must not occur more than once'],
    ['DTSTART:20260101T000000Z\nRRULE:FREQ=DAILY', 'must be one RRULE value, without DTSTART, RDATE or EXDATE lines'],
  ])('%s', (rule, reason) => {
    expect(refusal(() => checkRule(rule))).toEqual({ field: 'recurrenceRule', reason });
  });

  it('a rule with no occurrence the library can find (30 February)', () => {
    const input = recurring('FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30', '2026-01-01T09:00[UTC]');
    // The text of this rule is valid, so the refusal comes only when an occurrence is searched for
    // and the library reaches its iteration limit.
    expect(refusal(() => nextRunMs(input, ms('2026-01-01T09:00[UTC]'), 0))).toEqual({ field: 'recurrenceRule', reason: 'Maximum iterations (10000) exceeded in all()' });
    // The stored variant answers the same refusal with null instead of throwing.
    expect(storedNextRunMs(input, ms('2026-01-01T09:00[UTC]'), 0)).toBeNull();
  });

  // With TZ empty the process may report a zone that cannot be resolved, and runtimeZone then
  // falls back to UTC. The test asks only that the result resolves, not which zone it is.
  it('the runtime zone is a zone the schedules take, also when TZ names none', () => {
    const saved = process.env['TZ'];
    try {
      process.env['TZ'] = '';
      expect(() => resolveZone(runtimeZone())).not.toThrow();
    } finally {
      // An unset variable has to be deleted, because assigning undefined to process.env would
      // store the text "undefined" and leak into later tests.
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
  });

  it('an unknown zone', () => {
    expect(refusal(() => resolveZone('Mars/Olympus_Mons'))).toEqual({ field: 'timezone', reason: 'Invalid time zone specified: Mars/Olympus_Mons' });
    // Lookup ignores case and returns the canonical spelling, so stored zones do not vary with how
    // the caller typed them.
    expect(resolveZone('europe/berlin')).toBe('Europe/Berlin');
  });

  // Covers an explicit RRULE: name, lower-case names and values, a negative weekday position, and
  // sub-daily rules with and without BY parts.
  it('accepts what the rule grammar allows', () => {
    for (const rule of ['RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'freq=weekly;byday=mo', 'FREQ=SECONDLY;INTERVAL=30', 'FREQ=MINUTELY;BYHOUR=9,10']) {
      expect(() => checkRule(rule)).not.toThrow();
    }
  });
});
