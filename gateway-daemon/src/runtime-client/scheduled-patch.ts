/**
 * Context patches of scheduled tasks. An older runtime ignores the context fields
 * silently, so the client checks before and after that they exist and were applied.
 */
import type { RuntimeScheduledTaskV1 } from '@quillmoor/protocol-contracts';
import { RuntimeClientError } from './errors.js';

/**
 * Presence of any one of these makes a patch a context patch, even when its value is null. The
 * list is wider than CONTEXT_TASK_FIELDS: a task that lacks preloadSkills or allowedTools still
 * passes hasContextFields, so contextPatchApplied looks for those two in the raw answer itself.
 */
const CONTEXT_PATCH_FIELDS = ['goal', 'contextMode', 'contextAnchor', 'knowledgeRefs', 'preloadSkills', 'allowedTools'] as const;
const CONTEXT_TASK_FIELDS = ['contextMode', 'contextAnchor', 'knowledgeRefs'] as const;

type Patch = Readonly<Record<string, unknown>>;

/**
 * Counts a key that is present with null or undefined, because a patch uses null to clear a field
 * while an absent key leaves it alone.
 */
function own(record: unknown, key: string): boolean {
  return typeof record === 'object' && record !== null && Object.prototype.hasOwnProperty.call(record, key);
}

export function isContextPatch(patch: Patch): boolean {
  return CONTEXT_PATCH_FIELDS.some((key) => own(patch, key));
}

export function hasContextFields(task: unknown): boolean {
  return CONTEXT_TASK_FIELDS.every((key) => own(task, key));
}

export function upgradeRequired(what: 'is not supported' | 'was not acknowledged' | 'was not applied'): RuntimeClientError {
  return new RuntimeClientError('RUNTIME_UPGRADE_REQUIRED', `Runtime upgrade required: scheduled task context patch ${what}`);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Trims both texts and keeps the first of equal pairs: [{topic: ' a ', entry: 'b'}, {topic: 'a',
 * entry: 'b'}] becomes one {topic: 'a', entry: 'b'}. An item that is no object, or lacks a text,
 * contributes empty strings instead of being dropped.
 */
function normalisePairs(list: unknown, first: string, second: string): Array<Record<string, string>> {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: Array<Record<string, string>> = [];
  for (const item of list) {
    const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const a = text(record[first]);
    const b = text(record[second]);
    // Encoding the pair as JSON keeps the boundary between the texts, so 'a b' with 'c' and 'a'
    // with 'b c' stay different keys.
    const key = JSON.stringify([a, b]);
    if (seen.has(key)) continue;
    seen.add(key);
    // The key order matters, since same() compares the JSON text.
    out.push({ [first]: a, [second]: b });
  }
  return out;
}

function distinct(list: unknown): unknown[] | null {
  return Array.isArray(list) ? [...new Set(list)] : null;
}

/**
 * Order counts, for list items as well as object keys: ['a','b'] and ['b','a'] differ.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * An explicit mode wins. Otherwise, setting a context field implies task_scoped, while clearing
 * one keeps the stored mode. Empty lists differ by field: { knowledgeRefs: [] } keeps the stored
 * mode, but { preloadSkills: [] } gives task_scoped, since only null clears that one.
 */
function expectedContextMode(patch: Patch, stored: RuntimeScheduledTaskV1): string {
  if (own(patch, 'contextMode')) return String(patch['contextMode']);
  const anchor = patch['contextAnchor'];
  if (own(patch, 'contextAnchor') && anchor !== null && text(anchor) !== '') return 'task_scoped';
  const refs = patch['knowledgeRefs'];
  if (own(patch, 'knowledgeRefs') && Array.isArray(refs) && refs.length > 0) return 'task_scoped';
  if (own(patch, 'preloadSkills') && patch['preloadSkills'] !== null) return 'task_scoped';
  if (own(patch, 'allowedTools') && patch['allowedTools'] !== null) return 'task_scoped';
  // Both sides are trimmed, so sending the stored goal again with extra spaces does not count as a
  // change.
  if (own(patch, 'goal') && text(patch['goal']) !== stored.goal.trim()) return 'task_scoped';
  return stored.contextMode;
}

/** Whether the answer shows every context field of the patch applied. */
export function contextPatchApplied(patch: Patch, stored: RuntimeScheduledTaskV1, raw: Record<string, unknown>, answer: RuntimeScheduledTaskV1): boolean {
  if (own(patch, 'goal') && answer.goal !== text(patch['goal'])) return false;
  if (own(patch, 'contextAnchor')) {
    // A blank anchor means the same as null: '  ' trims to '', which the || turns into null.
    const anchor = patch['contextAnchor'] === null ? null : text(patch['contextAnchor']) || null;
    if (answer.contextAnchor !== anchor) return false;
  }
  if (own(patch, 'knowledgeRefs')) {
    const refs = patch['knowledgeRefs'] === null ? [] : normalisePairs(patch['knowledgeRefs'], 'topic', 'entry');
    if (!same(answer.knowledgeRefs, refs)) return false;
  }
  if (own(patch, 'preloadSkills')) {
    // The comparison below treats a missing field as null, so without this check a patch that
    // clears the skills would seem applied by a runtime that does not know the field.
    if (!own(raw, 'preloadSkills')) return false;
    const skills = patch['preloadSkills'] === null ? null : normalisePairs(patch['preloadSkills'], 'topic', 'name');
    if (!same(answer.preloadSkills ?? null, skills)) return false;
  }
  if (own(patch, 'allowedTools')) {
    // distinct() also gives null for a missing list, so presence has to be tested on the raw
    // answer here too.
    if (!own(raw, 'allowedTools')) return false;
    if (!same(distinct(answer.allowedTools), distinct(patch['allowedTools']))) return false;
  }
  return answer.contextMode === expectedContextMode(patch, stored);
}
