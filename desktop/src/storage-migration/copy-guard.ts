/*
 * Refuses a copy run whose targets clash or whose sources overlap anything it guards, and changes
 * nothing itself. It first gathers the planned targets, then builds a list of guarded physical
 * paths from destinations, staging entries, roots, the config file and the metadata files, and
 * finally tests every source against that list. The first problem found is thrown.
 */
import path from 'node:path';
import { inspectPhysicalPath } from '../paths/index.js';
import type { Plan } from './candidates.js';
import { guardedRoots, type MigrationContext } from './context.js';
import { copyStagingName } from './copy.js';
import { conflictAt, StorageMigrationError } from './errors.js';
import { serializeMetadata, type EntryMetadata } from './inventory.js';

type Labelled = readonly [label: string, target: string];

/**
 * Before anything is written: no two copies may aim at one target with different content, and no
 * source may lie inside (or contain) any place this run writes.
 */
export function buildPlansAndGuard(context: MigrationContext, plans: readonly Plan[], metadataPaths: readonly Labelled[]): void {
  const { rules } = context;
  const operations = new Map<string, { target: string; meta: EntryMetadata }>();
  const add = (target: string, meta: EntryMetadata) => {
    // Compares targets by their rule-based key instead of the raw text. Two plans may name the
    // same target if the metadata agrees, such as a folder both of them need.
    const key = rules.key(target);
    const known = operations.get(key);
    if (known !== undefined && serializeMetadata(known.meta) !== serializeMetadata(meta)) throw conflictAt(target);
    operations.set(key, { target, meta });
  };
  for (const plan of plans) {
    const destination = plan.candidate.physicalDestination;
    // Adds the destination folder itself, so a file aimed at the same path by another plan is
    // caught.
    if (plan.isDirectory) add(destination, { type: 'directory' });
    for (const [relative, meta] of plan.inventory) add(relative === '' ? destination : path.join(destination, relative), meta);
  }

  const parents = new Map<string, string>();
  // Resolves the parent but not the last component, which may not exist yet. Results are cached by
  // parent, so a thousand files in one folder need one inspection.
  const physicalBeside = (target: string): string => {
    const parent = path.dirname(target);
    let physical = parents.get(parent);
    if (physical === undefined) {
      physical = inspectPhysicalPath(parent, 'storage migration copy target').physicalPath;
      parents.set(parent, physical);
    }
    return path.join(physical, path.basename(target));
  };

  const guarded: Labelled[] = plans.map((plan) => [`${plan.candidate.label} destination`, plan.candidate.physicalDestination]);
  for (const { target, meta } of operations.values()) {
    guarded.push(['copy target', physicalBeside(target)]);
    // Files are also guarded under their staging name, because a source lying there would be in
    // the way of the copy.
    if (meta.type !== 'directory') guarded.push(['copy staging entry', physicalBeside(copyStagingName(target, meta))]);
  }
  for (const [label, root] of guardedRoots(context.paths)) guarded.push([label, inspectPhysicalPath(root, label).physicalPath]);
  guarded.push(['configuration file', inspectPhysicalPath(context.configPath, 'configuration file').physicalPath]);
  for (const [label, target] of metadataPaths) {
    const facts = inspectPhysicalPath(target, label);
    if (facts.leafIsSymbolicLink) {
      throw new StorageMigrationError('STORAGE_MIGRATION_SYMBOLIC_LINK', `${label} must not be a symbolic link at ${target}`);
    }
    guarded.push([label, facts.physicalPath]);
  }

  // Keys are computed once up front, since the loops below compare every source with every guarded
  // path.
  const keyed = guarded.map(([label, target]) => [label, target, rules.key(target)] as const);
  for (const plan of plans) {
    const source = plan.candidate.physicalSource;
    const sourceKey = rules.key(source);
    for (const [label, target, key] of keyed) {
      // Both directions count, and a source is also tested against the destinations of other
      // plans: one plan may not write into a folder that another still reads.
      if (!rules.keyInside(sourceKey, key) && !rules.keyInside(key, sourceKey)) continue;
      throw new StorageMigrationError(
        'STORAGE_MIGRATION_OVERLAP',
        `storage migration path overlap between ${plan.candidate.label} source ${source} and ${label} ${target}`,
      );
    }
  }
}
