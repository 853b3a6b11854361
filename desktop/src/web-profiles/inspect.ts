/*
 * Checks that the storage root, a profile directory and the entries inside it are real and lie
 * where they should, and records facts that identify them. A caller keeps the identity from one
 * inspection, does its work, inspects again and has the two compared, which throws on a
 * difference. Entries are measured against the physical profile path in that identity. Nothing
 * here writes to the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { inspectPhysicalPath, isPathInside } from '../paths/index.js';
import { WebProfileError } from './errors.js';

/**
 * Device and inode reveal a directory replaced by another of the same name, which paths alone
 * cannot show.
 */
export interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}

/**
 * `profileDir` and `profileRoot` are resolved as text only, while the physical paths come from
 * inspecting the disk. `stat` is null exactly when `exists` is false.
 */
export interface WebProfileIdentity {
  readonly profileDir: string;
  readonly profileRoot: string;
  readonly rootPhysicalPath: string;
  readonly profilePhysicalPath: string;
  readonly exists: boolean;
  readonly stat: FileIdentity | null;
}

function unsafe(message: string): WebProfileError {
  return new WebProfileError('WEB_PROFILE_PATH_UNSAFE', message);
}

/** Inside and not the directory itself: a profile may never be the storage root. */
export function isStrictlyInside(parent: string, child: string): boolean {
  return isPathInside(parent, child) && path.resolve(parent) !== path.resolve(child);
}

/**
 * A link is reported as itself, not as its target. ENOTDIR means that a parent is a file, so the
 * target cannot exist; other errors, such as denied access, are thrown and not mistaken for
 * absence.
 */
function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function identityOf(stat: fs.Stats): FileIdentity {
  return { dev: stat.dev, ino: stat.ino };
}

/** The stored directory of a domain, or its default, refused unless strictly inside the storage root. */
export function resolveWebProfileDir(root: string, domain: string, storedDir?: string): string {
  // An empty stored path counts as none. For root `/data/web-profiles`, `example.com` gives
  // `/data/web-profiles/example.com`, while a stored `/data/other` is refused.
  const dir = path.resolve(storedDir !== undefined && storedDir !== '' ? storedDir : path.join(root, domain));
  if (!isStrictlyInside(root, dir)) throw unsafe(`stored profile path for ${domain} is outside web profile storage`);
  return dir;
}

/** The facts later steps compare to notice a profile swapped underneath them. */
export function inspectWebProfile(domain: string, root: string, storedDir?: string): WebProfileIdentity {
  const profileRoot = path.resolve(root);
  const profileDir = resolveWebProfileDir(profileRoot, domain, storedDir);
  const rootStat = lstatOrNull(profileRoot);
  // A root that does not exist yet passes; only one that is a link or not a directory is refused.
  if (rootStat !== null && (rootStat.isSymbolicLink() || !rootStat.isDirectory())) {
    throw unsafe(`web profile storage root must be a regular directory at ${profileRoot}`);
  }
  const stat = lstatOrNull(profileDir);
  if (stat?.isSymbolicLink() === true) throw unsafe(`stored web profile ${domain} must not be a symbolic link or junction`);
  const rootPhysicalPath = inspectPhysicalPath(profileRoot, 'web profile storage root').physicalPath;
  const profilePhysicalPath = inspectPhysicalPath(profileDir, `stored web profile ${domain}`).physicalPath;
  // The textual check can pass while a directory between root and profile is a link leading
  // elsewhere, so containment is tested again on the physical paths.
  if (!isStrictlyInside(rootPhysicalPath, profilePhysicalPath)) {
    throw unsafe(`stored profile path for ${domain} is physically outside web profile storage`);
  }
  if (stat !== null && !stat.isDirectory()) throw unsafe(`stored web profile ${domain} must be a directory`);
  return {
    profileDir,
    profileRoot,
    rootPhysicalPath,
    profilePhysicalPath,
    exists: stat !== null,
    stat: stat === null ? null : identityOf(stat),
  };
}

/**
 * An inode of 0 is treated as no usable identity, the same as a missing entry.
 */
function knownIdentity(stat: FileIdentity | null): stat is FileIdentity {
  return stat !== null && stat.ino !== 0;
}

/**
 * An unknown identity on either side counts as no difference, so callers must also compare paths
 * and existence.
 */
export function sameFileIdentity(a: FileIdentity | null, b: FileIdentity | null): boolean {
  if (!knownIdentity(a) || !knownIdentity(b)) return true;
  return a.dev === b.dev && a.ino === b.ino;
}

export function assertSameWebProfile(
  before: WebProfileIdentity,
  after: WebProfileIdentity,
  domain: string,
  creationAllowed = false,
): void {
  // A directory created in between has no earlier identity to match, so the stat comparison is
  // skipped for it. The reverse, a profile that vanished, is refused whatever the flag says.
  const created = creationAllowed && !before.exists && after.exists;
  const same =
    before.profileDir === after.profileDir &&
    before.rootPhysicalPath === after.rootPhysicalPath &&
    before.profilePhysicalPath === after.profilePhysicalPath &&
    (before.exists === after.exists || created) &&
    (created || sameFileIdentity(before.stat, after.stat));
  if (!same) {
    throw new WebProfileError('WEB_PROFILE_CHANGED', `stored web profile ${domain} changed during authority revocation`);
  }
}

export interface ProfileEntryFacts {
  readonly path: string;
  readonly physicalPath: string;
  readonly exists: boolean;
  readonly stat: FileIdentity | null;
}

/** A path inside a profile (its browser files), held to the same rules as the profile itself. */
export function inspectProfileEntry(
  profile: WebProfileIdentity,
  target: string,
  label: string,
  kind: 'directory' | 'file',
): ProfileEntryFacts {
  const stat = lstatOrNull(target);
  if (stat?.isSymbolicLink() === true) throw unsafe(`${label} must not be a symbolic link or junction`);
  const physicalPath = inspectPhysicalPath(target, label).physicalPath;
  // Strictly inside also rules out the profile directory itself as an entry.
  if (!isStrictlyInside(profile.profilePhysicalPath, physicalPath)) throw unsafe(`${label} is physically outside its web profile`);
  // An absent entry passes and is returned with `exists` false, which lets a caller inspect a path
  // before creating it.
  if (stat !== null && (kind === 'directory' ? !stat.isDirectory() : !stat.isFile())) {
    throw unsafe(`${label} must be a regular ${kind}`);
  }
  return { path: target, physicalPath, exists: stat !== null, stat: stat === null ? null : identityOf(stat) };
}
