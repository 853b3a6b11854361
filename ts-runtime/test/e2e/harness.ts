/*
 * Runs the built server as a child process over a temporary directory tree and gives tests the
 * means to talk to it. The roots are made first, the environment then points every storage path
 * into them, and the start routine returns a handle only once the state file and the health answer
 * both carry the expected instance id. Requests and event streams take the origin and token from
 * that handle. Whoever starts a process also stops it, and removes its roots afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';

export const SERVER_ENTRY = fileURLToPath(new URL('../../dist/app/server.js', import.meta.url));
const BACKEND_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * `body` is the parsed JSON, or undefined when the answer was empty or not JSON; `text` keeps the
 * answer as received in either case.
 */
export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
  readonly text: string;
}

export interface RuntimeProcess {
  readonly origin: string;
  readonly token: string;
  readonly instanceId: string;
  readonly root: string;
  readonly env: Record<string, string>;
  readonly child: ChildProcess;
  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** Sends SIGTERM and resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** A fresh directory tree laid out like the desktop's storage roots. */
export function makeRoots(): string {
  return mkdtempSync(join(tmpdir(), 'qm-runtime-'));
}

export function removeRoots(root: string): void {
  rmSync(root, { recursive: true, force: true });
}

/** Where the stand-in opener records what the runtime asked it to open. */
export function openerLog(root: string): string {
  return join(root, 'opened.log');
}

/**
 * Writes the opener script into `root`, so that directory must already exist. Each call makes a
 * new token and instance id; a test that restarts the runtime as the same instance has to keep the
 * returned object. `extra` is spread last and so overrides any default here.
 */
export function runtimeEnv(root: string, extra: Record<string, string> = {}): Record<string, string> {
  // Tests must never open windows: a recording opener stands in for the system's.
  const opener = join(root, 'opener.sh');
  // Appends one line for each call with its first two arguments, so calls with `a b` and then `c
  // d` leave two lines in the log.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s %s\\n' "$1" "$2" >> '${openerLog(root)}'\n`);
  chmodSync(opener, 0o755);
  return {
    PATH: process.env['PATH'] ?? '',
    PORT: '0',
    NORVIK_RUNTIME_API_TOKEN: randomBytes(32).toString('base64url'),
    NORVIK_DESKTOP_RUNTIME_INSTANCE_ID: randomUUID(),
    NORVIK_DESKTOP_RUNTIME_STARTED_AT: new Date().toISOString(),
    NORVIK_DESKTOP_RUNTIME_STATE_PATH: join(root, 'state', 'desktop-runtime-state.json'),
    NORVIK_RUNTIME_STATE_DIR: join(root, 'state'),
    NORVIK_CONFIG_PATH: join(root, 'config', 'config.local.json'),
    NORVIK_WORKSPACE_DIR: join(root, 'workspace'),
    NORVIK_RUNS_DIR: join(root, 'runs'),
    NORVIK_WEB_LOGIN_PROFILE_REGISTRY_PATH: join(root, 'profiles', 'web-profiles', 'registry.json'),
    NORVIK_RUNTIME_AGENT: 'scripted',
    NORVIK_ARTIFACT_OPENER: opener,
    ...extra,
  };
}

/**
 * Polls about every 50 ms for up to 15 seconds. The exit code is looked at before each probe, so a
 * server that dies during startup fails the test at once instead of using up the whole wait.
 */
async function waitFor<T>(probe: () => Promise<T | undefined>, child: ChildProcess, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`runtime exited with ${child.exitCode} while waiting for ${what}`);
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * One runtime process for all of a file's tests: started before them, stopped and its roots removed after
 * them. What it answers is the started process's.
 */
export function runtimeForFile(): RuntimeProcess {
  let started: RuntimeProcess | undefined;
  let root = '';
  beforeAll(async () => {
    root = makeRoots();
    started = await startRuntimeProcess(root);
  });
  // When startup failed there is no process to stop, but the roots are still removed.
  afterAll(async () => {
    await started?.stop();
    removeRoots(root);
  });
  const current = (): RuntimeProcess => {
    if (started === undefined) throw new Error('the runtime starts before the tests');
    return started;
  };
  // Getters put off the lookup until a test reads them, because this object is handed out before
  // `beforeAll` has run. Destructuring it at the top of a file would read them too early and
  // throw.
  return {
    get origin() {
      return current().origin;
    },
    get token() {
      return current().token;
    },
    get instanceId() {
      return current().instanceId;
    },
    get root() {
      return current().root;
    },
    get env() {
      return current().env;
    },
    get child() {
      return current().child;
    },
    request: (method, path, body, headers) => current().request(method, path, body, headers),
    stop: () => current().stop(),
  };
}

/** Starts the built server the way the desktop shell does: env, PORT 0, state file, then health. */
export async function startRuntimeProcess(root: string, env: Record<string, string> = runtimeEnv(root)): Promise<RuntimeProcess> {
  const statePath = env['NORVIK_DESKTOP_RUNTIME_STATE_PATH'] ?? '';
  // A restart with the same `env` has the same instance id, so a state file left by the process
  // before would pass the check below and give an origin that is no longer served.
  rmSync(statePath, { force: true });
  // The child sees only the variables in `env`, nothing else from the test process. Its working
  // directory is the backend root, wherever the tests were launched.
  const child = spawn(process.execPath, [SERVER_ENTRY], { cwd: BACKEND_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  // Nobody reads stdout, but it must be drained: a full pipe would block the server on its next
  // write.
  child.stdout?.resume();
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const instanceId = env['NORVIK_DESKTOP_RUNTIME_INSTANCE_ID'] ?? '';
  try {
    const state = await waitFor(async () => {
      if (!existsSync(statePath)) return undefined;
      // The file can be seen while it is still being written. Text that does not parse yet counts
      // as not ready and is read again on the next probe.
      try {
        const parsed = JSON.parse(readFileSync(statePath, 'utf8')) as { instanceId?: unknown; runtimeUrl?: unknown };
        return parsed.instanceId === instanceId && typeof parsed.runtimeUrl === 'string' ? parsed : undefined;
      } catch {
        return undefined;
      }
    }, child, 'the state file');
    const origin = new URL(String(state.runtimeUrl)).origin;
    await waitFor(async () => {
      // A refused connection is expected while the server comes up, so it becomes another round of
      // polling and not an error.
      const res = await fetch(`${origin}/health`).catch(() => undefined);
      if (res === undefined || !res.ok) return undefined;
      const body = (await res.json()) as { runtime?: { instanceId?: unknown } };
      return body.runtime?.instanceId === instanceId ? true : undefined;
    }, child, 'health');
    const token = env['NORVIK_RUNTIME_API_TOKEN'] ?? '';
    return {
      origin,
      token,
      instanceId,
      root,
      env,
      child,
      // Sends a string body as it stands, which lets a test post malformed JSON, and serialises
      // anything else. Headers given by the caller come last and can replace the token. A redirect
      // rejects instead of being followed.
      async request(method, path, body, headers = {}) {
        const res = await fetch(`${origin}${path}`, {
          method,
          redirect: 'error',
          headers: { 'x-quillmoor-desktop-token': token, 'content-type': 'application/json', ...headers },
          ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
        });
        const text = await res.text();
        let parsed: unknown;
        try {
          parsed = text === '' ? undefined : JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        return { status: res.status, headers: res.headers, body: parsed, text };
      },
      stop() {
        return new Promise((resolve) => {
          // A child that has exited with a code emits no further `exit` event, so waiting for one
          // would hang; its stored code is the answer.
          if (child.exitCode !== null) {
            resolve(child.exitCode);
            return;
          }
          child.once('exit', (code) => resolve(code));
          child.kill('SIGTERM');
        });
      },
    };
  } catch (error) {
    // Startup failed, so no handle reaches the caller and the child has to be ended here. What it
    // wrote to stderr is added to the message, as it often holds the actual cause.
    child.kill('SIGKILL');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${stderr}`);
  }
}

/** A raw request with a chosen Host header (fetch will not send one). */
export function rawRequest(origin: string, path: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; body: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

export interface SseFrame {
  readonly event: string;
  readonly data: string;
  readonly raw: string;
}

/** Opens an event stream; frames go to `onFrame` until the stream ends or `close()` runs. */
export async function openStream(
  runtime: RuntimeProcess,
  path: string,
  onFrame: (frame: SseFrame) => void,
): Promise<{ ended: Promise<void>; close(): void; status: number }> {
  // Aborting this controller is how `close()` ends the stream; the catch below tells that abort
  // apart from a real read error.
  const controller = new AbortController();
  const res = await fetch(`${runtime.origin}${path}`, {
    headers: { 'x-quillmoor-desktop-token': runtime.token, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  const body = res.body;
  // Reading starts right away, without waiting for anyone to await `ended`, so frames may reach
  // `onFrame` as soon as the answer has begun.
  const ended = (async () => {
    if (body === null) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body) {
        // Streaming mode holds back the bytes of a character split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(chunk, { stream: true });
        let cut = buffer.indexOf('\n\n');
        // One chunk may hold several frames or only part of one. After `event: a\ndata:
        // 1\n\nevent: b` one frame is delivered, and `event: b` stays in the buffer for the next
        // chunk.
        while (cut !== -1) {
          const raw = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event = 'message';
          let data = '';
          for (const line of raw.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7).trim();
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          onFrame({ event, data, raw });
          cut = buffer.indexOf('\n\n');
        }
      }
    } catch (error) {
      if (!controller.signal.aborted) throw error;
    }
    // Text left over means that the last frame never got its closing blank line, so `ended`
    // rejects instead of dropping it silently.
    if (buffer !== '') throw new Error('stream ended inside a frame');
  })();
  return { ended, close: () => controller.abort(), status: res.status };
}
