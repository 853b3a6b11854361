/*
 * Builds and checks the two JSON records the storage migration relies on: the marker, whose
 * presence switches a start from copying to cleanup, and the retention report, which lists
 * knowledge sources left where they were. Each record has a function that produces its bytes and a
 * strict check for reading them back, so a damaged or foreign file raises an error instead of
 * steering the migration. The report is read before the marker is looked at, so a bad report stops
 * either phase. Nothing here writes to disk; callers get buffers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainRecord } from '@quillmoor/protocol-contracts';
import { parseMachineJsonBytes } from '../paths/index.js';
import { StorageMigrationError } from './errors.js';
import type { PathRules } from './path-rules.js';

export const MARKER_NAME = '.windows-storage-layout-v3.json';
export const RETENTION_REPORT_NAME = '.windows-knowledge-migration-retained-v1.json';
export const RETENTION_REPORT_MAX_BYTES = 65536;
export const RETENTION_REPORT_MAX_ENTRIES = 256;

/**
 * Keeps the first 16 hex digits, 64 bits, of the SHA-256. The staging pattern in own-copy.ts
 * expects exactly 16 lowercase hex digits after its tag, so a suffix made here must keep that
 * length.
 */
export function hash16(data: string | Uint8Array): string {
  return crypto.createHash('sha256').update(data).digest('hex').slice(0, 16);
}

/** Beside the target: a point, its name, a point, the tag, a hyphen and the suffix. */
export function stagingName(target: string, tag: string, suffix: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${tag}-${suffix}`);
}

/**
 * Equal counts plus every wanted key present rules out extra keys too, provided the wanted list
 * has no duplicates.
 */
function hasExactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

function isCanonicalUtc(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const time = Date.parse(value);
  // The round trip accepts one spelling per instant: 2024-01-02T03:04:05Z parses, but comes back
  // as 2024-01-02T03:04:05.000Z and is refused. The finite test must come first, because
  // toISOString throws on an invalid date.
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

export function markerBytes(now: Date): Buffer {
  return Buffer.from(`${JSON.stringify({ version: 3, migratedAt: now.toISOString() })}\n`, 'utf8');
}

/** Checks marker bytes; used on the marker itself, on a leftover staging file, and before the commit. */
export function validateMarker(bytes: Buffer): void {
  const value = parseMachineJsonBytes(bytes, 'Windows storage layout marker');
  if (
    !isPlainRecord(value) ||
    !hasExactly(value, ['version', 'migratedAt']) ||
    value['version'] !== 3 ||
    !isCanonicalUtc(value['migratedAt'])
  ) {
    throw new StorageMigrationError(
      'STORAGE_MIGRATION_INVALID_FILE',
      'Windows storage layout marker must use exactly version 3 with a canonical migratedAt timestamp',
    );
  }
}

export interface RetainedSource {
  readonly source: string;
  readonly destination: string;
}

function invalidReport(): StorageMigrationError {
  return new StorageMigrationError('STORAGE_MIGRATION_INVALID_FILE', 'Knowledge migration retention report has an invalid schema');
}

export function parseRetentionReport(bytes: Buffer, rules: PathRules): RetainedSource[] {
  const value = parseMachineJsonBytes(bytes, 'Knowledge migration retention report');
  if (
    !isPlainRecord(value) ||
    !hasExactly(value, ['version', 'reason', 'retained']) ||
    value['version'] !== 1 ||
    value['reason'] !== 'initialized_knowledge_destination'
  ) {
    throw invalidReport();
  }
  const retained = value['retained'];
  if (!Array.isArray(retained) || retained.length > RETENTION_REPORT_MAX_ENTRIES) throw invalidReport();
  return retained.map((entry: unknown) => {
    if (!isPlainRecord(entry) || !hasExactly(entry, ['source', 'destination'])) throw invalidReport();
    const { source, destination } = entry;
    if (typeof source !== 'string' || typeof destination !== 'string') throw invalidReport();
    // Absolute is judged by the flavour in the rules, not by the host. A relative path would
    // resolve against the working directory and could match a different source on each start.
    if (!rules.isAbsolute(source) || !rules.isAbsolute(destination)) throw invalidReport();
    return { source, destination };
  });
}

/** A missing report is an empty list; anything but a small regular file stops the migration. */
export function readRetentionReport(file: string, rules: PathRules): RetainedSource[] {
  let stat: fs.Stats;
  try {
    // lstat does not follow links, so a symbolic link at this path fails the regular file test
    // below. Only a missing entry counts as an empty report; a permission error, for one, is
    // passed on.
    stat = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // The size is tested before the read, so an oversized file is never loaded. Exactly 65536 bytes
  // still passes, as it does when writing.
  if (!stat.isFile() || stat.size > RETENTION_REPORT_MAX_BYTES) {
    throw new StorageMigrationError(
      'STORAGE_MIGRATION_INVALID_FILE',
      'Knowledge migration retention report must be a bounded regular file',
    );
  }
  return parseRetentionReport(fs.readFileSync(file), rules);
}

/**
 * Copies just the two named fields, since an extra property on an entry would make the parser
 * refuse the report later. Paths must already be absolute; that is checked on reading, not here.
 */
export function retentionReportBytes(retained: readonly RetainedSource[]): Buffer {
  const bytes = Buffer.from(
    `${JSON.stringify({
      version: 1,
      reason: 'initialized_knowledge_destination',
      retained: retained.map((entry) => ({ source: entry.source, destination: entry.destination })),
    })}\n`,
    'utf8',
  );
  // The same limits as on reading, so a report that is too big fails now and not on the next
  // start. The length counts UTF-8 bytes, not characters.
  if (retained.length > RETENTION_REPORT_MAX_ENTRIES || bytes.length > RETENTION_REPORT_MAX_BYTES) {
    throw new StorageMigrationError(
      'STORAGE_MIGRATION_LIMIT',
      'Knowledge migration retention report exceeds its bounded storage limit',
    );
  }
  return bytes;
}

export function isRetained(retained: readonly RetainedSource[], source: string, rules: PathRules): boolean {
  return retained.some((entry) => rules.same(entry.source, source));
}
