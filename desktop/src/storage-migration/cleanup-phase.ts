/*
 * Removes legacy sources whose content is proven to be at the new place, and keeps the rest.
 * Candidates are resolved and planned first; those that are retained or fail a check go on a kept
 * list. The physical paths of both groups are then reduced to the outermost folders, and each of
 * these is checked once more just before its removal. Failures in planning, checking or removing
 * are logged and leave that source for later, so one bad source does not stop the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { inspectPhysicalPath } from '../paths/index.js';
import { planCandidate, resolveCandidate, type Candidate, type Plan } from './candidates.js';
import { guardedRoots, type MigrationContext } from './context.js';
import { messageOf, StorageMigrationError } from './errors.js';
import { inventoryOf, sameInventory, sameMetadata } from './inventory.js';
import { isRetained, type RetainedSource } from './records.js';
import { planRegistry, type RegistryPlan } from './registry-plan.js';

/**
 * beforeCleanup runs once, after planning and before the final checks, and not at all when no path
 * is left to consider.
 */
export interface CleanupHooks {
  readonly removeSource: (target: string) => void;
  readonly beforeCleanup: () => void;
}

function overlapsCanonicalTarget(context: MigrationContext, plan: { physicalSource: string; physicalDestination: string }): boolean {
  const { rules } = context;
  const targets = [
    plan.physicalDestination,
    context.markerPath,
    context.configPath,
    ...guardedRoots(context.paths).map(([, root]) => root),
  ].map((target) => inspectPhysicalPath(target, 'storage migration cleanup target').physicalPath);
  // Tests both directions, since removing a source would destroy a target below it, and a source
  // below a target is part of live data.
  return targets.some((target) => rules.inside(plan.physicalSource, target) || rules.inside(target, plan.physicalSource));
}

/** The source is still exactly what was copied, and the copy is still whole. */
function reverify(removal: string, plans: readonly Plan[], registry: RegistryPlan | null, context: MigrationContext): boolean {
  const { rules } = context;
  try {
    // One removal can cover several plans: removing the legacy workspace also takes the knowledge
    // folder inside it, so both must pass. A path with no plan has no proof of a copy and is
    // refused.
    const inside = plans.filter((plan) => rules.inside(removal, plan.candidate.physicalSource));
    if (inside.length === 0) return false;
    for (const plan of inside) {
      const { candidate } = plan;
      const stat = fs.lstatSync(candidate.physicalSource, { throwIfNoEntry: false });
      if (stat === undefined || stat.isSymbolicLink()) return false;
      const facts = inspectPhysicalPath(candidate.source, `${candidate.label} migration source`);
      if (!rules.same(facts.physicalPath, candidate.physicalSource)) return false;
      if (stat.isDirectory() !== plan.isDirectory || stat.dev !== plan.dev) return false;
      // An inode of 0 is treated as unknown, so it is compared only when both sides have a number.
      if (stat.ino !== 0 && plan.ino !== 0 && stat.ino !== plan.ino) return false;
      // Uses the full inventory because removal takes the excluded names too; a file added to one
      // of them since planning must also stop it.
      if (!sameInventory(inventoryOf(candidate.physicalSource, [], rules), plan.fullInventory)) return false;
      const copied = inventoryOf(candidate.physicalDestination, [], rules);
      // Looks for the planned entries only, so files added at the destination after the copy do no
      // harm.
      for (const [relative, meta] of plan.inventory) if (!sameMetadata(meta, copied.get(relative))) return false;
    }
    // registry.json is excluded from the web profiles inventory, so its content is compared here
    // byte for byte with the planned result.
    if (registry !== null && rules.inside(removal, physicalOrLexical(registry.legacyPath))) {
      if (!fs.readFileSync(registry.target).equals(registry.plannedBytes)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** Every later start: remove a legacy source only once it is shown to be unchanged and wholly copied. */
export function runCleanupPhase(
  context: MigrationContext,
  candidates: readonly Candidate[],
  retained: readonly RetainedSource[],
  hooks: CleanupHooks,
): void {
  const { rules, log } = context;
  const plans: Plan[] = [];
  const kept: string[] = [];
  for (const candidate of candidates) {
    try {
      const resolved = resolveCandidate(candidate, rules);
      if (resolved === null) continue;
      if (isRetained(retained, resolved.physicalSource, rules)) {
        log(`migration source retained by Knowledge import boundary: ${resolved.physicalSource}`);
        kept.push(resolved.physicalSource);
        continue;
      }
      if (overlapsCanonicalTarget(context, resolved)) {
        throw new StorageMigrationError('STORAGE_MIGRATION_OVERLAP', `${candidate.label} migration cleanup source overlaps a canonical target`);
      }
      plans.push(planCandidate(resolved, rules));
    } catch (error) {
      log(`migration source retained because cleanup validation failed: ${candidate.source} (${messageOf(error)})`);
      // Removal paths are physical: a kept source compared by its lexical path would not hold back the
      // folder around it when the legacy root is reached through a link.
      kept.push(physicalOrLexical(candidate.source));
    }
  }

  const legacyWebProfiles = path.join(context.legacyRoot, 'web-profiles');
  let registry: RegistryPlan | null = null;
  // Kept paths can be lexical when inspection failed, while planned ones are physical, so the
  // folder is compared in both forms.
  const touchesWebProfiles = [...plans.map((plan) => plan.candidate.physicalSource), ...kept].some((source) =>
    rules.same(source, legacyWebProfiles) || rules.same(source, physicalOrLexical(legacyWebProfiles)),
  );
  if (touchesWebProfiles) {
    try {
      registry = planRegistry(context.legacyRoot, context.paths.webProfilesRoot, rules);
    } catch (error) {
      log(`migration source retained because registry cleanup validation failed: ${legacyWebProfiles} (${messageOf(error)})`);
      // Without a registry plan the registry bytes could not be checked, so the whole folder is
      // held back.
      kept.push(physicalOrLexical(legacyWebProfiles));
    }
  }

  const removals: string[] = [];
  // A folder's path is shorter than any path below it, so sorting by length puts outer folders
  // first. /old/workspace (14 characters) comes before /old/workspace/knowledge (24), which is
  // then skipped as covered. Kept paths take part, so a planned folder inside a kept one is not
  // removed separately.
  const sorted = [...plans.map((plan) => plan.candidate.physicalSource), ...kept].sort((a, b) => a.length - b.length);
  for (const source of sorted) {
    if (removals.some((earlier) => rules.inside(earlier, source))) continue;
    removals.push(source);
  }
  if (removals.length === 0) return;
  hooks.beforeCleanup();
  for (const removal of removals) {
    // A kept source anywhere inside the removal holds back the whole outer folder, since removing
    // it would take the kept part along.
    if (kept.some((source) => rules.inside(removal, source)) || !reverify(removal, plans, registry, context)) {
      log(`migration source retained because it changed or could not be reverified: ${removal}`);
      continue;
    }
    try {
      hooks.removeSource(removal);
    } catch (error) {
      log(`migration cleanup deferred for ${removal}: ${messageOf(error)}`);
    }
  }
}

/**
 * Falls back to the path as given when it cannot be inspected, so a source that failed validation
 * still gets an entry on the kept list.
 */
function physicalOrLexical(target: string): string {
  try {
    return inspectPhysicalPath(target, 'legacy source').physicalPath;
  } catch {
    return target;
  }
}
