/*
 * Checks how the schedule form's choices become recurrence rules and back, and how rules and run
 * names read in both languages. A choice goes through ruleOf to a rule and through choiceOf back
 * to a choice; describeRule turns the same rules into a sentence with words taken from the
 * translator. Rules the form cannot express stay raw and have no sentence.
 */
import { OCCURRENCE_STATUSES, OCCURRENCE_TRIGGERS, STEP_STATUSES } from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { runName } from '../src/automation/strings';
import { automationTranslator } from '../src/automation/strings';
import { choiceOf, describeRule, ruleOf, type RuleChoice, type RuleWords } from '../src/tasks/rule-builder';

function wordsOf(locale: 'en' | 'zh-CN'): RuleWords {
  const t = automationTranslator(locale);
  return {
    daily: t('ruleDaily'),
    weekly: t('ruleWeekly'),
    monthlyDay: t('ruleMonthlyDay'),
    monthlyFirst: t('ruleMonthlyFirst'),
    monthlyLast: t('ruleMonthlyLast'),
    daySeparator: t('ruleDaySeparator'),
  };
}

describe('the schedule builder', () => {
  // Days are written in week order whatever order they were picked in: FR, MO gives BYDAY=MO,FR.
  // The way back is therefore compared as a rule and not as a choice, whose days may stand in
  // another order.
  it.each<[RuleChoice, string]>([
    [{ mode: 'daily' }, 'FREQ=DAILY'],
    [{ mode: 'weekly', days: ['FR', 'MO'] }, 'FREQ=WEEKLY;BYDAY=MO,FR'],
    [{ mode: 'monthlyDay', day: 31 }, 'FREQ=MONTHLY;BYMONTHDAY=31'],
    [{ mode: 'monthlyWeekday', ordinal: 1, day: 'MO' }, 'FREQ=MONTHLY;BYDAY=1MO'],
    [{ mode: 'monthlyWeekday', ordinal: -1, day: 'FR' }, 'FREQ=MONTHLY;BYDAY=-1FR'],
  ])('writes %j as %s and reads it back', (choice, rule) => {
    expect(ruleOf(choice)).toBe(rule);
    expect(ruleOf(choiceOf(rule))).toBe(rule);
  });

  // Each of these is close to a form the builder knows but outside it: an interval, a day named
  // twice, day 32, a second Tuesday, a yearly rule. The text must survive unchanged, so that
  // opening such a rule does not rewrite it.
  it.each(['FREQ=DAILY;INTERVAL=2', 'FREQ=WEEKLY;BYDAY=MO,MO', 'FREQ=MONTHLY;BYMONTHDAY=32', 'FREQ=MONTHLY;BYDAY=2TU', 'FREQ=YEARLY'])(
    'keeps %s as a raw rule',
    (rule) => {
      expect(choiceOf(rule)).toEqual({ mode: 'raw', rule });
    },
  );
});

describe('a rule in words', () => {
  it.each([
    ['FREQ=DAILY', 'Daily at 09:00', '每天 09:00'],
    ['FREQ=WEEKLY;BYDAY=MO,FR', 'Weekly on Monday, Friday at 09:00', '每周一、周五 09:00'],
    ['FREQ=MONTHLY;BYMONTHDAY=31', 'Monthly on day 31 at 09:00', '每月 31 日 09:00'],
    ['FREQ=MONTHLY;BYDAY=1MO', 'Monthly on the first Monday at 09:00', '每月第一个周一 09:00'],
    ['FREQ=MONTHLY;BYDAY=-1SU', 'Monthly on the last Sunday at 09:00', '每月最后一个周日 09:00'],
  ])('%s reads "%s" and "%s"', (rule, en, zh) => {
    expect(describeRule(rule, '09:00', 'en', wordsOf('en'))).toBe(en);
    expect(describeRule(rule, '09:00', 'zh-CN', wordsOf('zh-CN'))).toBe(zh);
  });

  it.each(['FREQ=DAILY;INTERVAL=2', 'FREQ=YEARLY', 'FREQ=MONTHLY;BYDAY=2TU'])('has no words for %s', (rule) => {
    // Null tells the caller that there is no sentence, instead of giving one that leaves out part
    // of the rule, such as "Daily" for every second day.
    expect(describeRule(rule, '09:00', 'en', wordsOf('en'))).toBeNull();
  });
});

describe('run names of the Flows view', () => {
  it('names every occurrence status, step status and trigger the runtime can send, in both languages', () => {
    for (const name of [...OCCURRENCE_STATUSES, ...STEP_STATUSES, ...OCCURRENCE_TRIGGERS]) {
      expect(runName('zh-CN', name), name).not.toBe(name);
      // An English name may equal the raw one when that is already a plain word, so only
      // underscores are ruled out here.
      expect(runName('en', name), name).not.toContain('_');
    }
  });
});
