/*
 * Installs the SearXNG component from a release folder on disk and tells whether an installed one
 * still matches. readRelease validates the manifest and derives the folder names;
 * installSearxngComponent and searxngComponentReady both work from the record it returns.
 * Installation unpacks the release's Python runtime, builds a venv with it, installs the packages
 * and writes ready.json last, which the readiness check reads back. Runtimes have their own
 * folder, so a later release with the same runtimeId reuses the one in place.
 */
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { safeRelative } from './download.js';
import { SetupError } from './events.js';
import { installRequirements, probeInterpreter } from './python.js';
import { platformTag, sha256Bytes, venvPython } from './readiness.js';

function isRecord(value) {
  // typeof gives 'object' for null and for arrays too, so both have to be ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The shipped release, checked by the same rules as the desktop shell's; null when there is none or it is invalid. */
export function readRelease(releaseDir) {
  const manifestPath = path.join(releaseDir, 'manifest.json');
  if (!fs.existsSync(manifestPath)) return null;
  let m;
  try {
    m = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
  } catch {
    throw new SetupError('SEARXNG_RELEASE_INVALID', 'the SearXNG release manifest is not valid JSON');
  }
  const tag = platformTag();
  // Fields of the wrong type are replaced here by values that the checks below refuse, so they end
  // in the same SetupError as badly formed ones.
  const bundleId = typeof m.bundleId === 'string' ? m.bundleId.trim() : '';
  const sourceCommit = typeof m.sourceCommit === 'string' ? m.sourceCommit.toLowerCase() : '';
  const version = isRecord(m.pythonVersions) ? m.pythonVersions.bundledRuntime : undefined;
  const runtime = isRecord(m.pythonRuntime) ? m.pythonRuntime : {};
  // The order matters where one test protects the next: Object.keys is reached only after isRecord
  // has passed. The key count and the cp312 path together allow exactly one wheelhouse, the one
  // the installation uses.
  const valid =
    m.schema === 'quillmoor-searxng-release/v1' &&
    m.schemaVersion === 1 &&
    m.platformTag === tag &&
    m.sourcePath === 'source' &&
    /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/.test(bundleId) &&
    /^[0-9a-f]{40}$/.test(sourceCommit) &&
    isRecord(m.wheelhouses) &&
    Object.keys(m.wheelhouses).length === 1 &&
    m.wheelhouses.cp312 === 'wheelhouse/cp312' &&
    /^[a-z0-9][a-z0-9._-]*$/.test(tag) &&
    typeof version === 'string' &&
    /^[0-9]+(\.[0-9]+){1,3}$/.test(version) &&
    typeof runtime.archiveSha256 === 'string' &&
    /^[0-9a-fA-F]{64}$/.test(runtime.archiveSha256) &&
    safeRelative(runtime.archivePath) &&
    fs.existsSync(path.join(releaseDir, 'source', 'searx', 'version.py'));
  if (!valid) throw new SetupError('SEARXNG_RELEASE_INVALID', 'the SearXNG release manifest is invalid');
  // runtimeId holds the first 16 digits of the archive digest, so a different archive for the same
  // Python version gets its own folder, in the form linux-x64-cpython-3.12.4-<digits>.
  // componentKey hashes bundleId to a fixed 26 characters, 'b-' and 24 hex digits, however long
  // the id is.
  return {
    releaseDir,
    bundleId,
    platformTag: tag,
    sourceCommit,
    archiveSha256: runtime.archiveSha256.toLowerCase(),
    archivePath: path.join(releaseDir, ...runtime.archivePath.split('/')),
    runtimeId: `${tag}-cpython-${version}-${runtime.archiveSha256.slice(0, 16)}`,
    componentKey: `b-${createHash('sha256').update(bundleId).digest('hex').slice(0, 24)}`,
  };
}

function runtimePython(dir) {
  return process.platform === 'win32' ? path.join(dir, 'python', 'python.exe') : path.join(dir, 'python', 'bin', 'python3');
}

/**
 * Checks the digest of the whole archive before tar reads it, then extracts beside the target and
 * renames. The target therefore appears only after a complete extraction.
 */
function extractVerified(archive, sha256, target) {
  if (sha256Bytes(fs.readFileSync(archive)) !== sha256) {
    throw new SetupError('SEARXNG_RUNTIME_CHECKSUM', 'the SearXNG Python runtime does not match its SHA-256');
  }
  const temp = `${target}.${process.pid}.extract`;
  fs.rmSync(temp, { recursive: true, force: true });
  fs.mkdirSync(temp, { recursive: true });
  try {
    const listed = spawnSync('tar', ['-tzf', archive], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    // A failed listing is refused like a bad path. The status is tested first, because stdout may
    // be null when tar could not be started.
    const unsafe = listed.status !== 0 || listed.stdout.split('\n').some((n) => n.startsWith('/') || n.split('/').includes('..'));
    if (unsafe) throw new SetupError('ARCHIVE_UNSAFE', 'the SearXNG Python runtime archive cannot be used');
    if (spawnSync('tar', ['-xzf', archive, '-C', temp], { stdio: 'ignore' }).status !== 0) {
      throw new SetupError('ARCHIVE_EXTRACT_FAILED', 'the SearXNG Python runtime could not be extracted');
    }
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * Installs the SearXNG component of a valid release: its Python runtime below components/python-runtimes, a
 * venv with the release's wheels, and ready.json written last. The whole component folder is built beside
 * its final place and renamed in.
 */
export async function installSearxngComponent(pythonRoot, release) {
  const runtimesDir = path.join(pythonRoot, 'components', 'python-runtimes');
  const runtimeDir = path.join(runtimesDir, release.runtimeId);
  // An interpreter at this path is taken as proof of an unpacked runtime, because extractVerified
  // renames the whole tree in at once. The archive is then neither read nor hashed again.
  if (!fs.existsSync(runtimePython(runtimeDir))) {
    fs.mkdirSync(runtimesDir, { recursive: true });
    extractVerified(release.archivePath, release.archiveSha256, runtimeDir);
  }
  const python = runtimePython(runtimeDir);
  // Actually runs the interpreter, which also catches a reused folder whose files are present but
  // do not work.
  if (probeInterpreter(python) === null) throw new SetupError('SEARXNG_RUNTIME_BROKEN', 'the SearXNG Python runtime does not run');
  const componentsDir = path.join(pythonRoot, 'components', 'searxng');
  const target = path.join(componentsDir, release.componentKey);
  const temp = path.join(componentsDir, `.${release.componentKey}.${process.pid}.tmp`);
  fs.mkdirSync(componentsDir, { recursive: true });
  fs.rmSync(temp, { recursive: true, force: true });
  try {
    fs.mkdirSync(temp);
    // --copies puts the interpreter's files into the venv instead of symbolic links to them. Both
    // output streams go to stderr, which keeps stdout free for the event lines.
    const venv = spawnSync(python, ['-m', 'venv', '--copies', path.join(temp, 'venv')], { stdio: ['ignore', 2, 2] });
    if (venv.status !== 0) throw new SetupError('VENV_FAILED', 'the SearXNG environment could not be created');
    const requirements = path.join(release.releaseDir, 'source', 'requirements.txt');
    await installRequirements(venvPython(path.join(temp, 'venv')), requirements, path.join(release.releaseDir, 'wheelhouse', 'cp312'), 'SearXNG packages');
    // Reached only when the packages are installed, so a failure before this point leaves the
    // previous component untouched.
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  // Written after the rename, from the pyvenv.cfg in its final place. The new folder arrives
  // without a ready.json, so a run that stops before this step leaves a component that
  // searxngComponentReady rejects.
  const ready = {
    schema: 'quillmoor-searxng-component/v1',
    bundleId: release.bundleId,
    platformTag: release.platformTag,
    sourceCommit: release.sourceCommit,
    pythonTag: 'cp312',
    pythonRuntimeId: release.runtimeId,
    venvConfigSha256: sha256Bytes(fs.readFileSync(path.join(target, 'venv', 'pyvenv.cfg'))),
  };
  const file = path.join(target, 'ready.json');
  // The rename gives readers either a complete ready.json or none, not a half-written one.
  fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(ready, null, 2)}\n`);
  fs.renameSync(`${file}.tmp`, file);
}

/** Whether the installed component already matches the release. */
export function searxngComponentReady(pythonRoot, release) {
  try {
    const dir = path.join(pythonRoot, 'components', 'searxng', release.componentKey);
    const ready = JSON.parse(fs.readFileSync(path.join(dir, 'ready.json'), 'utf8'));
    // bundleId needs no comparison, because componentKey, which selects the folder, is derived
    // from it. The last test covers the runtime, which lives outside that folder and could be
    // missing by itself. A missing or unreadable file throws and ends as false.
    return (
      ready.pythonRuntimeId === release.runtimeId &&
      ready.sourceCommit === release.sourceCommit &&
      ready.venvConfigSha256 === sha256Bytes(fs.readFileSync(path.join(dir, 'venv', 'pyvenv.cfg'))) &&
      fs.existsSync(runtimePython(path.join(pythonRoot, 'components', 'python-runtimes', release.runtimeId)))
    );
  } catch {
    return false;
  }
}
