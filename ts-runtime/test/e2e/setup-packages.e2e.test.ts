/*
 * Runs the setup script three times against one temporary directory and reads the phases it
 * reports: an unchanged requirements file must leave the venv alone, a changed one must get it
 * built again. Order matters, since each run starts from what the one before left on disk.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runSetupScript } from '../support/index.js';

let work: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'qm-setup-packages-'));
});

afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Lines without the event prefix are ignored; after it the rest must be JSON, so a malformed event
 * throws and fails the test.
 */
function phases(output: string): string[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('[QM_SETUP_EVENT] '))
    .map((line) => (JSON.parse(line.slice('[QM_SETUP_EVENT] '.length)) as { phase: string }).phase);
}

it('builds the venv without a browser, keeps it while the requirements stay, and rebuilds it when they change', { timeout: 120_000 }, async () => {
  const pythonRoot = join(work, 'py');
  const requirements = join(work, 'requirements.txt');
  writeFileSync(requirements, '# nothing yet\n');
  const env = { NORVIK_PYTHON_RUNTIME_DIR: pythonRoot, NORVIK_PYTHON_REQUIREMENTS_PATH: requirements, NORVIK_PYTHON_WHEELHOUSE_DIR: join(work, 'none') };
  const first = await runSetupScript(env);
  // No manifest, so no browser: the environment is not ready, but the venv and its packages are there.
  expect(phases(first)).toEqual(expect.arrayContaining(['check_dependencies', 'create_venv', 'venv_done', 'install_python_deps', 'python_unavailable', 'done']));
  expect(existsSync(join(pythonRoot, 'venv', '.quillmoor-packages.json'))).toBe(true);
  expect(existsSync(join(pythonRoot, 'base-runtime-ready.json'))).toBe(false);
  const second = phases(await runSetupScript(env));
  expect(second).toEqual(expect.arrayContaining(['check_dependencies', 'python_unavailable', 'done']));
  // arrayContaining tolerates extra phases, so the absence of a rebuild needs its own checks.
  expect(second).not.toContain('create_venv');
  expect(second).not.toContain('install_python_deps');
  // Both versions hold only a comment, so the file's text alone has to trigger the rebuild.
  writeFileSync(requirements, '# changed\n');
  expect(phases(await runSetupScript(env))).toContain('create_venv');
});
