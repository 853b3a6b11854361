/**
 * execute_python's start-to-result overhead for a trivial script, in a real venv built by the setup script:
 * the tool (availability check, approval, folder snapshots before and after, stdin hand-over, capped reading,
 * group kill) against a bare `python -c` spawn of the same interpreter, and against the same interpreter fed
 * the code on standard input, as the tool does.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { executePythonTool } from '@quillmoor/ts-runtime';
import type { AgentConfigView, AgentRunContext } from '@quillmoor/ts-runtime';
import type { BenchmarkGroup } from './harness.js';
import { defineBenchmark } from './harness.js';

const SETUP = fileURLToPath(new URL('../../ts-runtime/scripts/setup-runtime', import.meta.url));
/**
 * Prints one short line and writes no file, so the time measured is nearly all start-up and
 * handling.
 */
const CODE = 'print(1)';

let root: string | undefined;

/**
 * Builds the venv under `pythonRoot`. The script sees only the four variables listed, not the
 * caller's whole environment, and its output is discarded, so a failure shows up just as an exit
 * code.
 */
function setup(pythonRoot: string, requirements: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [SETUP, 'search'], {
      env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '', NORVIK_PYTHON_RUNTIME_DIR: pythonRoot, NORVIK_PYTHON_REQUIREMENTS_PATH: requirements },
      stdio: 'ignore',
    });
    // Covers a process that could not be started. Should `close` follow, its call has no effect,
    // since a promise settles once.
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`setup-runtime exited ${String(code)}`))));
  });
}

/**
 * Resolves on exit code 0 and rejects on any other end. Passing `input` opens a stdin pipe;
 * without it stdin is ignored.
 */
function run(executable: string, args: readonly string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    // Both outputs are drained unread: a full pipe could block the child, and `close` waits until
    // the streams have ended.
    child.stdout?.resume();
    child.stderr?.resume();
    // `end` also closes the pipe, and Python needs that end of input before it runs a script read
    // from `-`.
    if (input !== undefined) child.stdin?.end(input);
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${String(code)}`))));
  });
}

/**
 * Grants approval at once, so no wait for a person enters the measurement. An attempt to create an
 * artifact rejects, because the script should never lead to one.
 */
const approvedContext: AgentRunContext = {
  trace: () => undefined,
  setStatus: () => undefined,
  setTaskProgress: () => undefined,
  requestApproval: () => Promise.resolve({ requestId: 'bench', status: 'approved', note: null }),
  createArtifact: () => Promise.reject(new Error('the trivial script writes no file')),
  proposeSessionTitle: () => undefined,
};

/**
 * Builds the venv once, before anything is timed; the tool and both peers then share it.
 */
async function groups(): Promise<readonly BenchmarkGroup[]> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-python-'));
  const pythonRoot = path.join(root, 'python');
  const requirements = path.join(root, 'requirements.txt');
  // Holds only a comment line, so there is no package to install.
  fs.writeFileSync(requirements, '# the trivial script needs no package\n');
  await setup(pythonRoot, requirements);
  const interpreter = path.join(pythonRoot, 'venv', 'bin', 'python');
  // The same two paths that `setup` was given, so the tool looks for its runtime where the script
  // has just built it.
  const values: Record<string, string> = { NORVIK_PYTHON_RUNTIME_DIR: pythonRoot, NORVIK_PYTHON_REQUIREMENTS_PATH: requirements };
  const config: AgentConfigView = { get: (key) => values[key], values };
  const runDirectory = path.join(root, 'run');
  // One context serves every call. Its signal is never aborted, and of the limits only
  // `resultMaxChars` leaves real room, enough for the one line of output.
  const context = {
    workspaceRoot: root,
    signal: new AbortController().signal,
    cycle: 1,
    run: approvedContext,
    dispatcher: undefined,
    limits: { readMaxBytes: 1, writeMaxBytes: 1, listMaxEntries: 1, fetchMaxBytes: 1, fetchTimeoutMs: 1, resultMaxChars: 1000 },
    config,
    runDirectory,
  };
  return [
    {
      title: `execute_python "${CODE}", start to result`,
      asynchronous: true,
      subjects: [{ label: 'execute_python tool', run: () => executePythonTool.execute({ code: CODE }, context) }],
      peers: [
        { label: 'python -c (bare spawn)', run: () => run(interpreter, ['-c', CODE]) },
        { label: 'python - (code on stdin)', run: () => run(interpreter, ['-X', 'utf8', '-'], CODE) },
      ],
    },
  ];
}

export const pythonToolBenchmark = defineBenchmark({
  name: 'python-tool',
  description: 'execute_python start-to-result overhead against a bare interpreter spawn',
  groups,
  // Does nothing if `groups` never got as far as making the folder, and clearing `root` makes a
  // second call harmless.
  close: () => {
    if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
    root = undefined;
  },
});
