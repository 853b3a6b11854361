import { RRuleTemporal } from 'rrule-temporal';
import { Temporal } from 'temporal-polyfill';

/** A time zone or a recurrence rule the calendar library refuses; `reason` is the library's own. */
export class ScheduleRefusedError extends Error {
  constructor(
    readonly code: 'SCHEDULE_ZONE_UNKNOWN' | 'SCHEDULE_RULE_REFUSED',
    readonly field: 'timezone' | 'recurrenceRule',
    readonly reason: string,
  ) {
    super(code === 'SCHEDULE_ZONE_UNKNOWN' ? 'unknown time zone' : 'recurrence rule refused');
    this.name = 'ScheduleRefusedError';
  }
}

const reasonOf = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : String(error));

/** The zone's canonical identifier; throws for a zone the time zone database does not know. */
export function resolveZone(zone: string): string {
  try {
    return Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(zone).timeZoneId;
  } catch (error) {
    throw new ScheduleRefusedError('SCHEDULE_ZONE_UNKNOWN', 'timezone', reasonOf(error));
  }
}

/** The zone this process runs in (TZ, else the system's); UTC when that names no zone (an empty TZ reads Etc/Unknown). */
export function runtimeZone(): string {
  try {
    return resolveZone(Temporal.Now.timeZoneId());
  } catch {
    return 'UTC';
  }
}

const RULE_PARTS = new Set([
  'FREQ', 'UNTIL', 'COUNT', 'INTERVAL', 'BYSECOND', 'BYMINUTE', 'BYHOUR', 'BYDAY', 'BYMONTHDAY',
  'BYYEARDAY', 'BYWEEKNO', 'BYMONTH', 'BYSETPOS', 'WKST', 'RSCALE', 'SKIP',
]);
const SUB_DAILY = new Set(['SECONDLY', 'MINUTELY', 'HOURLY']);

// The library drops BY values it finds out of range (BYMONTHDAY=40) without a word; a rule
// that silently lost part of itself would run at times nobody asked for, so compare.
const LISTED_PARTS: Readonly<Record<string, 'bySecond' | 'byMinute' | 'byHour' | 'byDay' | 'byMonthDay' | 'byYearDay' | 'byWeekNo' | 'byMonth' | 'bySetPos'>> = {
  BYSECOND: 'bySecond',
  BYMINUTE: 'byMinute',
  BYHOUR: 'byHour',
  BYDAY: 'byDay',
  BYMONTHDAY: 'byMonthDay',
  BYYEARDAY: 'byYearDay',
  BYWEEKNO: 'byWeekNo',
  BYMONTH: 'byMonth',
  BYSETPOS: 'bySetPos',
};

const refuse = (reason: string): never => {
  throw new ScheduleRefusedError('SCHEDULE_RULE_REFUSED', 'recurrenceRule', reason);
};

/** The rule's parts by name, from an RRULE value with or without its `RRULE:` name. */
function ruleParts(rule: string): Map<string, string> {
  if (/[\r\n]/.test(rule)) refuse('must be one RRULE value, without DTSTART, RDATE or EXDATE lines');
  const body = rule.trim().replace(/^RRULE:/i, '');
  const parts = new Map<string, string>();
  for (const part of body.split(';')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const given = (eq < 0 ? part : part.slice(0, eq)).trim();
    const name = given.toUpperCase();
    if (eq < 0 || !RULE_PARTS.has(name)) refuse(`${given === '' ? part : given} is not a recurrence rule part`);
    if (parts.has(name)) refuse(`${name} must not occur more than once`);
    parts.set(name, part.slice(eq + 1).trim());
  }
  return parts;
}

type RuleOptions = ReturnType<RRuleTemporal['options']>;

/** What a rule's text says, checked once per text: what the library is given, and the bounds kept here. */
interface RuleShape {
  /** The rule without COUNT and UNTIL. */
  readonly series: string;
  readonly subDaily: boolean;
  readonly byParts: boolean;
  readonly count: number | undefined;
  readonly untilMs: number | undefined;
}

// Whether a rule is valid depends on its text only (UNTIL must be UTC beside a zoned first time),
// so a fixed first time serves for the check.
const CHECK_START = Temporal.ZonedDateTime.from('2000-01-01T00:00:00[UTC]');
const SHAPES_LIMIT = 1024;
const shapes = new Map<string, RuleShape>();

function shapeOf(rule: string): RuleShape {
  const known = shapes.get(rule);
  if (known !== undefined) return known;
  const parts = ruleParts(rule);
  let options: RuleOptions;
  try {
    options = new RRuleTemporal({ rruleString: `RRULE:${[...parts].map(([k, v]) => `${k}=${v}`).join(';')}`, dtstart: CHECK_START, strict: true }).options();
  } catch (error) {
    return refuse(reasonOf(error));
  }
  for (const [name, key] of Object.entries(LISTED_PARTS)) {
    const text = parts.get(name);
    if (text === undefined) continue;
    const given = text.split(',').filter((v) => v.trim() !== '').length;
    if ((options[key]?.length ?? 0) !== given) refuse(`${name} holds a value outside its range`);
  }
  const series = [...parts].filter(([name]) => name !== 'COUNT' && name !== 'UNTIL').map(([k, v]) => `${k}=${v}`);
  const shape: RuleShape = {
    series: `RRULE:${series.join(';')}`,
    subDaily: SUB_DAILY.has(options.freq),
    byParts: [...parts.keys()].some((name) => name.startsWith('BY')),
    count: options.count,
    untilMs: options.until?.epochMilliseconds,
  };
  if (shapes.size >= SHAPES_LIMIT) shapes.clear();
  shapes.set(rule, shape);
  return shape;
}

/** Checks a rule on its own (the zone and the first time do not change whether it is valid). */
export function checkRule(rule: string): void {
  shapeOf(rule);
}

/**
 * One recurrence series: an RRULE in a zone with its first time.
 *
 * DAILY and coarser rules are expanded on the zone's wall clock (the library runs them in a
 * floating zone) and each wall-clock time is then placed in the real zone: a time the spring gap
 * skips runs as far past the gap as it lay inside it (02:30 in a one-hour gap runs at 03:30), a
 * time the autumn overlap repeats runs once, at its first instance. SECONDLY, MINUTELY and
 * HOURLY rules step in elapsed time: "every hour" runs every real hour, 23 on a spring day and
 * 25 on an autumn one. Without BY parts they are expanded on the UTC timeline, since the
 * library's HOURLY rule in a zone loses the second instance of a repeated hour; with BY parts
 * the library expands them in the zone, and a local time they select that the gap removes is
 * not run.
 *
 * COUNT and UNTIL are not left to the library: UNTIL bounds the placed instants, and COUNT
 * bounds the occurrences actually run, which only the caller knows.
 */
const HOUR_MS = 3_600_000;

const zonedAt = (ms: number, zone: string): Temporal.ZonedDateTime => Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone);

/** A zoned time's wall clock, read as if it were UTC ("wall milliseconds"), the floating rule's timeline. */
const wallMsOf = (zdt: Temporal.ZonedDateTime): number => zdt.epochMilliseconds + zdt.offsetNanoseconds / 1_000_000;

export class Recurrence {
  readonly count: number | undefined;
  readonly untilMs: number | undefined;
  private readonly rule: RRuleTemporal;
  private readonly floating: boolean;
  private readonly anchorWallMs: number;

  // Temporal objects are slow to make: the hot path works in milliseconds and makes only the
  // zone lookups and the one conversion of a wall time into the zone that it needs.
  private readonly zone: string;

  private constructor(
    zone: string,
    private readonly anchorMs: number,
    rule: string,
  ) {
    const shape = shapeOf(rule);
    this.count = shape.count;
    this.untilMs = shape.untilMs;
    let dtstart: Temporal.ZonedDateTime;
    try {
      dtstart = zonedAt(anchorMs, zone);
    } catch (error) {
      throw new ScheduleRefusedError('SCHEDULE_ZONE_UNKNOWN', 'timezone', reasonOf(error));
    }
    this.zone = dtstart.timeZoneId;
    this.anchorWallMs = wallMsOf(dtstart);
    this.floating = !shape.subDaily;
    const evalZone = this.floating || !shape.byParts ? 'UTC' : zone;
    const start = this.floating ? zonedAt(this.anchorWallMs, 'UTC') : dtstart.withTimeZone(evalZone);
    try {
      this.rule = new RRuleTemporal({ rruleString: shape.series, dtstart: start, cache: false });
    } catch (error) {
      throw new ScheduleRefusedError('SCHEDULE_RULE_REFUSED', 'recurrenceRule', reasonOf(error));
    }
  }

  static compile(rule: string, zone: string, anchorMs: number): Recurrence {
    return new Recurrence(zone, anchorMs, rule);
  }

  /**
   * Where a wall time of the series (a floating occurrence) happens, and the wall clock there;
   * the first time is always its own instant.
   */
  private place(found: Temporal.ZonedDateTime): { readonly ms: number; readonly wallMs: number } {
    const wallMs = found.epochMilliseconds;
    if (wallMs === this.anchorWallMs) return { ms: this.anchorMs, wallMs };
    const placed = found.toPlainDateTime().toZonedDateTime(this.zone, { disambiguation: 'compatible' });
    return { ms: placed.epochMilliseconds, wallMs: wallMsOf(placed) };
  }

  /**
   * The first occurrence strictly after `afterMs`, or null when the series (by UNTIL) is over.
   * A rule whose next occurrence the library cannot find within its search limits (February 30,
   * say) is refused with the library's reason.
   */
  nextAfter(afterMs: number): number | null {
    let next: number | null;
    try {
      next = this.floating ? this.nextFloating(afterMs) : this.nextElapsed(afterMs);
    } catch (error) {
      throw new ScheduleRefusedError('SCHEDULE_RULE_REFUSED', 'recurrenceRule', reasonOf(error));
    }
    return next === null || (this.untilMs !== undefined && next > this.untilMs) ? null : next;
  }

  private nextElapsed(afterMs: number): number | null {
    const inclusive = afterMs < this.anchorMs;
    const found = this.rule.next(new Date(inclusive ? this.anchorMs : afterMs), inclusive);
    return found === null ? null : found.epochMilliseconds;
  }

  private nextFloating(afterMs: number): number | null {
    if (afterMs < this.anchorMs) afterMs = this.anchorMs - 1;
    // Walls are asked from an hour before the wall clock shows now: a wall in a gap that has
    // just passed is placed after it, so it may still be ahead.
    let cursor = wallMsOf(zonedAt(afterMs, this.zone)) - HOUR_MS;
    let best: number | null = null;
    let bestWallMs: number | null = null;
    let inclusive = true;
    for (let steps = 0; steps < 10_000; steps += 1) {
      const found = this.rule.next(new Date(cursor), inclusive);
      if (found === null) return best;
      const wallMs = found.epochMilliseconds;
      // Once a wall lies past the best placed instant's own wall, nothing later can come first.
      if (bestWallMs !== null && wallMs > bestWallMs) return best;
      const placed = this.place(found);
      if (placed.ms > afterMs && (best === null || placed.ms < best)) {
        best = placed.ms;
        bestWallMs = placed.wallMs;
        // Placed where its own wall clock says (no gap moved it), no later wall can be placed before it.
        if (placed.wallMs === wallMs) return best;
      }
      cursor = wallMs;
      inclusive = false;
    }
    return best;
  }
}
