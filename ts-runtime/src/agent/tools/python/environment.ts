import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentConfigView } from '../../../agent-port/index.js';

// Written by the setup script inside the venv once every requirement is installed.
const PACKAGES_MARKER = '.quillmoor-packages.json';
const PACKAGES_SCHEMA = 'quillmoor-python-packages/v1';

/** Why a tool that needs Python is off, for screens that word it in their own language. */
export type PythonOffCode =
  | 'python_not_configured'
  | 'python_not_installed'
  | 'packages_installing'
  | 'packages_outdated'
  | 'crawlers_switched_off'
  | 'crawler_server_missing'
  | 'crawler_packages_missing'
  | 'search_component_missing';

export type PythonAvailability =
  | { readonly ok: true; readonly interpreter: string; readonly pythonRoot: string }
  | { readonly ok: false; readonly code: PythonOffCode; readonly reason: string };

export function venvInterpreter(pythonRoot: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? join(pythonRoot, 'venv', 'Scripts', 'python.exe') : join(pythonRoot, 'venv', 'bin', 'python');
}

function sha256OrNull(file: string | undefined): string | null {
  if (file === undefined) return null;
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

function readMarker(venvDir: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(venvDir, PACKAGES_MARKER), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Whether the private environment can run code now. Read from disk at every run, so the tool appears as soon
 * as a background setup finishes. The venv's packages must match the requirements files the runtime was given.
 */
export function pythonAvailability(config: AgentConfigView, platform: NodeJS.Platform = process.platform): PythonAvailability {
  const pythonRoot = config.get('NORVIK_PYTHON_RUNTIME_DIR')?.trim();
  if (pythonRoot === undefined || pythonRoot === '') return { ok: false, code: 'python_not_configured', reason: 'no private Python environment is configured' };
  const interpreter = venvInterpreter(pythonRoot, platform);
  try {
    if (!statSync(interpreter).isFile()) throw new Error('not a file');
  } catch {
    return { ok: false, code: 'python_not_installed', reason: 'the private Python environment is not installed yet' };
  }
  const marker = readMarker(join(pythonRoot, 'venv'));
  if (marker === null || marker['schema'] !== PACKAGES_SCHEMA) return { ok: false, code: 'packages_installing', reason: 'the Python packages are still being installed' };
  const requirements = config.get('NORVIK_PYTHON_REQUIREMENTS_PATH');
  if (requirements !== undefined && marker['requirementsSha256'] !== sha256OrNull(requirements)) {
    return { ok: false, code: 'packages_outdated', reason: 'the Python packages do not match the requirements yet; setup will update them' };
  }
  return { ok: true, interpreter, pythonRoot };
}

// What a child may learn of the runtime's environment: its place in the system and the way out to the
// network, never the runtime's token, secrets or settings.
const PASSED_KEYS = ['PATH', 'HOME', 'USERPROFILE', 'LANG', 'LANGUAGE', 'TZ', 'TMPDIR', 'TEMP', 'TMP', 'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'PATHEXT', 'APPDATA', 'LOCALAPPDATA'];
const PROXY_KEYS = ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'no_proxy', 'all_proxy'];

/** The environment of code the agent runs: an allow-list of the runtime's own, plus the proxy. */
export function pythonChildEnv(
  parent: Readonly<Record<string, string | undefined>>,
  config: AgentConfigView,
  extra: Readonly<Record<string, string>>,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of [...PASSED_KEYS, ...PROXY_KEYS]) {
    const value = parent[key];
    if (value !== undefined) env[key] = value;
  }
  for (const key of Object.keys(parent)) if (key.startsWith('LC_')) env[key] = parent[key] ?? '';
  const proxy = config.get('NORVIK_HTTP_PROXY')?.trim();
  if (proxy !== undefined && proxy !== '') {
    for (const key of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) env[key] ??= proxy;
  }
  return { ...env, PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1', PYTHONDONTWRITEBYTECODE: '1', MPLBACKEND: 'Agg', ...extra };
}
