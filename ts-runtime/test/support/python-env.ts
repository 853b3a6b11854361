import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNTIME_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SETUP_SCRIPT = join(RUNTIME_ROOT, 'scripts', 'setup-runtime');
export const REQUIREMENTS = join(RUNTIME_ROOT, 'scripts', 'requirements.txt');
export const CRAWLER_REQUIREMENTS = join(RUNTIME_ROOT, 'mcp-servers', 'crawlers', 'requirements.txt');
export const CRAWLER_SERVER = join(RUNTIME_ROOT, 'mcp-servers', 'crawlers', 'server.py');

export interface PythonEnvironment {
  readonly pythonRoot: string;
  readonly interpreter: string;
  /** The keys a runtime needs to find this environment. */
  readonly env: Record<string, string>;
  /** Removes the environment unless it lives in the shared test cache. */
  dispose(): void;
}

/**
 * pip tries the public index first and retries it: point it at the local index this machine's pip
 * configuration names, once, and never retry, so an unreachable index costs nothing.
 */
function pipEnvironment(): Record<string, string> {
  const listed = spawnSync('python3', ['-m', 'pip', 'config', 'list'], { encoding: 'utf8' });
  const extra = /extra-index-url='([^']*)'/.exec(listed.stdout ?? '')?.[1]?.trim().split(/\s+/) ?? [];
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (key.startsWith('PIP_') && value !== undefined) env[key] = value;
  Object.assign(env, { PIP_RETRIES: '0', PIP_DISABLE_PIP_VERSION_CHECK: '1' });
  const [first, ...rest] = extra;
  if (first !== undefined && first !== '') {
    env['PIP_INDEX_URL'] = first;
    env['PIP_EXTRA_INDEX_URL'] = rest.join(' ');
  }
  return env;
}

function requirementsHash(): string {
  const hash = createHash('sha256');
  for (const file of [REQUIREMENTS, CRAWLER_REQUIREMENTS]) hash.update(existsSync(file) ? readFileSync(file) : Buffer.alloc(0));
  return hash.digest('hex').slice(0, 16);
}

function runSetup(pythonRoot: string): Promise<string> {
  return runSetupScript({ NORVIK_PYTHON_RUNTIME_DIR: pythonRoot, NORVIK_PYTHON_REQUIREMENTS_PATH: REQUIREMENTS, NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH: CRAWLER_REQUIREMENTS });
}

/** Runs the setup script with pip pointed at the local index; resolves with its whole output on exit 0. */
export function runSetupScript(env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [SETUP_SCRIPT, 'search'], {
      cwd: RUNTIME_ROOT,
      env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '', ...pipEnvironment(), NORVIK_SETUP_RETRY_DELAY_MS: '10', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`setup-runtime exited ${String(code)}:\n${output}`))));
  });
}

/**
 * A real venv with the shipped requirements, built by the setup script's own install step. Under the test
 * environment (`QUILLMOOR_TEST_CACHE_DIR`, removed with it) test files share one venv per requirements
 * digest: the setup script's lock makes the others wait, and its package record lets them keep the venv.
 */
export async function preparePythonEnvironment(): Promise<PythonEnvironment> {
  const shared = process.env['QUILLMOOR_TEST_CACHE_DIR'];
  const base = shared !== undefined && shared !== '' ? join(shared, 'python') : mkdtempSync(join(tmpdir(), 'qm-python-'));
  mkdirSync(base, { recursive: true });
  const pythonRoot = join(base, requirementsHash());
  const output = await runSetup(pythonRoot);
  const interpreter = join(pythonRoot, 'venv', 'bin', 'python');
  if (!existsSync(join(pythonRoot, 'venv', '.quillmoor-packages.json'))) throw new Error(`the venv was not built:\n${output}`);
  return {
    pythonRoot,
    interpreter,
    env: {
      NORVIK_PYTHON_RUNTIME_DIR: pythonRoot,
      NORVIK_PYTHON_REQUIREMENTS_PATH: REQUIREMENTS,
      NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH: CRAWLER_REQUIREMENTS,
      NORVIK_CRAWLER_MCP_SERVER_PATH: CRAWLER_SERVER,
    },
    dispose: () => {
      if (shared === undefined || shared === '') rmSync(base, { recursive: true, force: true });
    },
  };
}
