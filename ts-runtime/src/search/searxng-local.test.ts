/*
 * Runs the web search service against a component laid out in a temporary folder, with a Python
 * script playing the search server. One test follows the process through start, reuse and stop by
 * its process id; the other checks the answer when nothing is installed. Each test gets its own
 * folder, removed afterwards.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { AgentConfigView } from '../agent-port/index.js';
import { WebSearchService } from './service.js';
import { processAlive } from '../../../test-support/process-alive.js';

const STANDIN = fileURLToPath(new URL('../../test/fixtures/search/searxng-standin.py', import.meta.url));
let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'qm-searxng-'));
});

afterEach(async () => rm(scratch, { recursive: true, force: true }));

/** A shipped release and its installed component whose interpreter hands over to the stand-in. */
async function installStandIn(): Promise<{ releaseDir: string; pythonRoot: string }> {
  const releaseDir = path.join(scratch, 'release');
  const pythonRoot = path.join(scratch, 'python');
  const bundleId = 'searxng-test.1';
  await mkdir(releaseDir, { recursive: true });
  // The schema names and bundle id must agree between this manifest and ready.json below, or
  // installedComponent finds nothing.
  await writeFile(path.join(releaseDir, 'manifest.json'), JSON.stringify({ schema: 'quillmoor-searxng-release/v1', schemaVersion: 1, bundleId }));
  // The folder name is derived as installedComponent does it: "b-" and the first 24 hex digits of
  // the bundle id's SHA-256.
  const component = path.join(pythonRoot, 'components', 'searxng', `b-${createHash('sha256').update(bundleId).digest('hex').slice(0, 24)}`);
  await mkdir(path.join(component, 'venv', 'bin'), { recursive: true });
  await writeFile(path.join(component, 'ready.json'), JSON.stringify({ schema: 'quillmoor-searxng-component/v1', bundleId }));
  const python = path.join(component, 'venv', 'bin', 'python');
  // This has to be a regular file, since a symbolic link fails the lstat check. With exec, python3
  // takes over the shell's process, so the spawned process id stays that of the script.
  await writeFile(python, `#!/bin/sh\nexec python3 '${STANDIN}' "$@"\n`);
  // writeFile sets no execute bit by default, and spawn needs one.
  await chmod(python, 0o755);
  return { releaseDir, pythonRoot };
}

function config(values: Record<string, string>): AgentConfigView {
  return { get: (key) => values[key], values };
}

it('starts the installed component on loopback when no instance is configured, searches it, and stops it', { timeout: 30_000 }, async () => {
  const { releaseDir, pythonRoot } = await installStandIn();
  const stateDir = path.join(scratch, 'state');
  const service = new WebSearchService({ stateDir, searxngReleaseDir: releaseDir, env: {} });
  try {
    // Exa is switched off so that the local instance alone can answer.
    const settings = config({ NORVIK_PYTHON_RUNTIME_DIR: pythonRoot, NORVIK_EXA_MCP_ENABLED: '0' });
    expect(service.unavailableReason(settings)).toBeNull();
    const answer = await service.search({ query: 'nickel', limit: 5, config: settings, signal: new AbortController().signal, dispatcher: undefined });
    expect(answer.results).toEqual([{ title: 'Local nickel', url: 'https://local.example/1', snippet: 'from the local instance', provider: 'searxng' }]);
    // The running script's process id, read from the state folder, is what the reuse and stop
    // checks compare against.
    const pid = Number(await readFile(path.join(stateDir, 'searxng', 'standin.pid'), 'utf8'));
    // A second search reuses the running instance.
    await service.search({ query: 'zinc', limit: 5, config: settings, signal: new AbortController().signal, dispatcher: undefined });
    expect(Number(await readFile(path.join(stateDir, 'searxng', 'standin.pid'), 'utf8'))).toBe(pid);
    await service.stop();
    // stop() must have ended the process by the time it resolves; there is no waiting here.
    expect(processAlive(pid)).toBe(false);
  } finally {
    // Covers a failed expectation above, which would otherwise leave the process running; after a
    // pass it is a second stop.
    await service.stop();
  }
});

it('offers no local search without an installed component', () => {
  // The release folder doesn't exist, so no manifest can be read and no component is found.
  const service = new WebSearchService({ stateDir: scratch, searxngReleaseDir: path.join(scratch, 'none'), env: {} });
  expect(service.unavailableReason(config({ NORVIK_PYTHON_RUNTIME_DIR: path.join(scratch, 'python'), NORVIK_EXA_MCP_ENABLED: '0' }))).toMatch(/no search provider/);
});
