/*
 * Decides whether a Python environment on disk is usable by comparing it with a JSON marker stored
 * in the same directory. The check recomputes an input key from the platform and the requirements
 * files, hashes the venv config, compares both with the marker, and then examines the browser file
 * the marker names. It stops at the first failure and returns that reason, turning file errors
 * into reasons instead of exceptions. Nothing is cached, so each call reads the files again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseMachineJsonBytes } from '../machine-json/index.js';

// The base Python environment's readiness, as the setup script records it: read by the desktop before it
// starts the runtime and by the runtime for the browser the environment installed.

export const BASE_READY_SCHEMA = 'quillmoor-base-runtime-ready/v1';
export const BASE_READY_MARKER = 'base-runtime-ready.json';
/**
 * Lower case only, which is the form digest('hex') produces.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/** "linux-x64", "macos-arm64", "windows-x64", or the platform's and architecture's own names. */
export function platformTag(platform: NodeJS.Platform | string, arch: string): string {
  const os = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : platform;
  // An empty part gives an empty tag rather than something like "-x64", and baseRuntimeInputKey
  // turns that into null.
  if (os === '' || arch === '') return '';
  return `${os}-${arch}`;
}

/**
 * Null stands for any read failure, whether the file is missing, is a directory or may not be
 * read.
 */
function sha256File(file: string): string | null {
  try {
    return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

/** What the readiness marker must be computed from; none when the inputs cannot be read. */
export function baseRuntimeInputKey(requirementsPath: string, crawlerRequirementsPath: string, platform: NodeJS.Platform | string, arch: string): string | null {
  const tag = platformTag(platform, arch);
  const requirements = sha256File(requirementsPath);
  if (tag === '' || requirements === null) return null;
  // The array fixes the order and keeps the parts apart. A missing crawler file is allowed and
  // enters as JSON null, which gives another key than an empty file would. Whoever writes the
  // marker must build exactly this text, or the keys differ.
  const text = JSON.stringify([BASE_READY_SCHEMA, tag, requirements, sha256File(crawlerRequirementsPath), 'chromium']);
  return createHash('sha256').update(text).digest('hex');
}

export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\\') || value.includes('\0') || value.startsWith('/')) return false;
  // Splitting turns `a//b` and a trailing slash into empty segments, which are refused. The colon
  // rule refuses drive prefixes such as `c:/x`. This judges the text alone; links on disk are the
  // caller's concern.
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes(':'));
}

export type BaseReadinessReason =
  | 'ready'
  | 'requirements_unavailable'
  | 'interpreter_unavailable'
  | 'venv_config_unavailable'
  | 'ready_marker_mismatch'
  | 'browser_unavailable';

/**
 * `reason` is 'ready' exactly when `ready` is true. Both paths are set then, and neither is set on
 * a failure.
 */
export interface BaseReadiness {
  readonly ready: boolean;
  readonly reason: BaseReadinessReason;
  readonly browserPath?: string;
  readonly interpreterPath?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Strict machine JSON (UTF-8 without a byte-order mark), one record; anything else is no marker. */
function readMarker(file: string): Record<string, unknown> | null {
  try {
    const value = parseMachineJsonBytes(fs.readFileSync(file), 'Python readiness marker');
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The layout follows the `platform` argument, but path.join uses the separators of the system this
 * runs on.
 */
export function venvInterpreterPath(pythonDir: string, platform: NodeJS.Platform | string): string {
  return platform === 'win32' ? path.join(pythonDir, 'venv', 'Scripts', 'python.exe') : path.join(pythonDir, 'venv', 'bin', 'python');
}

/** Whether the venv, the marker written last by the setup script, and the recorded browser all match. */
export function checkBaseRuntimeReadiness(pythonDir: string, requirementsPath: string, crawlerRequirementsPath: string, platform: NodeJS.Platform | string, arch: string): BaseReadiness {
  const inputKey = baseRuntimeInputKey(requirementsPath, crawlerRequirementsPath, platform, arch);
  if (inputKey === null) return { ready: false, reason: 'requirements_unavailable' };
  const interpreterPath = venvInterpreterPath(pythonDir, platform);
  // existsSync follows links, so an interpreter link whose target is gone counts as missing.
  if (!fs.existsSync(interpreterPath)) return { ready: false, reason: 'interpreter_unavailable' };
  const venvConfigSha256 = sha256File(path.join(pythonDir, 'venv', 'pyvenv.cfg'));
  if (venvConfigSha256 === null) return { ready: false, reason: 'venv_config_unavailable' };
  const marker = readMarker(path.join(pythonDir, BASE_READY_MARKER));
  // The type tests come first so that the values are narrowed to strings before they are used.
  // `completedAt` has to parse as a date but is not compared with any other time.
  if (
    marker === null ||
    marker['schema'] !== BASE_READY_SCHEMA ||
    typeof marker['inputKey'] !== 'string' || !HEX64.test(marker['inputKey']) || marker['inputKey'] !== inputKey ||
    typeof marker['venvConfigSha256'] !== 'string' || !HEX64.test(marker['venvConfigSha256']) || marker['venvConfigSha256'] !== venvConfigSha256 ||
    !isSafeRelativePath(marker['browserRelativePath']) ||
    typeof marker['completedAt'] !== 'string' || Number.isNaN(Date.parse(marker['completedAt']))
  ) {
    return { ready: false, reason: 'ready_marker_mismatch' };
  }
  const browserPath = path.join(pythonDir, ...marker['browserRelativePath'].split('/'));
  try {
    // lstat does not follow a link in the last segment, so a linked browser file is refused.
    // Linked folders on the way are followed, which is why the real paths are compared next.
    if (!fs.lstatSync(browserPath).isFile()) return { ready: false, reason: 'browser_unavailable' };
    // Both sides are resolved, so a Python directory that is itself reached through a link does
    // not look like an escape.
    const rel = path.relative(fs.realpathSync.native(pythonDir), fs.realpathSync.native(browserPath));
    // Testing for `..` plus a separator still admits a folder whose name merely starts with two
    // dots. On Windows path.relative returns an absolute path when the drives differ.
    if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return { ready: false, reason: 'browser_unavailable' };
  } catch {
    return { ready: false, reason: 'browser_unavailable' };
  }
  return { ready: true, reason: 'ready', browserPath, interpreterPath };
}
