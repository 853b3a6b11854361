/**
 * ISO-8601 timestamps with `Z` or an explicit offset, calendar-checked. The text is
 * never rewritten; callers that compare timestamps compare their instants.
 */

function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) * 10 + (text.charCodeAt(at + 1) - 48);
}

const TIMESTAMP_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function isIsoTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || !TIMESTAMP_FORM.test(value)) return false;
  const year = twoDigits(value, 0) * 100 + twoDigits(value, 2);
  const month = twoDigits(value, 5);
  const day = twoDigits(value, 8);
  if (month < 1 || month > 12 || day < 1) return false;
  const monthDays = month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  if (day > monthDays) return false;
  if (twoDigits(value, 11) > 23 || twoDigits(value, 14) > 59 || twoDigits(value, 17) > 59) return false;
  const end = value.length;
  if (value.charCodeAt(end - 1) === 0x5a) return true;
  return twoDigits(value, end - 5) <= 23 && twoDigits(value, end - 2) <= 59;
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
