/**
 * ISO-8601 timestamps with `Z` or an explicit offset, calendar-checked. The text is
 * never rewritten; callers that compare timestamps compare their instants.
 */

function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + (text.charCodeAt(at + 1) - 48);
}

// The field ranges are part of the form (month 01–12, day 01–31, hour 00–23, minute and second 00–59, the
// same for the offset), so only a day past the 28th needs the calendar.
const TIMESTAMP_FORM =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d+)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function isIsoTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || !TIMESTAMP_FORM.test(value)) return false;
  const day = twoDigits(value, 8);
  if (day <= 28) return true;
  const month = twoDigits(value, 5);
  const year = twoDigits(value, 0) * 100 + twoDigits(value, 2);
  const monthDays = month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return day <= monthDays;
}

function daysFromCivil(year: number, month: number, day: number): number {
  const shifted = month <= 2 ? year - 1 : year;
  const era = Math.floor(shifted / 400);
  const yearOfEra = shifted - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/**
 * Milliseconds since the epoch of a timestamp that passed `isIsoTimestamp`, the
 * fraction cut to milliseconds. Computed by hand: years below 100 and long
 * fractions are outside what `Date.parse` reads reliably.
 */
export function timestampInstant(value: string): number {
  const year = twoDigits(value, 0) * 100 + twoDigits(value, 2);
  const days = daysFromCivil(year, twoDigits(value, 5), twoDigits(value, 8));
  const seconds = (twoDigits(value, 11) * 60 + twoDigits(value, 14)) * 60 + twoDigits(value, 17);
  let milliseconds = 0;
  if (value.charCodeAt(19) === 0x2e) {
    for (let index = 20, scale = 100; scale >= 1; index += 1, scale /= 10) {
      const code = value.charCodeAt(index);
      if (!(code >= 0x30 && code <= 0x39)) break;
      milliseconds += (code - 48) * scale;
    }
  }
  let offsetMinutes = 0;
  const end = value.length;
  if (value.charCodeAt(end - 1) !== 0x5a) {
    const sign = value.charCodeAt(end - 6) === 0x2d ? -1 : 1;
    offsetMinutes = sign * (twoDigits(value, end - 5) * 60 + twoDigits(value, end - 2));
  }
  return (days * 86400 + seconds) * 1000 + milliseconds - offsetMinutes * 60000;
}

/** Orders two timestamps by the instants they denote (negative, zero or positive). */
export function compareTimestamps(left: string, right: string): number {
  return timestampInstant(left) - timestampInstant(right);
}
