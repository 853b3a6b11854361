/*
 * Performs the copying start of the migration. It first works out what is to be copied and the new
 * bytes of the config, registry and marker, hands these plans to the guard, and only then creates
 * directories and writes. The writes follow a fixed order: retention report, file copies,
 * registry, config, marker. The marker comes last, so a failure in an earlier step leaves none
 * behind. When a step throws, replaced config and registry bytes are put back while copied files
 * stay where they are for the next attempt.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildPlansAndGuard } from './copy-guard.js';
import { planCandidate, resolveCandidate, type Candidate, type ResolvedCandidate } from './candidates.js';
import { readConfigForRewrite, rewriteConfig } from './config-rewrite.js';
import type { MigrationContext } from './context.js';
import { copyPlan } from './copy.js';
import { StorageMigrationError, StorageMigrationRollbackError } from './errors.js';
import { knowledgeDestinationInitialized } from './knowledge.js';
import { holdsOnlyOwnCopies } from './own-copy.js';
import {
  hash16,
  isRetained,
  markerBytes,
  retentionReportBytes,
  stagingName,
  validateMarker,
  type RetainedSource,
} from './records.js';
import { planRegistry, validateRegistryBytes } from './registry-plan.js';
import { writeStaged } from './staged-write.js';

export interface CopyPhaseResult {
  /**
   * Labels of the candidates that went through the copy, including those whose files were already
   * in place from an earlier attempt.
   */
  readonly migrated: string[];
  readonly retained: RetainedSource[];
}

/**
 * Decides the marker's bytes before anything is written. The marker contains a time, so a fresh
 * one would differ from what an interrupted run staged; a leftover that validates is therefore
 * reused as it is. A leftover stamped 2025-12-31, for example, becomes the marker with that date,
 * even if the clock now says 2026.
 */
function markerContent(staging: string, context: MigrationContext): Buffer {
  const left = fs.lstatSync(staging, { throwIfNoEntry: false });
  if (left === undefined) return markerBytes(context.now());
  if (!left.isFile()) {
    throw new StorageMigrationError(
      'STORAGE_MIGRATION_INVALID_FILE',
      `storage migration marker staging file must be a regular file at ${staging}`,
    );
  }
  const bytes = fs.readFileSync(staging);
  try {
    validateMarker(bytes);
    return bytes;
  } catch {
    // Half-written by a killed run: the staged write replaces it with fresh content.
    return markerBytes(context.now());
  }
}

/** First start on the new layout: copy, verify, point the settings at the new places, write the marker. */
export function runCopyPhase(
  context: MigrationContext,
  candidates: readonly Candidate[],
  retainedBefore: readonly RetainedSource[],
): CopyPhaseResult {
  const { rules, paths, log } = context;
  const config = readConfigForRewrite(context.configPath);
  // A copy, because deferred sources are pushed onto it below and the caller's list must stay as
  // it was.
  const retained = [...retainedBefore];
  const resolvedCandidates: ResolvedCandidate[] = [];
  for (const candidate of candidates) {
    const resolved = resolveCandidate(candidate, rules);
    // Sources already on the retained list stay out, so an earlier deferral is not undone by
    // copying them now.
    if (resolved !== null && !isRetained(retained, resolved.physicalSource, rules)) resolvedCandidates.push(resolved);
  }
  // An interrupted run may have copied INDEX.md already, which by itself makes the root look
  // initialized. The second test recognises such leftovers, so the copy is finished instead of
  // deferred.
  const knowledgeInitialized =
    knowledgeDestinationInitialized(paths.knowledgeRoot) &&
    !holdsOnlyOwnCopies(paths.knowledgeRoot, resolvedCandidates, rules);
  const selected: ResolvedCandidate[] = [];
  for (const resolved of resolvedCandidates) {
    // Deferral affects destinations inside the knowledge root; memory or the database, for
    // instance, are still copied.
    if (knowledgeInitialized && rules.inside(paths.knowledgeRoot, resolved.destination)) {
      retained.push({ source: resolved.physicalSource, destination: resolved.physicalDestination });
      continue;
    }
    selected.push(resolved);
  }
  const plans = selected.map((candidate) => planCandidate(candidate, rules));
  const configBytes = config === null ? null : rewriteConfig(config, context.legacyRoot, paths, rules);
  const registry = planRegistry(context.legacyRoot, paths.webProfilesRoot, rules);
  // The fixed suffix lets a later run find this file whatever time it holds. The config and
  // registry names carry a hash of their content instead.
  const markerStaging = stagingName(context.markerPath, 'storage-v3', 'commit');
  const marker = markerContent(markerStaging, context);
  const configStaging = configBytes === null ? null : stagingName(context.configPath, 'storage-v3', hash16(configBytes));
  const registryStaging = registry === null ? null : stagingName(registry.target, 'storage-v3', hash16(registry.plannedBytes));
  // Metadata targets and their staging names go to the guard along with the copy plans, before the
  // first directory is made. Optional paths are spread in when their plan exists.
  buildPlansAndGuard(context, plans, [
    ['marker', context.markerPath],
    ['retention report', context.reportPath],
    ['marker staging file', markerStaging],
    ...(configStaging === null ? [] : [['config staging file', configStaging] as const]),
    ...(registry === null ? [] : [['registry target', registry.target] as const]),
    ...(registryStaging === null ? [] : [['registry staging file', registryStaging] as const]),
  ]);

  fs.mkdirSync(paths.stateRoot, { recursive: true });
  let configWritten = false;
  let registryWritten = false;
  try {
    if (retained.length > 0) {
      const report = retentionReportBytes(retained);
      writeStaged(context.reportPath, stagingName(context.reportPath, 'knowledge-retained-v1', hash16(report)), report, () => undefined, context);
      log(`Knowledge legacy import deferred for ${retained.length} source(s); initialized destination preserved`);
    }
    // Copies are verified before the registry and config change, so neither points at data that
    // has not arrived.
    for (const plan of plans) copyPlan(plan, context.flush, rules);
    if (registry !== null && registryStaging !== null && registry.writeNeeded) {
      fs.mkdirSync(path.dirname(registry.target), { recursive: true });
      writeStaged(registry.target, registryStaging, registry.plannedBytes, validateRegistryBytes, context);
      registryWritten = true;
    }
    if (config !== null && configBytes !== null && configStaging !== null) {
      writeStaged(context.configPath, configStaging, configBytes, () => undefined, context);
      // Set before the mode is restored, so a failing chmod also leads to the old config being put
      // back.
      configWritten = true;
      keepMode(context.configPath, config.mode);
    }
    writeStaged(context.markerPath, markerStaging, marker, validateMarker, context);
  } catch (error) {
    // Collected instead of thrown, so a failed config restore does not prevent the registry
    // restore, and the original error stays first in the list.
    const rollbackFailures: unknown[] = [];
    const rollBack = (target: string, bytes: Buffer, mode?: number) => {
      try {
        writeStaged(target, stagingName(target, 'storage-v3-rollback', hash16(bytes)), bytes, () => undefined, context);
        if (mode !== undefined) keepMode(target, mode);
      } catch (failure) {
        rollbackFailures.push(failure);
      }
    };
    if (configWritten && config !== null) rollBack(context.configPath, config.bytes, config.mode);
    if (registryWritten && registry !== null && registry.oldBytes !== null) rollBack(registry.target, registry.oldBytes);
    if (rollbackFailures.length > 0) throw new StorageMigrationRollbackError([error, ...rollbackFailures]);
    throw error;
  }
  for (const candidate of selected) log(`migrated ${candidate.label} to ${candidate.physicalDestination}`);
  return { migrated: selected.map((candidate) => candidate.label), retained };
}

/** The staged write creates its file 0600; the person's file keeps the mode it had. */
function keepMode(file: string, mode: number): void {
  // The mask drops the file type bits: 0o100640 becomes 0o640, which can be compared with the
  // saved mode.
  if ((fs.statSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode);
}
