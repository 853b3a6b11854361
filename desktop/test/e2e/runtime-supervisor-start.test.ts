/*
 * Drives a runtime supervisor through complete starts, reuse, failures and shutdowns with fixture
 * processes, and judges it by the returned URL, metadata, log lines and progress updates.
 * Environment variables choose how the fixture script and runtime behave, and `deps` replaces
 * collaborators such as the gateway, the secret storage and `fetch`. A harness kept in `h` is
 * closed after its test. Tests that interrupt a start hold on to its promise, poll the updates or
 * the log until the start has reached a known point, and then stop it, because the outcome depends
 * on where the interruption lands.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { translate } from '../../src/strings/index.js';
import { createHarness, makePythonReady } from './runtime-supervisor-harness.js';
import type { Harness } from './runtime-supervisor-harness.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const failed = translate('startupFailedMessage', 'en');
/**
 * Fragments that must not reach the log, tested against its lines joined together. The bare word
 * `token` is among them, so even a harmless log line containing that word fails these checks.
 */
const secretLike = /token|sk-live|pip noise|fixture output|warming|broke/;

/** Waits until `condition` holds; the test's own time limit ends a wait that never does. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

function start(harness: Harness): Promise<string> {
  return harness.supervisor.startRuntime((u) => harness.updates.push(u));
}

describe('startRuntime against fixture runtimes', () => {
  it('starts, checks the catalogue, rewrites the state file and reports each step', async () => {
    // Exit code 0 means the setup script ran through, not that Python is usable: the log expected
    // below still reports the interpreter as unavailable, and the start goes on without it.
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '0' } });
    const url = await start(h);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const metadata = h.supervisor.getRuntimeMetadata();
    expect(metadata).toMatchObject({ runtimeUrl: url, statePath: h.storage.desktopRuntimeStatePath() });
    expect(h.supervisor.getRuntimeOrigin()).toBe(url);
    // 43 characters of this alphabet are what 32 bytes give in unpadded base64url: 256 bits at 6
    // bits a character, rounded up.
    expect(h.supervisor.getRuntimeApiToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const state = fs.readFileSync(h.storage.desktopRuntimeStatePath(), 'utf8');
    // Array equality is ordered, so this fixes the order of the keys in the file as well as their
    // names; a new field, such as the API token, would fail here.
    expect(Object.keys(JSON.parse(state))).toEqual(['instanceId', 'runtimeUrl', 'startedAt', 'desktopLogPath', 'statePath', 'pid']);
    expect(state.endsWith('}\n')).toBe(true);
    expect(h.updates.map((u) => u.step)).toEqual([
      'Preparing startup directories',
      'Checking local runtime dependencies',
      'Checking local runtime dependencies',
      'Downloading the Python runtime',
      'Python unavailable — execute_python and the crawlers are off for now',
      'Starting the local AI service',
      'Starting the local AI service',
      'Waiting for the local service',
      'Opening the app',
    ]);
    // The text is rounded for display while `bytesLoaded` stays exact: 1536 bytes are 1.5 KB,
    // shown as 2 KB.
    expect(h.updates.find((u) => u.phase === 'download_progress')).toMatchObject({ detail: '2 KB / 3.0 MB', bytesLoaded: 1536 });
    expect(h.updates.at(-1)?.detail).toBe(url);
    const log = h.logLines();
    expect(log).toEqual([
      expect.stringMatching(/^start runtime instance=[0-9a-f-]{36}$/),
      'dependency bootstrap started',
      'dependency bootstrap finished with unavailable components base=interpreter_unavailable searxng=true',
      'python runtime ready=false',
    ]);
    expect(log.join('\n')).not.toMatch(secretLike);
    expect(h.bootstrap.getPythonBootstrapState()).toMatchObject({ status: 'failed', phase: 'python_unavailable', bytesLoaded: 1536 });
  });

  it('hands the runtime its environment, token and no secrets it should not have', async () => {
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '0' } });
    const dump = path.join(h.dir, 'env.json');
    fs.writeFileSync(path.join(h.storage.ensureUserConfig()), JSON.stringify({ NORVIK_HTTP_PROXY: ' http://proxy.local:3128 ', NORVIK_MODEL_ROUTE_TRUST_BUNDLE_JSON: '{"a":1}' }));
    // The dump path lies inside the harness directory, so it can be set only after
    // `createHarness`, and it must be set before the start that passes the environment on.
    (h.storage.host.env as Record<string, string>).RUNTIME_FIXTURE_ENV_DUMP = dump;
    await start(h);
    const env = JSON.parse(fs.readFileSync(dump, 'utf8')) as Record<string, string>;
    const paths = h.storage.getDesktopAppPaths();
    // Extra variables are allowed, since only the listed ones are compared. The single proxy
    // setting, written with spaces around it, comes out trimmed under both an upper-case and a
    // lower-case name.
    expect(env).toMatchObject({
      PORT: '0',
      HTTPS_PROXY: 'http://proxy.local:3128',
      http_proxy: 'http://proxy.local:3128',
      NORVIK_RUNTIME_API_TOKEN: h.supervisor.getRuntimeApiToken(),
      NORVIK_RUNTIME_MANAGED_BY_DESKTOP: '1',
      NORVIK_DESKTOP_APP_VERSION: '0.1.0-test',
      NORVIK_CONFIG_PATH: h.storage.userConfigPath,
      NORVIK_PYTHON_STANDALONE_DIR: path.join(paths.pythonRoot, 'install'),
      NORVIK_MEMORY_MCP_DB_PATH: path.join(paths.stateRoot, 'memory.db'),
      NORVIK_WEB_LOGIN_PROFILE_REGISTRY_PATH: path.join(paths.webProfilesRoot, 'registry.json'),
      NORVIK_MODEL_ROUTE_TRUST_BUNDLE_JSON: '{"a":1}',
      NORVIK_PYTHON_RUNTIME_MANIFEST_URL: 'https://downloads.quillmoor.app/dl/python-runtime/manifest.json',
      BRINDLEFOX_PYTHON_READY: 'false',
      BRINDLEFOX_DESKTOP_SECRET_KEYS_JSON: '[]',
    });
  });

  it.each([
    ['catalog-500', 'catalog', 'CATALOG_HTTP_500'],
    ['catalog-invalid', 'catalog', 'CATALOG_INVALID'],
    ['https-url', 'readiness', 'RUNTIME_URL_INVALID'],
    ['exit-during-start', 'readiness', 'RUNTIME_EXITED'],
  ])('%s fails in phase %s with %s and stops the child', async (mode, phase, code) => {
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '0', RUNTIME_FIXTURE_MODE: mode } });
    const error = await start(h).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: failed, code, phase });
    expect(h.logLines()).toContain(`runtime bootstrap failed phase=${phase} code=${code}`);
    expect(h.logLines().join('\n')).not.toMatch(secretLike);
    // Checked before `cleanupRuntime`, so the failed start itself must have dropped the metadata
    // and the token.
    expect(h.supervisor.getRuntimeMetadata()).toBeNull();
    expect(h.supervisor.getRuntimeApiToken()).toBe('');
    // Waiting for the cleanup gives the child's exit time to be logged. The pattern leaves code
    // and signal open, because the code is 3 in `exit-during-start` and need not be elsewhere.
    await h.supervisor.cleanupRuntime();
    expect(h.logLines().some((l) => /^runtime exited code=/.test(l))).toBe(true);
  });

  it('logs the exit during start with its code', async () => {
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '0', RUNTIME_FIXTURE_MODE: 'exit-during-start' } });
    await start(h).catch(() => undefined);
    expect(h.logLines()).toEqual(expect.arrayContaining(['runtime exited code=3 signal=null', 'runtime bootstrap failed phase=readiness code=RUNTIME_EXITED']));
  });

  it('times out a catalogue that never answers', async () => {
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '0', RUNTIME_FIXTURE_MODE: 'catalog-hang' }, deps: { catalogTimeoutMs: 300 } });
    await expect(start(h)).rejects.toMatchObject({ code: 'TIMEOUT', phase: 'catalog' });
    expect(h.logLines()).toContain('runtime bootstrap failed phase=catalog code=TIMEOUT');
  });

  it('keeps waiting through a mismatched, then half-written state file and 503 health answers', async () => {
    for (const mode of ['wrong-instance-first', 'half-written', 'health-503']) {
      // These harnesses stay out of `h`, so the `finally` block closes each one before the next
      // mode begins, even when the expectation fails.
      const harness = createHarness({ env: { SETUP_FIXTURE_EXIT: '0', RUNTIME_FIXTURE_MODE: mode } });
      try {
        // Resolving at all is the point: a state file of another instance, an incomplete one and a
        // 503 answer mean not ready yet, and must not end the start as an error.
        await expect(start(harness)).resolves.toMatch(/^http:\/\/127\.0\.0\.1:/);
      } finally {
        await harness.close();
      }
    }
  });

  it('shows the slow notice once and logs its phase and code, then a stop ends the wait', async () => {
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '0', RUNTIME_FIXTURE_MODE: 'never-ready' }, deps: { readinessTiming: { slowAfterMs: 300 } } });
    const harness = h;
    const pending = start(harness);
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (harness.updates.some((u) => u.step === 'The local service is still starting')) {
          clearInterval(timer);
          resolve();
        }
      }, 20);
    });
    harness.supervisor.stopRuntime();
    await expect(pending).rejects.toMatchObject({ code: 'RUNTIME_STOPPED', phase: 'readiness' });
    const log = harness.logLines();
    expect(log).toContain('runtime startup slow phase=state code=STATE_PENDING');
    expect(log.filter((l) => l.startsWith('runtime startup slow'))).toHaveLength(1);
    expect(log).toContain('runtime bootstrap failed phase=readiness code=RUNTIME_STOPPED');
  });

  it('counts a health body over 64 KiB as a failed probe', async () => {
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '0', RUNTIME_FIXTURE_MODE: 'health-huge' }, deps: { readinessTiming: { slowAfterMs: 1000 } } });
    const harness = h;
    // The handler is attached at once because the rejection comes while the test may be awaiting
    // something else; an unhandled rejection would fail the run.
    const pending = start(harness).catch((e: unknown) => e);
    await until(() => harness.logLines().includes('runtime startup slow phase=health code=HEALTH_PROBE_FAILED'));
    harness.supervisor.stopRuntime();
    expect(await pending).toMatchObject({ code: 'RUNTIME_STOPPED' });
  });

  it('fails with the bootstrap error when the setup script fails, before any runtime exists', async () => {
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '7' } });
    // The setup failure is thrown as it is, without the translated message, and the log gains no
    // failure line: its last entry is still the start of the bootstrap.
    await expect(start(h)).rejects.toThrow('dependency bootstrap failed (code=7, signal=null)');
    const log = h.logLines();
    expect(log.at(-1)).toBe('dependency bootstrap started');
    expect(log.join('\n')).not.toMatch(/runtime bootstrap failed|broken|pip noise/);
    expect(h.supervisor.getRuntimeApiToken()).toBe('');
  });

  it('reuses a live runtime that answers its instance id, and replaces a dead one', async () => {
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '0' } });
    const first = await start(h);
    const firstId = h.supervisor.getRuntimeMetadata()?.instanceId;
    expect(await start(h)).toBe(first);
    expect(h.supervisor.getRuntimeMetadata()?.instanceId).toBe(firstId);
    expect(h.logLines()).toContain(`reusing runtime instance=${firstId}`);
    const pid = h.supervisor.getRuntimeMetadata()?.pid;
    // Guards the kill below: on POSIX, pid 0 would signal the test's own process group and pid 1
    // is the init process.
    expect(pid).toBeGreaterThan(1);
    process.kill(pid ?? 0, 'SIGKILL');
    const exited = `runtime exited code=null signal=SIGKILL`;
    const harness = h;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (harness.logLines().includes(exited)) {
          clearInterval(timer);
          resolve();
        }
      }, 20);
    });
    // The dead runtime's origin and token are gone at once.
    expect(h.supervisor.getRuntimeOrigin()).toBe('');
    expect(h.supervisor.getRuntimeApiToken()).toBe('');
    const second = await start(h);
    expect(h.supervisor.getRuntimeMetadata()?.instanceId).not.toBe(firstId);
    // The new URL is not compared with the first, since the system may hand out the same port
    // again; the changed instance id is the proof.
    expect(second).not.toBe('');
  });

  it('stops a runtime that ignores SIGTERM with SIGKILL on cleanup and waits for it', async () => {
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '0', RUNTIME_FIXTURE_MODE: 'ignore-sigterm' } });
    await start(h);
    const pid = h.supervisor.getRuntimeMetadata()?.pid ?? 0;
    const before = Date.now();
    await h.supervisor.cleanupRuntime();
    // The elapsed time shows that the process was given a grace period before SIGKILL, and was not
    // killed straight away.
    expect(Date.now() - before).toBeGreaterThanOrEqual(450);
    expect(h.logLines()).toContain('runtime exited code=null signal=SIGKILL');
    // Signal 0 delivers nothing and only tests whether the process exists, so the throw proves it
    // was gone when the cleanup returned. The second cleanup below must then cope with nothing
    // left to stop.
    expect(() => process.kill(pid, 0)).toThrow();
    await h.supervisor.cleanupRuntime();
  });

  it('injects stored secrets the environment lacks, authorizes catalogue secrets and hands over to the gateway', async () => {
    const opened: unknown[] = [];
    const authorized: string[][] = [];
    const gatewayStarts: Array<Record<string, unknown>> = [];
    let gatewayStops = 0;
    h = createHarness({
      env: { SETUP_FIXTURE_EXIT: '0', NORVIK_SET_IN_ENV: 'from-env' },
      deps: {
        secrets: {
          open: (input) => void opened.push(input.configPath),
          storedSecrets: () => [['NORVIK_API_KEY', 'sk-store'], ['NORVIK_SET_IN_ENV', 'from-store']],
          authorizeWritableKeys: (keys) => void authorized.push([...keys]),
        },
        gateway: {
          start: (input) => void gatewayStarts.push({ ...input }),
          stop: () => void (gatewayStops += 1),
        },
      },
    });
    const dump = path.join(h.dir, 'env.json');
    (h.storage.host.env as Record<string, string>).RUNTIME_FIXTURE_ENV_DUMP = dump;
    const url = await start(h);
    const env = JSON.parse(fs.readFileSync(dump, 'utf8')) as Record<string, string>;
    expect(env.NORVIK_API_KEY).toBe('sk-store');
    expect(env.NORVIK_SET_IN_ENV).toBe('from-env');
    // Names the injected secrets, not the stored ones: the second stored key was already set in
    // the environment and is left out.
    expect(env.BRINDLEFOX_DESKTOP_SECRET_KEYS_JSON).toBe('["NORVIK_API_KEY"]');
    expect(opened).toEqual([h.storage.userConfigPath]);
    expect(authorized).toEqual([['NORVIK_API_KEY']]);
    expect(h.logLines()).toContain('secret storage authorized 1 finalized runtime catalog field(s)');
    expect(gatewayStarts).toEqual([expect.objectContaining({ runtimeOrigin: url, desktopApiToken: h.supervisor.getRuntimeApiToken(), stateRoot: h.storage.getDesktopAppPaths().stateRoot, executablePath: process.execPath })]);
    expect(h.logLines().join('\n')).not.toContain('sk-store');
    await h.supervisor.cleanupRuntime();
    expect(gatewayStops).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['an unhealthy runtime', 'health-once'],
    ['a runtime answering for another instance', 'foreign-later'],
  ])('retires %s before a fresh start, and its exit leaves the new runtime alone', async (_name, mode) => {
    let gatewayStops = 0;
    h = createHarness({
      env: { SETUP_FIXTURE_EXIT: '0', RUNTIME_FIXTURE_MODE: mode },
      deps: { gateway: { start: () => undefined, stop: () => void (gatewayStops += 1) } },
    });
    await start(h);
    const first = h.supervisor.getRuntimeMetadata();
    const second = await start(h);
    const log = h.logLines();
    expect(log).toContain('stopping previous runtime before a fresh start');
    // First exit against last bootstrap: the old runtime must have exited before the second start
    // began its setup, so two runtimes do not overlap.
    expect(log.indexOf('runtime exited code=0 signal=null')).toBeLessThan(log.lastIndexOf('dependency bootstrap started'));
    expect(h.supervisor.getRuntimeMetadata()?.instanceId).not.toBe(first?.instanceId);
    expect(h.supervisor.getRuntimeOrigin()).toBe(second);
    expect(h.supervisor.getRuntimeApiToken()).not.toBe('');
    expect(gatewayStops).toBe(1);
  });

  it('skips the setup script when Python is ready on disk and tells the runtime so', async () => {
    // Exit code 9 would make the start fail if the script ran, so a successful start already shows
    // that it was skipped.
    h = createHarness({ env: { SETUP_FIXTURE_EXIT: '9' } });
    makePythonReady(h.storage);
    const dump = path.join(h.dir, 'env.json');
    (h.storage.host.env as Record<string, string>).RUNTIME_FIXTURE_ENV_DUMP = dump;
    await start(h);
    expect(h.updates.slice(0, 2).map((u) => u.step)).toEqual(['Preparing startup directories', 'Local runtime dependencies are ready']);
    expect(h.logLines()).toEqual(expect.arrayContaining(['dependency bootstrap skipped: component readiness facts match', 'python runtime ready=true']));
    expect((JSON.parse(fs.readFileSync(dump, 'utf8')) as Record<string, string>).BRINDLEFOX_PYTHON_READY).toBe('true');
  });

  // Node reports these two differently: a missing program arrives later as an `error` event, while
  // a null byte in the path makes `spawn` throw at once. Both must end in the same code.
  it.each([
    ['a missing program', path.join(os.tmpdir(), 'no-such-node-binary'), 'ENOENT'],
    ['a path the spawn refuses at once', `${process.execPath}\0`, 'ERR_INVALID_ARG_VALUE'],
  ])('fails in the readiness phase when the runtime cannot be spawned (%s) and keeps no token', async (_name, execPath, errno) => {
    h = createHarness({ deps: { scriptHost: { execPath, env: {} } } });
    // With Python ready no setup script runs, so the failure seen is that of the runtime's own
    // spawn.
    makePythonReady(h.storage);
    await expect(start(h)).rejects.toMatchObject({ message: failed, code: 'RUNTIME_PROCESS_ERROR', phase: 'readiness' });
    expect(h.logLines()).toEqual(expect.arrayContaining([`runtime process error code=${errno}`, 'runtime bootstrap failed phase=readiness code=RUNTIME_PROCESS_ERROR']));
    expect(h.supervisor.getRuntimeApiToken()).toBe('');
    expect(h.supervisor.getRuntimeMetadata()).toBeNull();
  });

  it('ends a start that quit overtakes while it probes the running runtime, and spawns nothing after the cleanup', async () => {
    let probing: (() => void) | undefined;
    let release: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    h = createHarness({
      env: { SETUP_FIXTURE_EXIT: '0' },
      deps: {
        fetch: async (url, init) => {
          // `probing` is unset during the first start, so its health requests pass straight
          // through; once set, a health request reports itself and waits at the gate.
          if (probing !== undefined && url.endsWith('/health')) {
            probing();
            await gate;
          }
          return fetch(url, init);
        },
      },
    });
    makePythonReady(h.storage);
    await start(h);
    const probed = new Promise<void>((resolve) => (probing = resolve));
    const second = start(h).catch((e: unknown) => e);
    await probed;
    await h.supervisor.cleanupRuntime();
    // The probe is released after the cleanup has finished. It then gets to continue in a
    // supervisor that has been shut down, and must end as stopped without logging a second
    // instance.
    release?.();
    expect(await second).toMatchObject({ code: 'RUNTIME_STOPPED' });
    expect(h.logLines().filter((l) => l.startsWith('start runtime instance='))).toHaveLength(1);
    expect(h.supervisor.getRuntimeMetadata()).toBeNull();
  });

  it('stops, and waits for, a gateway that a start finishing during the quit cleanup brought up', async () => {
    const events: string[] = [];
    let openGate: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    let stops = 0;
    h = createHarness({
      deps: {
        gateway: {
          start: () => void events.push('start'),
          stop: async () => {
            stops += 1;
            // The number is copied because `stops` can grow during the wait below, and the closing
            // event must carry the number of its own opening one.
            const n = stops;
            events.push(`stop ${n}`);
            // The first stop waits on a daemon of an earlier runtime; later ones take a moment.
            await (n === 1 ? gate : new Promise((resolve) => setTimeout(resolve, 100)));
            events.push(`stopped ${n}`);
          },
        },
      },
    });
    makePythonReady(h.storage);
    const harness = h;
    const started = start(harness);
    await until(() => harness.updates.some((u) => u.step === 'Waiting for the local service'));
    // The cleanup starts while the runtime is still coming up and is held by the first gateway
    // stop. The gate opens only after the start has finished, so the gateway comes up in the
    // middle of the cleanup.
    const cleanup = harness.supervisor.cleanupRuntime();
    await started;
    openGate?.();
    await cleanup;
    const afterStart = events.slice(events.indexOf('start') + 1);
    // The trailing space keeps `stopped 2` out. Each `stop 2` begun after the gateway start needs
    // its `stopped 2` by the time the cleanup returns; the 100 ms delay exposes a stop that is not
    // awaited.
    const begun = afterStart.filter((e) => e.startsWith('stop '));
    expect(begun.length).toBeGreaterThan(0);
    for (const stop of begun) expect(afterStart).toContain(stop.replace('stop', 'stopped'));
  });

  it('deletes a state file left by an earlier run before the spawn', async () => {
    h = createHarness({ env: { RUNTIME_FIXTURE_MODE: 'never-ready' } });
    makePythonReady(h.storage);
    const harness = h;
    fs.writeFileSync(harness.storage.desktopRuntimeStatePath(), JSON.stringify({ instanceId: 'old', runtimeUrl: 'http://127.0.0.1:1' }));
    const pending = start(harness).catch((e: unknown) => e);
    await until(() => !fs.existsSync(harness.storage.desktopRuntimeStatePath()));
    harness.supervisor.stopRuntime();
    expect(await pending).toMatchObject({ code: 'RUNTIME_STOPPED' });
  });

  it('stops a setup script still running when the app quits, and starts no runtime', async () => {
    h = createHarness({ env: { SETUP_FIXTURE_HANG: '1' } });
    const harness = h;
    const pending = start(harness).catch((e: unknown) => e);
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (harness.updates.some((u) => u.phase === 'download_progress')) {
          clearInterval(timer);
          resolve();
        }
      }, 20);
    });
    await harness.supervisor.cleanupRuntime();
    // A null code with SIGTERM shows that the script was ended by the signal; the start then fails
    // as a setup failure, not with `RUNTIME_STOPPED`.
    expect(await pending).toMatchObject({ message: 'dependency bootstrap failed (code=null, signal=SIGTERM)' });
    expect(harness.logLines().some((l) => l.startsWith('runtime exited'))).toBe(false);
    expect(harness.supervisor.getRuntimeApiToken()).toBe('');
  });

  it('fails in the gateway phase when the runtime dies while the gateway starts', async () => {
    // The gateway callback needs the harness, but it is passed in before `createHarness` returns.
    // The holder is filled before the start, which is when the callback is first used.
    const ref: { harness?: Harness } = {};
    h = createHarness({
      env: { SETUP_FIXTURE_EXIT: '0' },
      deps: {
        gateway: {
          start: async () => {
            const pid = ref.harness?.supervisor.getRuntimeMetadata()?.pid ?? 0;
            expect(pid).toBeGreaterThan(1);
            process.kill(pid, 'SIGKILL');
            // Returning only after the exit is logged makes the order certain: the supervisor
            // already knows of the death when the gateway start completes, so it has to reject
            // instead of returning a URL.
            while (!ref.harness?.logLines().includes('runtime exited code=null signal=SIGKILL')) {
              await new Promise((resolve) => setTimeout(resolve, 20));
            }
          },
          stop: () => undefined,
        },
      },
    });
    ref.harness = h;
    await expect(start(h)).rejects.toMatchObject({ code: 'RUNTIME_EXITED', phase: 'gateway' });
    expect(h.logLines()).toContain('runtime bootstrap failed phase=gateway code=RUNTIME_EXITED');
    expect(h.supervisor.getRuntimeOrigin()).toBe('');
  });
});
