/*
 * Checks how a scheduled task patch is recognised as a context patch, and whether the runtime's
 * answer shows that it took effect. Each table row gives a patch and an answering task, and the
 * helper below passes them on with a stored task. The rows show that values are compared after
 * normalising, not as typed.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeScheduledTaskV1 } from '@quillmoor/protocol-contracts';
import { contextPatchApplied, isContextPatch } from './scheduled-patch.js';

const T = '2026-01-01T00:00:00Z';
/**
 * The extra fields are spread last, so they override the defaults; a field absent from both, such
 * as preloadSkills, stays absent.
 */
const task = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  taskId: 't1', sessionId: null, sourceRunId: 'r', sourceStepId: 's', title: 'T', goal: 'Goal', roleId: null,
  contextMode: 'task_scoped', contextAnchor: null, knowledgeRefs: [], type: 'one_time', status: 'active', scheduleAt: null,
  recurrenceRule: null, timezone: 'UTC', nextRunAt: null, lastRunAt: null, lastRunStatus: null, lastTriggeredRunId: null,
  lastResultSummary: null, lastError: null, createdAt: T, updatedAt: T, ...extra,
});
/**
 * The answer goes in twice, once raw and once through the contract, while the stored task is
 * passed only in its parsed form.
 */
const applied = (patch: Record<string, unknown>, answer: Record<string, unknown>, stored = task()): boolean =>
  contextPatchApplied(patch, RuntimeScheduledTaskV1(stored), answer, RuntimeScheduledTaskV1(answer));

describe('scheduled task context patches', () => {
  it('knows a context patch by its fields', () => {
    expect(isContextPatch({ title: 'x', timezone: 'UTC' })).toBe(false);
    // A field set to null still counts, since clearing a value is a change as well.
    expect(isContextPatch({ allowedTools: null })).toBe(true);
  });

  // In the deduplication row ' a '/b trims to a/b and merges with the second reference, leaving
  // a/b then c/d. The next row holds the same pairs in swapped order and must fail, so order
  // matters.
  it.each([
    ['a trimmed goal', { goal: '  New  ' }, task({ goal: 'New' }), true],
    ['a goal left as it was', { goal: 'Other' }, task(), false],
    ['an empty anchor as null', { contextAnchor: '   ' }, task(), true],
    ['an anchor', { contextAnchor: ' here ' }, task({ contextAnchor: 'here' }), true],
    ['references deduplicated in order', { knowledgeRefs: [{ topic: ' a ', entry: 'b' }, { topic: 'a', entry: 'b' }, { topic: 'c', entry: 'd' }] }, task({ knowledgeRefs: [{ topic: 'a', entry: 'b' }, { topic: 'c', entry: 'd' }] }), true],
    ['references reordered', { knowledgeRefs: [{ topic: 'a', entry: 'b' }, { topic: 'c', entry: 'd' }] }, task({ knowledgeRefs: [{ topic: 'c', entry: 'd' }, { topic: 'a', entry: 'b' }] }), false],
    ['null references as the empty list', { knowledgeRefs: null }, task(), true],
    ['skills the answer does not carry', { preloadSkills: [{ topic: 't', name: 'n' }] }, task(), false],
    ['skills applied', { preloadSkills: [{ topic: 't', name: 'n' }] }, task({ preloadSkills: [{ topic: 't', name: 'n' }] }), true],
    ['tools with duplicates', { allowedTools: ['a', 'b', 'a'] }, task({ allowedTools: ['a', 'b'] }), true],
    ['tools cleared', { allowedTools: null }, task({ allowedTools: null }), true],
  ])('%s', (_name, patch, answer, expected) => {
    expect(applied(patch, answer)).toBe(expected);
  });
});
