/*
 * Reads JSON, parses URLs and answers questions about paths for the storage code. The JSON and URL
 * readers turn failure into null, so callers need no try block, whereas path inspection throws
 * `PhysicalPathError` with the caller's label in the message. The path functions take an optional
 * flavour, so Windows rules can be applied on another system.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseMachineJsonBytes, parseUserEditableJson } from '@quillmoor/node-support';

/**
 * `typeof null` is also 'object', hence the second test; strings, numbers and booleans are turned
 * away.
 */
function isObjectOrArray(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null;
}

/** Strictly parsed object or array, or null; never fails. */
export function readJsonFileSafe(file: string): Record<string, unknown> | unknown[] | null {
  try {
    const value = parseMachineJsonBytes(fs.readFileSync(file), 'desktop control JSON');
    return isObjectOrArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Tolerantly parsed object or array (a file a person may have edited), or null; never fails. */
export function readUserEditableJsonFileSafe(file: string): Record<string, unknown> | unknown[] | null {
  try {
    const value = parseUserEditableJson(fs.readFileSync(file));
    return isObjectOrArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Surrounding blanks are trimmed first; relative text such as `nope` has no base to resolve
 * against and gives null.
 */
export function parseUrlSafe(text: string): URL | null {
  try {
    return new URL(String(text).trim());
  } catch {
    return null;
  }
}

export function isHttpUrl(text: string): boolean {
  const url = parseUrlSafe(text);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

/**
 * Returns the path it was given, so it can be used inline; an existing directory is no error.
 */
export function ensureWritableDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export type PathFlavour = 'posix' | 'win32';

export interface PhysicalPathFacts {
  readonly exists: boolean;
  readonly lexicalPath: string;
  readonly physicalPath: string;
  readonly leafIsSymbolicLink: boolean;
}

export class PhysicalPathError extends Error {
  constructor(label: string, detail: string, cause: unknown) {
    super(`${label} ${detail}`, { cause });
    this.name = 'PhysicalPathError';
  }
}

/**
 * Without a flavour the rules of the running system apply.
 */
function flavourOf(flavour: PathFlavour | undefined): path.PlatformPath {
  if (flavour === 'win32') return path.win32;
  if (flavour === 'posix') return path.posix;
  return path;
}

/** Resolves a path that may not exist yet to its link-free form. */
export function inspectPhysicalPath(target: string, label: string, flavour?: PathFlavour): PhysicalPathFacts {
  const p = flavourOf(flavour);
  const lexicalPath = p.resolve(target);
  // Names that do not exist yet, outermost first, collected while `entry` climbs towards the root.
  const missing: string[] = [];
  let entry = lexicalPath;
  let leafIsSymbolicLink = false;
  for (;;) {
    try {
      const stat = fs.lstatSync(entry);
      // Only the first lookup concerns the leaf itself; once a name is missing, the entry found is
      // an ancestor and its link status must not be reported.
      if (missing.length === 0) leafIsSymbolicLink = stat.isSymbolicLink();
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR means some ancestor is a file; climbing on finds it, and the directory check below
      // names it. Other errors, such as denied access, stop here rather than pass for a missing
      // path.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        throw new PhysicalPathError(label, `cannot be inspected at ${entry}`, error);
      }
      const parent = p.dirname(entry);
      // The root is its own parent, so this ends a climb that would otherwise loop forever.
      if (parent === entry) throw new PhysicalPathError(label, `has no resolvable existing ancestor at ${lexicalPath}`, error);
      // Prepending keeps path order: for `/r/a/b` with only `/r` present, the list goes from `b`
      // to `a`, `b`.
      missing.unshift(p.basename(entry));
      entry = parent;
    }
  }
  let real: string;
  try {
    // lstat does not follow links, so `entry` may be a link whose target is gone; that shows up
    // here.
    real = fs.realpathSync.native(entry);
  } catch (error) {
    throw new PhysicalPathError(label, `contains a dangling or unreadable link at ${entry}`, error);
  }
  if (missing.length > 0) {
    let isDir: boolean;
    try {
      isDir = fs.statSync(real).isDirectory();
    } catch (error) {
      throw new PhysicalPathError(label, `has an unreadable physical ancestor at ${entry}`, error);
    }
    // Names can only be added below a directory; joining them to a file would give a path that can
    // never exist.
    if (!isDir) throw new PhysicalPathError(label, `continues below non-directory ancestor ${entry}`, undefined);
  }
  return Object.freeze({
    exists: missing.length === 0,
    lexicalPath,
    physicalPath: missing.length > 0 ? p.join(real, ...missing) : real,
    leafIsSymbolicLink,
  });
}

/**
 * A path counts as inside itself. Both sides are compared as text after resolving, without
 * following links, so callers who care about links must pass physical paths.
 */
export function isPathInside(parent: string, child: string, flavour?: PathFlavour): boolean {
  const p = flavourOf(flavour);
  const rel = p.relative(p.resolve(parent), p.resolve(child));
  if (rel === '') return true;
  // From `/a`, the child `/ab` gives `../ab` and is outside, while `/a/..b` gives `..b` and is
  // inside; this is why the separator is part of the prefix test. An absolute result means another
  // Windows drive.
  return rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}
