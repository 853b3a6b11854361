// The schedule builder's choices and the RRULE each writes. Anything else is kept as a raw rule.
export const weekdays = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;
export type Weekday = (typeof weekdays)[number];

export type RuleChoice =
  | { readonly mode: 'daily' }
  | { readonly mode: 'weekly'; readonly days: readonly Weekday[] }
  | { readonly mode: 'monthlyDay'; readonly day: number }
  | { readonly mode: 'monthlyWeekday'; readonly ordinal: 1 | -1; readonly day: Weekday }
  | { readonly mode: 'raw'; readonly rule: string };

export function ruleOf(choice: RuleChoice): string {
  switch (choice.mode) {
    case 'daily':
      return 'FREQ=DAILY';
    case 'weekly':
      return `FREQ=WEEKLY;BYDAY=${weekdays.filter((d) => choice.days.includes(d)).join(',')}`;
    case 'monthlyDay':
      return `FREQ=MONTHLY;BYMONTHDAY=${choice.day}`;
    case 'monthlyWeekday':
      return `FREQ=MONTHLY;BYDAY=${choice.ordinal}${choice.day}`;
    case 'raw':
      return choice.rule.trim();
  }
}

const isWeekday = (value: string): value is Weekday => (weekdays as readonly string[]).includes(value);

/** The builder choice that writes exactly this rule, else the rule as a raw one. */
export function choiceOf(rule: string): RuleChoice {
  const text = rule.trim().replace(/^RRULE:/i, '').toUpperCase();
  if (text === 'FREQ=DAILY') return { mode: 'daily' };
  const weekly = /^FREQ=WEEKLY;BYDAY=([A-Z,]+)$/.exec(text);
  if (weekly?.[1] !== undefined) {
    const days = weekly[1].split(',');
    if (days.every(isWeekday) && new Set(days).size === days.length) {
      const choice: RuleChoice = { mode: 'weekly', days };
      if (ruleOf(choice) === text) return choice;
    }
  }
  const monthDay = /^FREQ=MONTHLY;BYMONTHDAY=([1-9]|[12]\d|3[01])$/.exec(text);
  if (monthDay?.[1] !== undefined) return { mode: 'monthlyDay', day: Number(monthDay[1]) };
  const monthWeekday = /^FREQ=MONTHLY;BYDAY=(1|-1)(MO|TU|WE|TH|FR|SA|SU)$/.exec(text);
  if (monthWeekday?.[1] !== undefined && monthWeekday[2] !== undefined && isWeekday(monthWeekday[2])) {
    return { mode: 'monthlyWeekday', ordinal: monthWeekday[1] === '1' ? 1 : -1, day: monthWeekday[2] };
  }
  return { mode: 'raw', rule };
}

/** Texts a rule is described with: `{time}`, `{days}` and `{day}` mark values. */
export interface RuleWords {
  readonly daily: string;
  readonly weekly: string;
  readonly monthlyDay: string;
  readonly monthlyFirst: string;
  readonly monthlyLast: string;
  readonly daySeparator: string;
}

// 1 January 2024 is a Monday: the weekday names follow from it in any language.
const weekdayName = (day: Weekday, locale: string, width: 'long' | 'short'): string =>
  new Intl.DateTimeFormat(locale, { weekday: width, timeZone: 'UTC' }).format(Date.UTC(2024, 0, 1 + weekdays.indexOf(day)));

/** A rule the builder writes, in words at its wall time (`HH:MM`); null for any other rule. */
export function describeRule(rule: string, time: string, locale: string, words: RuleWords): string | null {
  const choice = choiceOf(rule);
  const width = locale.startsWith('zh') ? 'short' : 'long';
  const fill = (text: string, values: Readonly<Record<string, string>>): string => text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
  switch (choice.mode) {
    case 'daily':
      return fill(words.daily, { time });
    case 'weekly':
      return fill(words.weekly, { time, days: choice.days.map((day) => weekdayName(day, locale, width)).join(words.daySeparator) });
    case 'monthlyDay':
      return fill(words.monthlyDay, { time, day: String(choice.day) });
    case 'monthlyWeekday':
      return fill(choice.ordinal === 1 ? words.monthlyFirst : words.monthlyLast, { time, day: weekdayName(choice.day, locale, width) });
    case 'raw':
      return null;
  }
}
