/*
 * Runs the built command as a child process and checks what a shell user would see: exit status,
 * stdout and stderr. `finished` spawns through `gatewayProcess` and waits for the exit, so it
 * suits only invocations that end by themselves. One runtime process is shared by the tests, while
 * queue files lie below a temporary directory that is removed at the end. The last test spawns
 * Node itself, because it imports the entry instead of running it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRoots, removeRoots, startRuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { Child, DAEMON_ENTRY } from './daemon-harness.js';

let dir: string;
let root: string;
let runtime: RuntimeProcess;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'daemon-entry-'));
  root = makeRoots();
  runtime = await startRuntimeProcess(root);
});

afterAll(async () => {
  // The optional call keeps the cleanup going when the setup failed before the runtime was
  // assigned.
  await runtime?.stop();
  removeRoots(root);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The child does not inherit the test's environment: it gets PATH, the runtime's token and
 * whatever `env` adds. `env` is spread last, so a test can replace the token, as the help test
 * does with an empty one.
 */
function gatewayProcess(args: string[], env: Record<string, string> = {}, cwd = dir): Child {
  return new Child(
    spawn(process.execPath, [DAEMON_ENTRY, ...args], {
      cwd,
      env: { PATH: process.env.PATH ?? '', QU_RUNTIME_API_TOKEN: runtime.token, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

async function finished(args: string[], env: Record<string, string> = {}, cwd = dir) {
  const child = gatewayProcess(args, env, cwd);
  const exit = await child.exited;
  return { code: exit.code, stdout: child.stdout, stderr: child.stderr };
}

describe('the gateway-daemon command', () => {
  // Whole results are compared, so a refusal must leave stdout empty and write exactly one line.
  // The second row shows that the first argument is taken as the mode even when it looks like an
  // option. The last two rows give the same message because a missing control plane and an http
  // one are refused alike.
  it.each([
    [['serve'], {}, 'unknown command: serve (modes: health, run, daemon; --help lists the options)'],
    [['--runtime', 'http://127.0.0.1:1'], {}, 'unknown command: --runtime (modes: health, run, daemon; --help lists the options)'],
    [['health', '--runtime', 'http://[::1]:8787'], {}, 'Runtime base URL must be a canonical loopback HTTP origin'],
    [['health'], { QU_RUNTIME_API_TOKEN: ' short ' }, 'QU_RUNTIME_API_TOKEN must contain at least 32 bytes'],
    [['daemon', '--runtime', 'http://127.0.0.1:1'], {}, 'Gateway control plane must use ws:// or wss://'],
    [['daemon', '--control-plane', 'http://127.0.0.1:1'], {}, 'Gateway control plane must use ws:// or wss://'],
  ])('refuses %j with one clear line and status 1', async (args, env, message) => {
    const result = await finished(args, env);
    expect(result).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
  });

  it.each([['--help'], ['-h']])('answers %s with the modes and options, status 0, and touches no queue', async (flag) => {
    // A directory of its own makes the check for the default queue file meaningful, since other
    // calls run in the shared one.
    const cwd = mkdtempSync(join(dir, 'help-'));
    // The flag wins over the mode after it, and help must work without a usable token.
    const result = await finished([flag, 'daemon'], { QU_RUNTIME_API_TOKEN: '' }, cwd);
    expect(result.code).toBe(0);
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(/^Usage: gateway-daemon \[health\|run\|daemon\]/);
    expect(result.stdout).toContain('--queue-file FILE');
    expect(existsSync(join(cwd, '.gateway-queue-state.json'))).toBe(false);
  });

  it('prints the health answer and creates the queue and its outbox beside it', async () => {
    const queueFile = join(dir, 'health-queue.db');
    const result = await finished(['health', '--runtime', runtime.origin, '--queue-file', queueFile]);
    expect(result.code).toBe(0);
    expect(result.stderr).toBe('');
    const answer = JSON.parse(result.stdout) as { runtime?: { instanceId?: string } };
    expect(answer.runtime?.instanceId).toBe(runtime.instanceId);
    // Parsing and printing again with an indent of two must give back the same text, which proves
    // that stdout holds the JSON answer, one newline and nothing else.
    expect(result.stdout).toBe(`${JSON.stringify(answer, null, 2)}\n`);
    expect(existsSync(queueFile)).toBe(true);
    expect(existsSync(`${queueFile}.outbox.json`)).toBe(true);
  });

  it('uses the default queue file in the working directory', async () => {
    // The queue path is left out here, so the file must appear in the child's working directory,
    // not in the test's.
    const cwd = mkdtempSync(join(dir, 'cwd-'));
    expect((await finished(['health', '--runtime', runtime.origin], {}, cwd)).code).toBe(0);
    expect(existsSync(join(cwd, '.gateway-queue-state.json'))).toBe(true);
  });

  it('fails health against a runtime that does not answer', async () => {
    const result = await finished(['health', '--runtime', 'http://127.0.0.1:9', '--queue-file', join(dir, 'dead.db')]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // Only the number of lines is pinned, because the wording of a connection error can vary.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('refuses a queue file that is not an SQLite database', async () => {
    const queueFile = join(dir, 'legacy.json');
    // The content is valid JSON on purpose: the file must be refused for not being SQLite, not for
    // being unreadable text.
    writeFileSync(queueFile, '{"commands": []}');
    const result = await finished(['health', '--runtime', runtime.origin, '--queue-file', queueFile]);
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toBe('Gateway command queue record requires offline migration to canonical SQLite\n');
  });

  it('fails the daemon start when the runtime is not there', async () => {
    // Nothing is expected to listen on either address, so the command must give up and exit by
    // itself; a daemon that kept retrying here would never let `finished` return.
    const result = await finished([
      'daemon',
      '--control-plane',
      'ws://127.0.0.1:9/v1/remote/gateway',
      '--runtime',
      'http://127.0.0.1:9',
      '--queue-file',
      join(dir, 'no-runtime.db'),
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('runs one task and follows it to its end', async () => {
    const result = await finished(['run', '--runtime', runtime.origin, '--queue-file', join(dir, 'run.db'), '--goal', 'Say hi', '--title', 'Gateway CLI']);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // The newlines on both sides require the status to stand on a line of its own, after earlier
    // output.
    expect(result.stdout).toMatch(/\nfinal_status=(done|failed|blocked|interrupted)\n/);
    const sessions = (await runtime.request('GET', '/internal/v1/sessions?limit=100')).body as {
      sessions: Array<{ sessionId: string; title: string }>;
    };
    // The runtime is asked directly, so the test does not rely on the command's own report. The
    // session id was not passed in; its `gw-` prefix comes from the command.
    expect(sessions.sessions.some((s) => s.sessionId.startsWith('gw-') && s.title === 'Gateway CLI')).toBe(true);
  });

  it('exits 1 when the run it followed did not end done', async () => {
    // The test relies on the `[[fail]]` marker in the goal to make the run fail. The final status
    // must still be printed before the process exits with 1.
    const result = await finished(['run', '--runtime', runtime.origin, '--queue-file', join(dir, 'run-failed.db'), '--goal', 'Try [[fail]]']);
    expect(result.stdout).toMatch(/\nfinal_status=failed\n/);
    expect(result.code).toBe(1);
  });

  it('needs a goal in mode run, also when --goal is the last argument', async () => {
    // With `--goal` last there is no value to read, and that must count as a missing goal, not as
    // an empty one.
    const result = await finished(['run', '--runtime', runtime.origin, '--queue-file', join(dir, 'goal.db'), '--goal']);
    expect(result).toEqual({ code: 1, stdout: '', stderr: 'missing --goal\n' });
  });

  it('starts nothing when loaded as a library', async () => {
    // The path becomes a file URL because a dynamic import needs one for absolute paths on every
    // platform, and JSON.stringify turns it into a quoted string literal. No token is passed, so
    // an import that started the command would show up in the output or the status. A clean exit
    // also shows that the import leaves nothing open that keeps the process alive.
    const child = new Child(
      spawn(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(pathToFileURL(DAEMON_ENTRY).href)});`], {
        cwd: dir,
        env: { PATH: process.env.PATH ?? '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    const exit = await child.exited;
    expect({ code: exit.code, stdout: child.stdout, stderr: child.stderr }).toEqual({ code: 0, stdout: '', stderr: '' });
  });
});
