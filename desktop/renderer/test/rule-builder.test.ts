import { OCCURRENCE_STATUSES, OCCURRENCE_TRIGGERS, STEP_STATUSES } from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { runName } from '../src/automation/strings';
import { choiceOf, ruleOf, type RuleChoice } from '../src/tasks/rule-builder';

describe('the schedule builder', () => {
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

  it.each(['FREQ=DAILY;INTERVAL=2', 'FREQ=WEEKLY;BYDAY=MO,MO', 'FREQ=MONTHLY;BYMONTHDAY=32', 'FREQ=MONTHLY;BYDAY=2TU', 'FREQ=YEARLY'])(
    'keeps %s as a raw rule',
    (rule) => {
      expect(choiceOf(rule)).toEqual({ mode: 'raw', rule });
    },
  );
});

describe('run names of the Flows view', () => {
  it('names every occurrence status, step status and trigger the runtime can send, in both languages', () => {
    for (const name of [...OCCURRENCE_STATUSES, ...STEP_STATUSES, ...OCCURRENCE_TRIGGERS]) {
      expect(runName('zh-CN', name), name).not.toBe(name);
      expect(runName('en', name), name).not.toContain('_');
    }
  });
});
