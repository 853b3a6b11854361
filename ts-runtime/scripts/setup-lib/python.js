/*
 * Finds a usable Python interpreter, builds a virtual environment with it and installs requirement
 * files through pip. The two interpreter lookups run their candidates and accept version 3.11 or
 * later. createVenv returns the path of the new environment's own python, which is what
 * installRequirements needs as its first argument. Both start their tool through run, which turns
 * a failing exit into the error class the caller passes in.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SetupError, UnavailableError } from './events.js';
import { venvPython } from './readiness.js';

/**
 * Importing venv and ensurepip makes the probe fail on an interpreter that lacks either, before
 * createVenv would depend on them.
 */
const PROBE = 'import sys, venv, ensurepip; print("%d.%d" % sys.version_info[:2])';

/** The "major.minor" of an interpreter that has venv and ensurepip, or null. */
export function probeInterpreter(executable) {
  const probe = spawnSync(executable, ['-c', PROBE], { encoding: 'utf8', timeout: 20_000 });
  // status is null when the executable cannot be started or the timeout kills it, so those cases
  // end here as well.
  if (probe.status !== 0) return null;
  const match = /^(\d+)\.(\d+)\s*$/.exec(probe.stdout);
  if (match === null) return null;
  return { major: Number(match[1]), minor: Number(match[2]) };
}

function newEnough(version) {
  // Compares numbers, not text: 3.9 is refused, 3.11 and 4.0 pass.
  return version !== null && (version.major > 3 || (version.major === 3 && version.minor >= 11));
}

export function bundledInterpreter(bundledDir) {
  if (!bundledDir) return null;
  const candidate =
    process.platform === 'win32' ? path.join(bundledDir, 'python', 'python.exe') : path.join(bundledDir, 'python', 'bin', 'python3');
  return fs.existsSync(candidate) && newEnough(probeInterpreter(candidate)) ? candidate : null;
}

export function systemInterpreter(explicit) {
  // An explicit interpreter is the sole candidate; if it does not qualify, the result is null with
  // no fallback to the usual names.
  const candidates = explicit ? [explicit] : process.platform === 'win32' ? ['python', 'py'] : ['python3', 'python'];
  for (const candidate of candidates) {
    if (newEnough(probeInterpreter(candidate))) return candidate;
  }
  return null;
}

function run(executable, args, failure) {
  return new Promise((resolve, reject) => {
    // The tool's own output goes to stderr: the shell reads only the event lines and logs nothing of it.
    const child = spawn(executable, args, { stdio: ['ignore', 2, 2] });
    child.once('error', (error) => reject(new SetupError(failure.code, failure.message, { cause: error })));
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new failure.Kind(failure.code, `${failure.message} (exit ${code ?? signal})`));
    });
  });
}

/** A fresh venv built beside the old one and renamed into place. */
export async function createVenv(interpreter, pythonRoot) {
  const target = path.join(pythonRoot, 'venv');
  const temp = path.join(pythonRoot, `.venv.${process.pid}.tmp`);
  const old = path.join(pythonRoot, `.venv.${process.pid}.old`);
  fs.rmSync(temp, { recursive: true, force: true });
  try {
    await run(interpreter, ['-m', 'venv', temp], { Kind: SetupError, code: 'VENV_FAILED', message: 'the Python environment could not be created' });
    // The old environment is moved aside only after the new one is built, so a failed build leaves
    // it in place.
    if (fs.existsSync(target)) fs.renameSync(target, old);
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
    fs.rmSync(old, { recursive: true, force: true });
  }
  return venvPython(target);
}

/**
 * Blank lines and comments do not count, and an unreadable or missing file counts as having no
 * requirements, so installRequirements skips it.
 */
export function hasRequirements(file) {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split(/\r?\n/)
      .some((line) => line.trim() !== '' && !line.trim().startsWith('#'));
  } catch {
    return false;
  }
}

/**
 * run constructs its errors with the code first, while UnavailableError takes the message first.
 * This class bridges the two and drops the code, so the error carries COMPONENT_UNAVAILABLE.
 */
class PackagesUnavailable extends UnavailableError {
  constructor(_code, message) {
    super(message);
  }
}

/** Installs a requirements file from the local wheelhouse when there is one, else from the package index. */
export async function installRequirements(python, requirementsPath, wheelhouse, label) {
  if (!hasRequirements(requirementsPath)) return;
  const args = ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '-q', '-r', requirementsPath];
  // --no-index limits pip to the wheelhouse: a package missing there fails the install instead of
  // being downloaded.
  if (wheelhouse && fs.existsSync(wheelhouse)) args.push('--no-index', '--find-links', wheelhouse);
  await run(python, args, { Kind: PackagesUnavailable, code: 'PACKAGES_UNAVAILABLE', message: `${label} could not be installed` });
}
