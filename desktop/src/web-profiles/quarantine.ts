/*
 * Deletes a web profile directory in two steps: it is renamed to a hidden, unique name under the
 * profile root, and removed recursively once the renamed entry proves to be the directory
 * inspected earlier. If a check or the removal fails, the directory is moved back where possible
 * and the first error goes to the caller.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { inspectPhysicalPath } from '../paths/index.js';
import { WebProfileError } from './errors.js';
import { isStrictlyInside, sameFileIdentity, type WebProfileIdentity } from './inspect.js';

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

/** Moves the profile aside first, so a directory swapped in meanwhile is never the one removed. */
export async function deleteThroughQuarantine(
  domain: string,
  profile: WebProfileIdentity,
  generation: number,
  uuid: () => string = randomUUID,
): Promise<void> {
  // A profile that had no directory at inspection needs no deletion, so this counts as success.
  if (!profile.exists) return;
  const quarantine = path.join(profile.profileRoot, `.${domain}.revoked-${generation}-${uuid()}`);
  if (
    lstatOrNull(quarantine) !== null ||
    !isStrictlyInside(profile.rootPhysicalPath, inspectPhysicalPath(quarantine, 'web profile deletion quarantine').physicalPath)
  ) {
    throw new WebProfileError('WEB_PROFILE_PATH_UNSAFE', `web profile deletion quarantine for ${domain} is not safely contained`);
  }
  await fsp.rename(profile.profileDir, quarantine);
  try {
    // A rename keeps device and inode numbers, so equal numbers show that the moved directory is
    // the inspected one; another directory put at the old path would differ.
    const stat = lstatOrNull(quarantine);
    const physical = inspectPhysicalPath(quarantine, 'web profile deletion quarantine').physicalPath;
    if (
      stat === null ||
      stat.isSymbolicLink() ||
      !stat.isDirectory() ||
      !isStrictlyInside(profile.rootPhysicalPath, physical) ||
      !sameFileIdentity(profile.stat, { dev: stat.dev, ino: stat.ino })
    ) {
      throw new WebProfileError('WEB_PROFILE_CHANGED', `revoked web profile ${domain} changed before deletion`);
    }
    await fsp.rm(quarantine, { recursive: true, force: false });
  } catch (error) {
    // The move back is tried only when nothing is seen at the old path. Its own failure is
    // swallowed so the first error survives, and after a removal that stopped halfway the restored
    // directory may lack files.
    if (lstatOrNull(profile.profileDir) === null && lstatOrNull(quarantine) !== null) {
      await fsp.rename(quarantine, profile.profileDir).catch(() => undefined);
    }
    throw error;
  }
}
