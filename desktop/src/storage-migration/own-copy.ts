import path from 'node:path';
import type { ResolvedCandidate } from './candidates.js';
import { inventoryOf, sameMetadata, type EntryMetadata } from './inventory.js';
import type { PathRules } from './path-rules.js';

const stagingPattern = /^\.(.+)\.storage-v3-[0-9a-f]{16}$/;

/**
 * True when everything in the knowledge root is what these candidates copy there: the partial copy of
 * a start that was killed, not a knowledge layout of its own, so the copy is finished rather than deferred.
 */
export function holdsOnlyOwnCopies(knowledgeRoot: string, candidates: readonly ResolvedCandidate[], rules: PathRules): boolean {
  const expected = new Map<string, EntryMetadata>();
  for (const candidate of candidates) {
    if (!rules.inside(knowledgeRoot, candidate.destination)) continue;
    const base = rules.rebase(knowledgeRoot, '', candidate.destination);
    const parts = base.split(path.sep).filter((part) => part !== '');
    for (let depth = 1; depth < parts.length; depth += 1) expected.set(path.join(...parts.slice(0, depth)), { type: 'directory' });
    for (const [relative, meta] of inventoryOf(candidate.physicalSource, candidate.excluded, rules)) {
      const key = relative === '' ? base : base === '' ? relative : path.join(base, relative);
      if (key === '') return false;
      expected.set(key, meta);
    }
    if (base !== '' && !expected.has(base)) expected.set(base, { type: 'directory' });
  }
  for (const [relative, meta] of inventoryOf(knowledgeRoot, [], rules)) {
    if (sameMetadata(meta, expected.get(relative))) continue;
    const staged = stagingPattern.exec(path.basename(relative));
    if (staged?.[1] !== undefined && expected.has(path.join(path.dirname(relative), staged[1]))) continue;
    return false;
  }
  return true;
}
