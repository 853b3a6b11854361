import fs from 'node:fs';
import path from 'node:path';
import { sha256Bytes } from './readiness.js';

// Inside the venv, so a rebuilt venv never inherits the record of an older one.
export const PACKAGES_MARKER = '.quillmoor-packages.json';
export const PACKAGES_SCHEMA = 'quillmoor-python-packages/v1';

function sha256FileOrNull(file) {
  if (!file) return null;
  try {
    return sha256Bytes(fs.readFileSync(file));
  } catch {
    return null;
  }
}

/** What the venv's packages were installed from; the runtime compares the same digests. */
export function packagesRecord(requirementsPath, crawlerRequirementsPath) {
  return {
    schema: PACKAGES_SCHEMA,
    requirementsSha256: sha256FileOrNull(requirementsPath),
    crawlerRequirementsSha256: sha256FileOrNull(crawlerRequirementsPath),
  };
}

export function packagesReady(venvDir, record, interpreter) {
  try {
    const stored = JSON.parse(fs.readFileSync(path.join(venvDir, PACKAGES_MARKER), 'utf8'));
    return (
      fs.statSync(interpreter).isFile() &&
      stored.schema === record.schema &&
      stored.requirementsSha256 === record.requirementsSha256 &&
      stored.crawlerRequirementsSha256 === record.crawlerRequirementsSha256
    );
  } catch {
    return false;
  }
}

/** Written last, by rename, once every requirement is installed. */
export function writePackagesMarker(venvDir, record) {
  const target = path.join(venvDir, PACKAGES_MARKER);
  const temp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify({ ...record, completedAt: new Date().toISOString() }, null, 2)}\n`);
  fs.renameSync(temp, target);
}
