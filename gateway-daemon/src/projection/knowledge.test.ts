/*
 * Checks the three shapes projectKnowledge can return: a single entry, a sidebar of topics and a
 * topic snapshot. Answers go in with extra or malformed fields, and the tests compare what comes
 * out, so a field that slips through fails them. Sidebar expectations recompute each topic
 * revision with the local sha helper instead of storing digests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KNOWLEDGE_BUDGET_BYTES } from './budget.js';
import { projectKnowledge } from './knowledge.js';

/**
 * Sixty-four lower-case hex digits satisfy the revision pattern, although this is no digest of the
 * entry.
 */
const REV = 'a'.repeat(64);
/**
 * JSON text depends on key order, so objects passed here must list their keys in the order the
 * projection builds them: name, summary, items.
 */
const sha = (value: unknown): string => createHash('sha256').update(JSON.stringify(value)).digest('hex');

describe('projectKnowledge entry', () => {
  const entry = { topic: 't', entry: 'e', content: 'body', revision: REV, agentCanModify: true, extra: 1 };

  it('sends the entry, or only its identity when the known revision is current', () => {
    expect(projectKnowledge('entry', entry)).toEqual({ topic: 't', entry: 'e', content: 'body', revision: REV, agentCanModify: true });
    expect(projectKnowledge('entry', entry, { knownRevision: REV })).toEqual({ topic: 't', entry: 'e', revision: REV, notModified: true });
    expect(projectKnowledge('entry', entry, { knownRevision: 'b'.repeat(64) })).toHaveProperty('content', 'body');
  });

  it.each([
    ['a revision that is not SHA-256', { ...entry, revision: 'ABC' }, 'Runtime knowledge entry has an invalid presentation shape'],
    ['content over 200000 units', { ...entry, content: 'x'.repeat(200_001) }, 'Runtime knowledge entry has an invalid presentation shape'],
    ['no agent access', { ...entry, agentCanModify: 'yes' }, 'Runtime knowledge entry is missing agent access'],
  ])('refuses %s', (_name, answer, message) => {
    expect(() => projectKnowledge('entry', answer)).toThrow(message);
  });
});

describe('projectKnowledge sidebar', () => {
  const sidebar = {
    topics: [
      { name: 'alpha', summary: 'A', items: [{ name: 'e1', kind: 'content', title: 'E1', other: 1 }, { name: 'dir', kind: 'folder' }] },
      { name: 'beta', items: [] },
      'not a topic',
      { summary: 'no name' },
    ],
  };
  const alpha = { name: 'alpha', summary: 'A', items: [{ name: 'e1', kind: 'content', title: 'E1' }] };
  // The source has no summary for beta; the projection fills in an empty string, and that string
  // is part of the hashed text.
  const beta = { name: 'beta', summary: '', items: [] };

  it('keeps named topics and content items, with a SHA-256 revision per topic', () => {
    expect(projectKnowledge('sidebar', sidebar)).toEqual({
      topics: [alpha, beta],
      topicRevisions: [{ topic: 'alpha', revision: sha(alpha) }, { topic: 'beta', revision: sha(beta) }],
    });
  });

  it('sends a delta against the known revisions', () => {
    // alpha's revision matches, so its body stays out of topics while its revision is still
    // listed; gone is known but absent, so it lands in deletedTopics.
    const out = projectKnowledge('sidebar', sidebar, { knownTopics: [{ topic: 'alpha', revision: sha(alpha) }, { topic: 'gone', revision: REV }] });
    expect(out).toEqual({
      delta: true,
      topics: [beta],
      topicRevisions: [{ topic: 'alpha', revision: sha(alpha) }, { topic: 'beta', revision: sha(beta) }],
      deletedTopics: ['gone'],
    });
  });

  it('marks a sidebar over the budget truncated and never sends it as a delta', () => {
    // Each description sits exactly at the 4000 limit. One character more and it would be dropped,
    // leaving small items instead of over 1.6 million bytes.
    const items = Array.from({ length: 400 }, (_, i) => ({ name: `entry-${i}`, kind: 'content', description: 'd'.repeat(4000) }));
    // An empty knownTopics list still asks for a delta, so this shows truncation taking
    // precedence.
    const out = projectKnowledge('sidebar', { topics: [{ name: 'big', items }] }, { knownTopics: [] });
    expect(out['truncated']).toBe(true);
    expect(out).not.toHaveProperty('delta');
    expect(Buffer.byteLength(JSON.stringify(out))).toBeLessThanOrEqual(KNOWLEDGE_BUDGET_BYTES);
  });

  it('refuses a sidebar without a topic list', () => {
    expect(() => projectKnowledge('sidebar', { topics: {} })).toThrow('Runtime knowledge sidebar has an invalid presentation shape');
  });
});

describe('projectKnowledge topic', () => {
  it('keeps the snapshot fields that qualify and short entry names only', () => {
    // The revision is one character over its limit of 64; 7 is no string, and the 513-character
    // name is one too long.
    const out = projectKnowledge('topic', { snapshot: { name: 't', summary: 's', revision: 'r'.repeat(65), contentEntries: ['a', 7, 'b'.repeat(513), 'c'] } });
    expect(out).toEqual({ snapshot: { name: 't', summary: 's', contentEntries: ['a', 'c'] } });
    expect(() => projectKnowledge('topic', { snapshot: { name: 'n'.repeat(513) } })).toThrow('Runtime knowledge topic has an invalid presentation shape');
  });
});
