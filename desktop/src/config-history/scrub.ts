/*
 * Rewrites stored configuration snapshots so that they hold only the projected, secret-free form.
 * `scrubConfigHistory` walks the two history folders and sends files named by a revision to
 * `scrubConfigSnapshot` and other JSON files to the key stripper. A snapshot is verified first, as
 * an envelope through its stored hash or as a legacy file through its name, then rebuilt and
 * replaced only when the bytes differ. A legacy file that fails goes to `quarantine`, which always
 * throws. The folder walk turns these errors into log lines, so one bad file does not stop the
 * rest.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { replaceFileDurablySync } from '../durable-write/index.js';
import { parseMachineJsonBytes } from '../paths/index.js';
import { ConfigSnapshotError, SnapshotQuarantineError } from './errors.js';
import { buildConfigSnapshot, sanitizedHashOf, serializeConfigJson, sha256Hex, SNAPSHOT_KIND } from './snapshot.js';
import { stripSecretsFromConfigFile } from './strip.js';

/**
 * `platform` is handed on to the durable file replacement. `randomUUIDImpl` supplies the suffix of
 * the quarantine name and runs just before the rename, after the bytes have been checked.
 */
export interface ScrubOptions {
  readonly platform?: NodeJS.Platform;
  readonly randomUUIDImpl?: () => string;
}

const acceptedProjections = new Set(['self_config_v1', 'runtime_catalog_v1']);
/**
 * Decides the route of a history file: 64 lowercase hex digits are a snapshot revision, while
 * `latest` or an uppercase digest is an ordinary JSON file.
 */
const revisionName = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function invalid(message: string): ConfigSnapshotError {
  return new ConfigSnapshotError('SNAPSHOT_METADATA_INVALID', message);
}

interface EnvelopeInputs {
  document: Record<string, unknown>;
  redactedKeys: string[];
  projectedKeys: string[];
}

/** Checks an envelope's metadata and hash; what it yields is the input of the rebuild. */
function verifyEnvelope(envelope: Record<string, unknown>, revision: string): EnvelopeInputs {
  const { document } = envelope;
  if (envelope.sourceRevision !== revision || !isRecord(document)) {
    throw invalid('Configuration snapshot envelope metadata is invalid');
  }
  if (!isTextArray(envelope.redactedKeys)) throw invalid('Configuration snapshot redacted key metadata is invalid');
  // Asks whether the key is present, not whether it has a value, so an explicit `null` is refused
  // instead of passing for an older envelope without the field.
  const hasProjectedKeys = Object.hasOwn(envelope, 'projectedKeys');
  if (hasProjectedKeys && !isTextArray(envelope.projectedKeys)) {
    throw invalid('Configuration snapshot projected key metadata is invalid');
  }
  // Null marks an older envelope that names no projection, and the hash is then computed without
  // one.
  let projection: string | null = null;
  if (Object.hasOwn(envelope, 'projection')) {
    const raw = envelope.projection;
    projection = typeof raw === 'string' ? raw.trim() : '';
    if (!acceptedProjections.has(projection)) throw invalid('Configuration snapshot projection metadata is invalid');
    if (!hasProjectedKeys) throw invalid('Configuration snapshot projected key metadata is missing');
  }
  // A key list counts only together with a projection; otherwise the keys of the document itself
  // are used. The hash must be taken over the same choice, or intact older envelopes would be
  // refused.
  const projectedKeys = isTextArray(envelope.projectedKeys) && projection !== null ? envelope.projectedKeys : Object.keys(document);
  if (envelope.sanitizedHash !== sanitizedHashOf(projection, projectedKeys, document)) {
    throw new ConfigSnapshotError('SNAPSHOT_INTEGRITY_FAILED', 'Configuration snapshot envelope failed integrity verification');
  }
  return { document, redactedKeys: envelope.redactedKeys, projectedKeys };
}

/**
 * Moves a legacy snapshot that failed its check out of the way and removes it, unless someone
 * replaced it meanwhile: then it goes back, and the renamed entry is dropped only once the link
 * back exists, so the other writer's file is never lost.
 */
function quarantine(file: string, verified: Buffer, message: string, options: ScrubOptions): never {
  // The suffix keeps the file in the same folder, where a rename is a single step, and its name no
  // longer ends in `.json`, so later scans pass it over.
  const parked = `${file}.invalid.${(options.randomUUIDImpl ?? randomUUID)()}`;
  try {
    fs.renameSync(file, parked);
  } catch (error) {
    throw new ConfigSnapshotError('SNAPSHOT_INTEGRITY_FAILED', message, { cause: error });
  }
  let parkedBytes: Buffer | null = null;
  try {
    parkedBytes = fs.readFileSync(parked);
  } catch {
    parkedBytes = null;
  }
  // Bytes that cannot be read back count as changed, so nothing is deleted unless it is known to
  // be the content that failed.
  if (parkedBytes === null || !parkedBytes.equals(verified)) {
    let linkedBack = false;
    try {
      // A hard link fails when the name is taken, where a rename could overwrite a file written
      // there in the meantime.
      fs.linkSync(parked, file);
      linkedBack = true;
    } catch {
      linkedBack = false;
    }
    if (linkedBack) {
      try {
        fs.rmSync(parked);
      } catch {
        // Two names for one file: nothing is lost.
      }
    }
    throw new SnapshotQuarantineError(
      'SNAPSHOT_OWNERSHIP_CHANGED',
      `${message}; snapshot ownership changed during quarantine`,
      linkedBack ? null : parked,
    );
  }
  try {
    fs.rmSync(parked);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'UNKNOWN';
    throw new SnapshotQuarantineError(
      'SNAPSHOT_QUARANTINED',
      `${message}; invalid snapshot remains quarantined at ${parked} (${reason})`,
      parked,
      { cause: error },
    );
  }
  // Even a completed removal throws: the caller has no snapshot left to rebuild, and the message
  // is what reaches the log.
  throw new SnapshotQuarantineError('SNAPSHOT_REMOVED', `${message}; invalid snapshot was removed`, null);
}

/** Rewrites one verified snapshot into the current envelope; true when its bytes changed. */
export function scrubConfigSnapshot(file: string, revision: string, options: ScrubOptions = {}): boolean {
  const bytes = fs.readFileSync(file);
  const value = parseMachineJsonBytes(bytes, 'Configuration snapshot');
  if (!isRecord(value)) throw new ConfigSnapshotError('CONFIG_NOT_OBJECT', 'Configuration snapshot must contain a JSON object');
  let inputs: EnvelopeInputs;
  if (value.kind === SNAPSHOT_KIND && value.version === 1) {
    inputs = verifyEnvelope(value, revision);
  } else {
    // The hash covers the raw bytes, not the parsed value, so reformatting alone is enough to make
    // a legacy file fail.
    const actual = sha256Hex(bytes);
    if (actual !== revision) {
      // Returns `never`, so the rebuild below is reached only with content that matched its name.
      quarantine(file, bytes, `Configuration legacy snapshot failed integrity verification (expected ${revision}, actual ${actual})`, options);
    }
    inputs = { document: value, redactedKeys: [], projectedKeys: Object.keys(value) };
  }
  const rebuilt = serializeConfigJson(buildConfigSnapshot(revision, inputs.document, inputs.redactedKeys, inputs.projectedKeys));
  // Comparing the serialized bytes makes a repeated run a no-op and spares current files a
  // rewrite.
  if (Buffer.from(rebuilt, 'utf8').equals(bytes)) return false;
  replaceFileDurablySync(file, rebuilt, { platform: options.platform });
  return true;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown error';
}

/**
 * Scrubs both history folders; a file that fails is logged by name and left as it is. Returns the
 * number of files changed.
 */
export function scrubConfigHistory(stateRoot: string, log: (message: string) => void, options: ScrubOptions = {}): number {
  let changed = 0;
  for (const dir of [path.join(stateRoot, 'config-history'), path.join(stateRoot, 'ts-runtime', 'config-history')]) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      // An unreadable folder is skipped like an unreadable file: the store opens all the same.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log(`secret storage: could not scrub config history ${path.relative(stateRoot, dir)}: ${messageOf(error)}`);
      }
      continue;
    }
    for (const entry of entries) {
      // A directory entry for a symbolic link is not a file here, so links are skipped and not
      // followed.
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      const file = path.join(dir, entry.name);
      const revision = entry.name.slice(0, -'.json'.length);
      try {
        const didChange = revisionName.test(revision)
          ? scrubConfigSnapshot(file, revision, options)
          : stripSecretsFromConfigFile(file, true, options);
        // Reached only without an error, so a snapshot removed by the quarantine is logged but not
        // counted.
        if (didChange) changed += 1;
      } catch (error) {
        log(`secret storage: could not scrub config history ${entry.name}: ${messageOf(error)}`);
      }
    }
  }
  return changed;
}
