/*
 * Drives a PythonBootstrap inside a temporary harness tree and compares what its getter returns,
 * what is saved in python-bootstrap-state.json, what is broadcast and what is logged. The first
 * group works in-process: it plants a stored file, applies setup events or declines, then looks at
 * the resulting state. The second spawns the fixture setup script through a retry and waits until
 * the child is gone before checking the final status. Tests keep their harness in the shared `h`,
 * so the afterEach hook can close it even when an expectation has failed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { validateDesktopIpcEvent, validateDesktopIpcResponse } from '@quillmoor/protocol-contracts';
import type { PythonBootstrapState } from '../../src/python-bootstrap/index.js';
import { PythonBootstrap } from '../../src/python-bootstrap/index.js';
import type { BootstrapUpdate } from '../../src/runtime-supervisor/index.js';
import { formatBytes, translate } from '../../src/strings/index.js';
import { createHarness } from './runtime-supervisor-harness.js';
import type { Harness } from './runtime-supervisor-harness.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  // Without this reset, a test that fails before creating its harness would have the previous one
  // closed a second time.
  h = undefined;
});

/**
 * `env` is laid over the host environment and so decides how the fixture script behaves. The
 * bootstrap built here is separate from `h.bootstrap`: both use the same storage, but only this
 * one records its broadcasts in `sent` and runs on the counting clock.
 */
function setup(env: Record<string, string> = {}) {
  h = createHarness({ env });
  const sent: PythonBootstrapState[] = [];
  let clock = 1000;
  const bootstrap = new PythonBootstrap({
    storage: h.storage,
    scriptHost: { execPath: process.execPath, env: { SCRIPT_HOST_SWITCH: '1' } },
    broadcast: (state) => sent.push(state),
    // The clock steps before it answers, so the first reading is 1001. An `updatedAt` of 1001
    // therefore means that the state was stamped by the very first reading.
    now: () => (clock += 1),
  });
  const stateFile = path.join(h.storage.getDesktopAppPaths().stateRoot, 'python-bootstrap-state.json');
  return { harness: h, bootstrap, sent, stateFile };
}

/**
 * Polls every 20 ms and returns at once when no child is running. It has no deadline of its own,
 * so a child that never exits shows up as a test timeout.
 */
async function settled(bootstrap: PythonBootstrap): Promise<void> {
  while (bootstrap.runningRetryChild() !== null) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * The step text is built from the phase, which lets a test see that the step it reads came from
 * the event it just applied.
 */
const update = (phase: string, detail = 'd'): BootstrapUpdate => ({ step: `step of ${phase}`, detail, phase });

describe('Python bootstrap state', () => {
  it('initialises from the file, keeps unknown members and turns a stale "ready" into "idle"', () => {
    const { bootstrap, sent, stateFile } = setup();
    // Has to be written before the init call, which reads it. writeFileSync creates no parent
    // directories, so the state root must exist by the time setup() returns.
    fs.writeFileSync(stateFile, JSON.stringify({ status: 'ready', pythonReady: true, extra: 'kept' }));
    bootstrap.initPythonBootstrapState();
    expect(bootstrap.getPythonBootstrapState()).toMatchObject({ status: 'idle', pythonReady: false, updatedAt: 1001 });
    // A member the state does not know goes two ways: it is hidden from callers of the getter but
    // survives the rewrite of the file.
    expect(bootstrap.getPythonBootstrapState()).not.toHaveProperty('extra');
    const saved = fs.readFileSync(stateFile, 'utf8');
    expect(saved.endsWith('}')).toBe(true);
    expect(JSON.parse(saved)).toMatchObject({ extra: 'kept', status: 'idle' });
    // Loading changes the status from "ready" to "idle", yet this is not announced; broadcasts are
    // for changes made after init.
    expect(sent).toEqual([]);
  });

  // The two contents fail at different points: the first is not parseable JSON, while the second
  // parses but is not an object with state members.
  it.each([
    ['a malformed file', '{"status":'],
    ['an array', '[1]'],
  ])('starts from the defaults for %s', (_name, content) => {
    const { bootstrap, stateFile } = setup();
    fs.writeFileSync(stateFile, content);
    bootstrap.initPythonBootstrapState();
    expect(bootstrap.getPythonBootstrapState()).toEqual({
      status: 'idle', phase: '', step: '', detail: '', bytesLoaded: 0, bytesTotal: 0, retryAttempt: 0,
      retryTotalAttempts: 0, retryLabel: '', errorMessage: '', pythonReady: false, updatedAt: 1001, failureReason: '', reasonLines: [],
    });
  });

  // One bad member rejects the whole stored state, not just itself: in the second row "failed" is
  // a valid status, but the -1 beside it brings back "idle" as well. The last column is the path
  // expected in the log.
  it.each([
    ['an unknown status', { status: 'bogus', extra: 'x' }, '$.status'],
    ['a negative count', { status: 'failed', retryAttempt: -1 }, '$.retryAttempt'],
    ['a fractional retry count', { retryTotalAttempts: 1.5 }, '$.retryTotalAttempts'],
    ['a text where a number belongs', { bytesLoaded: '10' }, '$.bytesLoaded'],
    ['a non-boolean readiness', { pythonReady: 'yes' }, '$.pythonReady'],
  ])('treats a stored state with %s as absent, logs where, and keeps replies and events flowing', (_name, stored, at) => {
    const { harness, bootstrap, sent, stateFile } = setup();
    fs.writeFileSync(stateFile, JSON.stringify(stored));
    // Read before the ready sequence's init too: the reply must pass its check either way.
    expect(() => validateDesktopIpcResponse('python:getState', bootstrap.getPythonBootstrapState())).not.toThrow();
    bootstrap.initPythonBootstrapState();
    const state = bootstrap.getPythonBootstrapState();
    expect(state).toMatchObject({ status: 'idle', retryAttempt: 0, bytesLoaded: 0, pythonReady: false });
    expect(() => validateDesktopIpcResponse('python:getState', state)).not.toThrow();
    // Unlike a valid file, a rejected one is not merged into the new save, so its unknown members
    // are dropped too.
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).not.toHaveProperty('extra');
    // The count is exact. The getter has run twice and init once by now, yet two lines are
    // expected, so a rejection must not be logged anew on every read.
    expect(harness.logLines().filter((line) => line.includes(`pythonBootstrap: stored state ignored at ${at}: `))).toHaveLength(2);
    bootstrap.skipPythonBootstrap();
    expect(sent).toHaveLength(1);
    expect(validateDesktopIpcEvent('python-bootstrap:state', sent[0])).toMatchObject({ status: 'user_declined' });
  });

  // The events form one sequence, and several expectations depend on the state left by the event
  // before, so reordering them changes the results.
  it('applies setup events as status changes, one event per change', () => {
    const { bootstrap, sent } = setup();
    bootstrap.applySetupEvent(update('install_browsers'));
    expect(sent.at(-1)).toMatchObject({ status: 'installing_browsers', phase: 'install_browsers', step: 'step of install_browsers' });
    // A retry has no status of its own: "installing_browsers" stays from the previous event and
    // only the retry members are filled in.
    bootstrap.applySetupEvent({ ...update('retry'), retryAttempt: 2, retryTotalAttempts: 3, retryLabel: 'dependency' });
    expect(sent.at(-1)).toMatchObject({ status: 'installing_browsers', retryAttempt: 2, retryTotalAttempts: 3, retryLabel: 'dependency' });
    bootstrap.applySetupEvent({ ...update('download_progress'), bytesLoaded: 10, bytesTotal: 20 });
    expect(sent.at(-1)).toMatchObject({ status: 'downloading', bytesLoaded: 10, bytesTotal: 20 });
    // The event alone does not make Python ready. Nothing has been prepared on disk in this
    // harness, so the claim turns into a failure.
    bootstrap.applySetupEvent(update('python_ready'));
    expect(sent.at(-1)).toMatchObject({ status: 'failed', pythonReady: false, errorMessage: 'python runtime readiness marker is invalid' });
    bootstrap.applySetupEvent(update('create_venv'));
    // The marker error from "python_ready" outlives "create_venv", and "done" keeps it instead of
    // putting "python runtime not installed" in its place, as it does when no error came before.
    bootstrap.applySetupEvent(update('done'));
    expect(sent.at(-1)).toMatchObject({ status: 'failed', errorMessage: 'python runtime readiness marker is invalid' });
    // A detail of blanks counts as no detail, so the general failure text is used.
    bootstrap.applySetupEvent(update('python_unavailable', '  '));
    expect(sent.at(-1)).toMatchObject({ status: 'failed', errorMessage: 'python bootstrap failed' });
    // Seven events were applied, so seven broadcasts are due. The 14 keys are the full set of
    // state members, which shows that a broadcast carries the whole state and not just the changed
    // part.
    expect(sent).toHaveLength(7);
    expect(Object.keys(sent[0] ?? {})).toHaveLength(14);
  });

  it('marks "done" without Python as not installed, but leaves a user decline alone', () => {
    const { bootstrap, sent } = setup();
    bootstrap.applySetupEvent(update('check_dependencies'));
    bootstrap.applySetupEvent(update('done'));
    expect(sent.at(-1)).toMatchObject({ status: 'failed', errorMessage: 'python runtime not installed' });
    // After a decline, "done" must not produce the failure seen just above; the explicit resume is
    // what leads back to "idle".
    bootstrap.skipPythonBootstrap();
    bootstrap.applySetupEvent(update('done'));
    expect(sent.at(-1)).toMatchObject({ status: 'user_declined' });
    bootstrap.resumePythonBootstrap();
    expect(sent.at(-1)).toMatchObject({ status: 'idle' });
  });

  it('logs a failed save and still sends the change', () => {
    const { bootstrap, sent, stateFile, harness } = setup();
    // A directory in the file's place makes the save fail whatever rights the test user has, which
    // changed file permissions would not do for root.
    fs.mkdirSync(stateFile);
    bootstrap.applySetupEvent(update('create_venv'));
    expect(sent.at(-1)).toMatchObject({ status: 'creating_venv' });
    expect(harness.logLines().some((l) => l.startsWith('pythonBootstrap: failed to persist state: '))).toBe(true);
  });
});

describe('background retry', () => {
  it('runs the setup script with proxy and script host variables, logs none of its output, and ends failed', async () => {
    const { bootstrap, sent, harness } = setup({ SETUP_FIXTURE_EXIT: '0' });
    const dump = path.join(harness.dir, 'env.json');
    // The dump path depends on the harness directory, which is known only after setup(), so the
    // host environment is changed in place. This has to happen before the retry spawns the script.
    (harness.storage.host.env as Record<string, string>).SETUP_FIXTURE_ENV_DUMP = dump;
    fs.writeFileSync(harness.storage.ensureUserConfig(), JSON.stringify({ NORVIK_HTTP_PROXY: 'http://proxy:8080' }));
    expect(bootstrap.retryPythonBootstrap()).toEqual({ ok: true, alreadyRunning: false });
    // Both calls run in the same tick, so the first child cannot have been seen to exit in
    // between, and the second call must find it running.
    expect(bootstrap.retryPythonBootstrap()).toEqual({ ok: true, alreadyRunning: true });
    await settled(bootstrap);
    expect(sent[0]).toMatchObject({ status: 'checking', phase: 'check_dependencies' });
    // The script's own reason, not a text of the shell's.
    expect(bootstrap.getPythonBootstrapState()).toMatchObject({ status: 'failed', errorMessage: 'offline' });
    const env = JSON.parse(fs.readFileSync(dump, 'utf8')) as Record<string, string>;
    const paths = harness.storage.getDesktopAppPaths();
    expect(env).toMatchObject({
      SCRIPT_HOST_SWITCH: '1',
      HTTP_PROXY: 'http://proxy:8080',
      https_proxy: 'http://proxy:8080',
      NORVIK_PYTHON_RUNTIME_DIR: paths.pythonRoot,
      NORVIK_PYTHON_STANDALONE_DIR: path.join(paths.pythonRoot, 'install'),
      NORVIK_CONFIG_PATH: harness.storage.userConfigPath,
    });
    expect(env).not.toHaveProperty('NORVIK_RUNTIME_STATE_DIR');
    const log = harness.logLines();
    // The list is compared in full, so a single line of script output in the log would fail the
    // test. It also shows that exit code 0 does not count as success: the state above is still
    // "failed".
    expect(log).toEqual([
      'pythonBootstrap: starting background retry',
      'pythonBootstrap: retry already in progress, ignoring request',
      'pythonBootstrap: retry exited code=0 signal=null',
    ]);
  });

  it('speaks the shell locale, not the raw locale variable of the environment', async () => {
    // The environment says "en" and the injected strings say "zh-CN", so the step text reveals
    // which of the two reached the script.
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '0', NORVIK_UI_LOCALE: 'en' } });
    const sent: PythonBootstrapState[] = [];
    const bootstrap = new PythonBootstrap({
      storage: h.storage,
      scriptHost: { execPath: process.execPath, env: {} },
      strings: { currentShellLocale: () => 'zh-CN', translate, formatBytes },
      broadcast: (state) => sent.push(state),
    });
    bootstrap.retryPythonBootstrap();
    await settled(bootstrap);
    // Steps are overwritten as the script proceeds, so the text is looked for among all broadcasts
    // and not in the final state.
    expect(sent.map((state) => state.step)).toContain(translate('bootstrapStepDownloadingPython', 'zh-CN'));
    expect(bootstrap.getPythonBootstrapState()).toMatchObject({ status: 'failed', errorMessage: 'offline' });
  });

  it('keeps a decline made during the retry', async () => {
    // Exit code 4 would normally end in "failed", as the next test shows; here the decline has to
    // win over the exit handling that runs later.
    const { bootstrap } = setup({ SETUP_FIXTURE_EXIT: '4' });
    bootstrap.retryPythonBootstrap();
    bootstrap.skipPythonBootstrap();
    await settled(bootstrap);
    expect(bootstrap.getPythonBootstrapState().status).toBe('user_declined');
  });

  it('reports the exit code when the script says nothing of its failure', async () => {
    const { bootstrap } = setup({ SETUP_FIXTURE_EXIT: '4' });
    bootstrap.retryPythonBootstrap();
    await settled(bootstrap);
    expect(bootstrap.getPythonBootstrapState()).toMatchObject({ status: 'failed', errorMessage: 'setup exited 4' });
  });

  it('reports a setup script that cannot be spawned', async () => {
    h = createHarness();
    // Spawning a missing executable does not throw in Node; the ENOENT arrives later as an "error"
    // event. That is why the retry call still answers ok.
    const bootstrap = new PythonBootstrap({ storage: h.storage, scriptHost: { execPath: path.join(h.dir, 'no-such-host'), env: {} } });
    expect(bootstrap.retryPythonBootstrap()).toEqual({ ok: true, alreadyRunning: false });
    await settled(bootstrap);
    // Leaves time for late child events after the child has been cleared, so that the exact log
    // comparison below would catch a stray exit line.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bootstrap.getPythonBootstrapState()).toMatchObject({ status: 'failed' });
    expect(bootstrap.getPythonBootstrapState().errorMessage).toMatch(/ENOENT/);
    expect(h.logLines()).toEqual(['pythonBootstrap: starting background retry', 'pythonBootstrap: retry spawn error code=ENOENT']);
  });

  it('is stopped on quit', async () => {
    const { bootstrap, harness } = setup({ SETUP_FIXTURE_HANG: '1' });
    bootstrap.retryPythonBootstrap();
    // Gives the script time to get going, so that the stop meets a live process.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await bootstrap.stopPythonBootstrapRetry();
    await settled(bootstrap);
    // Node reports a null code when a signal ended the process, so this line tells a stopped
    // script from one that exited by itself.
    expect(harness.logLines()).toContain('pythonBootstrap: retry exited code=null signal=SIGTERM');
    // Stopping again with no child left must simply resolve.
    await bootstrap.stopPythonBootstrapRetry();
  });
});
