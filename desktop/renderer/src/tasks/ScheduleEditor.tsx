/*
 * Renders the controls for a task's schedule and shows the next runs the runtime works out for it.
 * The schedule itself belongs to the parent: each control hands a complete new ScheduleValue to
 * onChange, and the next render shows what comes back. Only the preview and its error text are
 * kept here. On each render the wall times become instants and the rule choice becomes a rule
 * string; when one of these changes, an effect waits 250 ms and then asks tasksApi.preview.
 * Answers to superseded requests are dropped.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { RuntimeRequestError } from '../api/errors';
import { failureTextIn } from '../api/failure-words';
import type { Locale } from '../i18n';
import { tasksApi, type SchedulePreview } from '../automation/api';
import { useAutomationText } from '../automation/strings';
import { formatInZone, wallToInstant, zoneNames } from '../automation/zones';
import { useServices } from '../app/services';
import { ruleOf, weekdays, type RuleChoice, type Weekday } from './rule-builder';

/**
 * Times are kept as clock readings, not instants, so changing the zone keeps the digits and moves
 * the moment. 09:00 in UTC becomes 09:00 in Asia/Shanghai, which is 01:00 UTC.
 */
export interface ScheduleValue {
  readonly type: 'one_time' | 'recurring';
  /** A datetime-local value in `timezone`. */
  readonly startsAt: string;
  /**
   * Both startsAt and until are read in this zone, so neither means a moment without it.
   */
  readonly timezone: string;
  /**
   * Stays in the value while the type is 'one_time', so switching back to 'recurring' brings the
   * earlier rule back.
   */
  readonly choice: RuleChoice;
  /** A datetime-local value in `timezone`, or empty for no end. */
  readonly until: string;
}

// A Monday in January 2024 names the weekdays in the page's language.
const weekdayName = (day: Weekday, locale: string): string =>
  new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone: 'UTC' }).format(new Date(Date.UTC(2024, 0, 1 + weekdays.indexOf(day))));

/**
 * Prefers the reason in the runtime's own answer, with the field it concerns in front: a path
 * 'timezone' and a reason 'unknown zone' read as 'timezone: unknown zone'. Without a path the
 * reason stands alone.
 */
function previewReason(error: unknown, locale: Locale): string {
  // The null test is needed because typeof null is also 'object', and reading a field of null
  // would throw.
  if (error instanceof RuntimeRequestError && typeof error.body === 'object' && error.body !== null) {
    const body = error.body as Record<string, unknown>;
    if (typeof body['reason'] === 'string') return typeof body['path'] === 'string' ? `${body['path']}: ${body['reason']}` : body['reason'];
  }
  // Errors of another class, and bodies without a string reason, get the general failure wording
  // in the page's language.
  return failureTextIn(error, locale);
}

/** The schedule part of the task form: kind, first time, zone, the rule builder and the runtime's preview. */
export function ScheduleEditor({ value, onChange, lockType = false }: { value: ScheduleValue; onChange(next: ScheduleValue): void; lockType?: boolean }) {
  const { t, locale } = useAutomationText();
  const { client } = useServices();
  // Null until the first answer, when nothing is listed; an answer with no runs shows its own text
  // instead. The last preview stays visible while a newer one is being fetched.
  const [preview, setPreview] = useState<SchedulePreview | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Rebuilt when the zone changes, not on each keystroke in the other fields.
  const zones = useMemo(() => zoneNames(value.timezone), [value.timezone]);
  // A string or null compares by value in the effect's dependencies. The choice object would be a
  // new one after many edits and would trigger requests even when the rule is unchanged.
  const rule = value.type === 'recurring' ? ruleOf(value.choice) : null;
  const scheduleAt = wallToInstant(value.startsAt, value.timezone);
  const activeUntil = value.until === '' ? null : wallToInstant(value.until, value.timezone);

  useEffect(() => {
    // Without a start instant there is nothing to ask, so no request is planned and the last
    // result stays as it is.
    if (scheduleAt === null) return undefined;
    let live = true;
    // Typing in the raw rule asks the runtime once the typing pauses.
    const timer = setTimeout(() => {
      // For a one-time task the recurrenceRule field is left out altogether, not sent as null.
      const body = { type: value.type, scheduleAt, timezone: value.timezone, activeUntil, ...(rule === null ? {} : { recurrenceRule: rule }) };
      // An answer clears the problem and a failure clears the preview, so the two are not shown
      // side by side.
      tasksApi
        .preview(client, body)
        .then((answer) => live && (setPreview(answer), setProblem(null)))
        .catch((error: unknown) => live && (setPreview(null), setProblem(previewReason(error, locale))));
    }, 250);
    // Runs before the next effect and on unmount. Clearing the timer stops a request not yet sent;
    // the live flag silences one already on its way, whose late answer could otherwise overwrite a
    // newer one.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [client, value.type, scheduleAt, activeUntil, value.timezone, rule, locale]);

  // Merges into the value of the current render. Two calls in one handler would both start from
  // that same value, and the second would undo the first, so put joint changes into one patch.
  const set = (patch: Partial<ScheduleValue>): void => onChange({ ...value, ...patch });
  // Replaces the whole choice, because each mode carries different fields and leftovers from the
  // previous mode must not remain.
  const choose = (choice: RuleChoice): void => set({ choice });
  const { choice } = value;
  return (
    <fieldset class="schedule" data-testid="schedule-editor">
      <div class="row">
        <label class="field-inline">
          {t('taskType')}
          <select data-testid="task-type" disabled={lockType} value={value.type} onChange={(e) => set({ type: e.currentTarget.value === 'one_time' ? 'one_time' : 'recurring' })}>
            <option value="recurring">{t('recurring')}</option>
            <option value="one_time">{t('oneTime')}</option>
          </select>
        </label>
        <label class="field-inline">
          {t('startsAt')}
          <input type="datetime-local" data-testid="task-start" value={value.startsAt} onInput={(e) => set({ startsAt: e.currentTarget.value })} />
        </label>
        <label class="field-inline">
          {t('timezone')}
          <select data-testid="task-zone" value={value.timezone} onChange={(e) => set({ timezone: e.currentTarget.value })}>
            {zones.map((zone) => (
              <option key={zone} value={zone}>
                {zone}
              </option>
            ))}
          </select>
        </label>
        {value.type === 'recurring' ? (
          <label class="field-inline">
            {t('activeUntil')}
            <input type="datetime-local" data-testid="task-until" value={value.until} onInput={(e) => set({ until: e.currentTarget.value })} />
          </label>
        ) : null}
      </div>
      {value.type === 'recurring' ? (
        <div class="rule-builder" data-testid="rule-builder">
          <label class="row">
            <input type="radio" name="rule-mode" data-testid="mode-daily" checked={choice.mode === 'daily'} onChange={() => choose({ mode: 'daily' })} />
            {t('daily')}
          </label>
          <div class="row">
            <label class="row">
              <input type="radio" name="rule-mode" data-testid="mode-weekly" checked={choice.mode === 'weekly'} onChange={() => choose({ mode: 'weekly', days: ['MO'] })} />
              {t('weekly')}
            </label>
            {weekdays.map((day) => (
              <label key={day} class="day">
                <input
                  type="checkbox"
                  data-testid={`day-${day}`}
                  disabled={choice.mode !== 'weekly'}
                  checked={choice.mode === 'weekly' && choice.days.includes(day)}
                  onChange={(e) => {
                    // Also narrows the type: days exists only on a weekly choice.
                    if (choice.mode !== 'weekly') return;
                    // A checked day goes to the end, so the order is that of the clicks: ['WE']
                    // plus MO gives ['WE', 'MO'].
                    const days = e.currentTarget.checked ? [...choice.days, day] : choice.days.filter((d) => d !== day);
                    // A weekly choice keeps at least one day; unchecking the last one sends no
                    // change.
                    if (days.length > 0) choose({ mode: 'weekly', days });
                  }}
                />
                {weekdayName(day, locale)}
              </label>
            ))}
          </div>
          <div class="row">
            <label class="row">
              <input type="radio" name="rule-mode" data-testid="mode-monthly-day" checked={choice.mode === 'monthlyDay'} onChange={() => choose({ mode: 'monthlyDay', day: 1 })} />
              {t('monthlyDay')}
            </label>
            <input
              type="number"
              min={1}
              max={31}
              class="narrow"
              data-testid="month-day"
              disabled={choice.mode !== 'monthlyDay'}
              value={choice.mode === 'monthlyDay' ? choice.day : 1}
              onInput={(e) => {
                const day = Number(e.currentTarget.value);
                // The min and max attributes do not stop typed input, so the range is checked
                // here. A cleared field reads as 0 and is ignored, as are 2.5 and 32; the last
                // accepted day stays in the value.
                if (Number.isInteger(day) && day >= 1 && day <= 31) choose({ mode: 'monthlyDay', day });
              }}
            />
          </div>
          <div class="row">
            <label class="row">
              <input type="radio" name="rule-mode" data-testid="mode-monthly-weekday" checked={choice.mode === 'monthlyWeekday'} onChange={() => choose({ mode: 'monthlyWeekday', ordinal: 1, day: 'MO' })} />
              {t('monthlyWeekday')}
            </label>
            <select
              data-testid="month-ordinal"
              disabled={choice.mode !== 'monthlyWeekday'}
              value={choice.mode === 'monthlyWeekday' ? String(choice.ordinal) : '1'}
              onChange={(e) => choice.mode === 'monthlyWeekday' && choose({ ...choice, ordinal: e.currentTarget.value === '-1' ? -1 : 1 })}
            >
              <option value="1">{t('first')}</option>
              <option value="-1">{t('last')}</option>
            </select>
            <select
              data-testid="month-weekday"
              disabled={choice.mode !== 'monthlyWeekday'}
              value={choice.mode === 'monthlyWeekday' ? choice.day : 'MO'}
              onChange={(e) => {
                // Looking the string up in weekdays gives it the Weekday type without a cast, and
                // undefined if it matches none.
                const day = weekdays.find((d) => d === e.currentTarget.value);
                if (choice.mode === 'monthlyWeekday' && day !== undefined) choose({ ...choice, day });
              }}
            >
              {weekdays.map((day) => (
                <option key={day} value={day}>
                  {weekdayName(day, locale)}
                </option>
              ))}
            </select>
          </div>
          <div class="row">
            <label class="row">
              <input type="radio" name="rule-mode" data-testid="mode-raw" checked={choice.mode === 'raw'} onChange={() => choose({ mode: 'raw', rule: ruleOf(choice) })} />
              {t('rawRule')}
            </label>
            <input
              class="wide path"
              data-testid="raw-rule"
              aria-label={t('rawRule')}
              disabled={choice.mode !== 'raw'}
              value={ruleOf(choice)}
              onInput={(e) => choose({ mode: 'raw', rule: e.currentTarget.value })}
            />
          </div>
        </div>
      ) : null}
      <div class="preview" data-testid="next-runs">
        <strong>{t('nextRuns')}</strong>
        {problem !== null ? (
          <p class="error-text" role="alert" data-testid="preview-problem">
            {t('previewFailed', { reason: problem })}
          </p>
        ) : preview === null ? null : preview.runs.length === 0 ? (
          <p class="muted">{t('noNextRuns')}</p>
        ) : (
          <ol>
            {preview.runs.map((run) => (
              <li key={run} data-run={run}>
                {formatInZone(run, preview.timezone, locale)}
              </li>
            ))}
          </ol>
        )}
      </div>
    </fieldset>
  );
}
