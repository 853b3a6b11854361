/*
 * Decides whether an earlier setup can be reused by comparing a JSON marker with the current
 * inputs and files. inputKey reduces the platform and requirement files to one digest;
 * writeReadyMarker stores it with the browser path and a digest of pyvenv.cfg, and alreadyReady
 * checks these again. The venv must exist before the marker is written, because its configuration
 * is hashed into it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const READY_SCHEMA = 'quillmoor-base-runtime-ready/v1';
export const READY_MARKER = 'base-runtime-ready.json';

/**
 * win32 on x64 gives windows-x64, and linux on arm64 gives linux-arm64. The tag is part of
 * inputKey, so changing its form makes existing markers stale.
 */
export function platformTag(platform = process.platform, arch = process.arch) {
  const os = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : platform;
  return `${os}-${arch}`;
}

export function sha256Bytes(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

function sha256FileOrNull(file) {
  try {
    return sha256Bytes(fs.readFileSync(file));
  } catch {
    return null;
  }
}

/** Must match the desktop shell's readiness check exactly. */
export function inputKey(requirementsPath, crawlerRequirementsPath) {
  const requirements = sha256FileOrNull(requirementsPath);
  if (requirements === null) return null;
  // Order and JSON form are part of the key. An absent crawler file enters as null, so adding one
  // later changes the digest.
  const text = JSON.stringify([READY_SCHEMA, platformTag(), requirements, sha256FileOrNull(crawlerRequirementsPath), 'chromium']);
  return sha256Bytes(text);
}

export function venvPython(venvDir) {
  return process.platform === 'win32' ? path.join(venvDir, 'Scripts', 'python.exe') : path.join(venvDir, 'bin', 'python');
}

/** True when the venv, the marker and the recorded browser are all in place for these inputs. */
export function alreadyReady(pythonRoot, key) {
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(pythonRoot, READY_MARKER), 'utf8'));
    const cfg = sha256FileOrNull(path.join(pythonRoot, 'venv', 'pyvenv.cfg'));
    // Comparing the pyvenv.cfg digest ties the marker to the environment it was written for, so
    // one rebuilt with a different configuration is not taken as ready.
    if (marker.schema !== READY_SCHEMA || marker.inputKey !== key || cfg === null || marker.venvConfigSha256 !== cfg) return false;
    if (!fs.existsSync(venvPython(path.join(pythonRoot, 'venv')))) return false;
    const browser = path.join(pythonRoot, ...String(marker.browserRelativePath).split('/'));
    // lstat does not follow links, so a symbolic link in the browser's place gives false.
    return fs.lstatSync(browser).isFile();
  } catch {
    return false;
  }
}

/** The marker goes in last, by rename, so a half-finished setup is never taken as ready. */
export function writeReadyMarker(pythonRoot, key, browserRelativePath) {
  const cfg = sha256Bytes(fs.readFileSync(path.join(pythonRoot, 'venv', 'pyvenv.cfg')));
  const marker = {
    schema: READY_SCHEMA,
    inputKey: key,
    venvConfigSha256: cfg,
    browserRelativePath,
    completedAt: new Date().toISOString(),
  };
  const target = path.join(pythonRoot, READY_MARKER);
  const temp = `${target}.${process.pid}.tmp`;
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeFileSync(fd, `${JSON.stringify(marker, null, 2)}\n`);
    // Flushes the contents to disk before the rename gives them their final name.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, target);
}
