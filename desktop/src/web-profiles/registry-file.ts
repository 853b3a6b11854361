/*
 * Reads and replaces the web profile registry on disk, keeping both the file and its staging copy
 * inside one physical root directory. Reading checks the root and the file, parses strictly, and
 * falls back to the legacy upgrade when the version 1 rules fail. Writing validates first, notes
 * the physical paths, and hands the bytes to a durable writer whose three callbacks compare those
 * paths again before, during and after the commit. Nothing here takes a lock, so callers that
 * read, change and write must hold one themselves.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileDurably } from '../durable-write/index.js';
import type { WriteFileDurablyOptions } from '../durable-write/index.js';
import { inspectPhysicalPath, isPathInside, parseMachineJsonBytes } from '../paths/index.js';
import { WebProfileError } from './errors.js';
import {
  emptyRegistry,
  serializeWebProfileRegistry,
  upgradeLegacyRegistry,
  validateWebProfileRegistry,
  type WebProfileRegistry,
} from './registry-schema.js';

const LABEL = 'web profile registry';

export interface RegistryReadResult {
  readonly registry: WebProfileRegistry;
  /**
   * True when the stored bytes were in the legacy form; the file itself is still the old one until
   * someone writes the registry back.
   */
  readonly upgraded: boolean;
}

function unsafe(message: string): WebProfileError {
  return new WebProfileError('WEB_PROFILE_PATH_UNSAFE', message);
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    // Only ENOENT means absent. Other errors, such as a denied permission, go on to the caller,
    // since reading them as null would turn an unreadable registry into an empty one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function inspectRoot(dir: string): string {
  // A root that does not exist yet is accepted, because the first write creates it.
  const stat = lstatOrNull(dir);
  if (stat !== null && (stat.isSymbolicLink() || !stat.isDirectory())) {
    throw unsafe(`web profile registry root must be a regular directory at ${dir}`);
  }
  return inspectPhysicalPath(dir, 'web profile registry root').physicalPath;
}

function isContainedFile(file: string, rootPhysical: string): boolean {
  const stat = lstatOrNull(file);
  if (stat === null || stat.isSymbolicLink() || !stat.isFile()) return false;
  return isPathInside(rootPhysical, inspectPhysicalPath(file, LABEL).physicalPath);
}

function parseRegistry(bytes: Buffer): RegistryReadResult {
  const document = parseMachineJsonBytes(bytes, LABEL);
  try {
    return { registry: validateWebProfileRegistry(document), upgraded: false };
  } catch (failure) {
    // The upgrade is tried only after strict validation has failed. If it yields null, the strict
    // failure is thrown, so the message describes the document as it was stored.
    const upgraded = upgradeLegacyRegistry(document);
    if (upgraded === null) throw failure;
    return { registry: upgraded, upgraded: true };
  }
}

/** The registry as stored; a missing file reads as empty and is not created. */
export async function readWebProfileRegistry(registryPath: string): Promise<RegistryReadResult> {
  const file = path.resolve(registryPath);
  const rootPhysical = inspectRoot(path.dirname(file));
  // Absence is settled before containment, because isContainedFile answers false for a missing
  // file too and an empty registry would then be refused.
  if (lstatOrNull(file) === null) return { registry: emptyRegistry(), upgraded: false };
  if (!isContainedFile(file, rootPhysical)) throw unsafe(`web profile registry must be a contained regular file at ${file}`);
  return parseRegistry(await fsp.readFile(file));
}

export async function loadWebProfileRegistry(registryPath: string): Promise<WebProfileRegistry> {
  return (await readWebProfileRegistry(registryPath)).registry;
}

export type DurableWrite = typeof writeFileDurably;

export interface RegistryWriteOptions {
  /** Runs last before the commit; a throw leaves the old registry in place. */
  readonly beforeCommit?: () => void | Promise<void>;
  readonly durable?: Pick<WriteFileDurablyOptions, 'syncParentDirectory' | 'randomUUIDImpl'>;
  /**
   * Stands in for writeFileDurably; it has to call the same validation callbacks for the path
   * checks to take place.
   */
  readonly write?: DurableWrite;
}

function physicalOrNull(file: string): string {
  return inspectPhysicalPath(file, LABEL).physicalPath;
}

/** Validates, then replaces the registry durably, re-checking that nothing moved around it. */
export async function writeWebProfileRegistry(
  registryPath: string,
  registry: WebProfileRegistry,
  options: RegistryWriteOptions = {},
): Promise<WebProfileRegistry> {
  const file = path.resolve(registryPath);
  const root = path.dirname(file);
  // Validation comes before mkdir, so a registry that breaks the rules leaves the disk untouched.
  const checked = validateWebProfileRegistry({ ...registry, version: 1 });
  const rootPhysical = inspectRoot(root);
  if (lstatOrNull(file)?.isSymbolicLink() === true) throw unsafe(`web profile registry must not be a symbolic link at ${file}`);
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  // The root is resolved again after mkdir: a link or another directory put in its place meanwhile
  // gives a different physical path and stops the write.
  if (inspectRoot(root) !== rootPhysical) throw unsafe('web profile registry root changed before write');
  // This is the baseline that validateBeforeCommit compares with, so it must be taken before the
  // write starts.
  const filePhysical = physicalOrNull(file);
  const bytes = Buffer.from(serializeWebProfileRegistry(checked), 'utf8');
  const write = options.write ?? writeFileDurably;
  await write(file, bytes, {
    ...options.durable,
    label: LABEL,
    validateStaged: (staging, staged) => {
      const stat = lstatOrNull(staging);
      if (stat === null || stat.isSymbolicLink() || !isPathInside(rootPhysical, physicalOrNull(staging))) {
        throw unsafe('web profile registry staging file escaped its storage root');
      }
      // Parsing the staged bytes catches a damaged copy while the old registry is still in place.
      parseRegistry(staged);
    },
    validateBeforeCommit: async () => {
      // The path checks run before the caller's hook, so beforeCommit is not called once the
      // target has moved.
      if (physicalOrNull(file) !== filePhysical || lstatOrNull(file)?.isSymbolicLink() === true) {
        throw unsafe('web profile registry changed before atomic write');
      }
      await options.beforeCommit?.();
    },
    validateCommitted: (_target, committed) => {
      // By now the new file is in place, so a throw here reports a problem but does not bring the
      // old registry back.
      if (inspectRoot(root) !== rootPhysical || !isContainedFile(file, rootPhysical)) {
        throw unsafe('web profile registry changed after atomic write');
      }
      parseRegistry(committed);
    },
  });
  return checked;
}
