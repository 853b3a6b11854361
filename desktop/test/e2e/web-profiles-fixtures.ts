/*
 * Provides the two servers that the end-to-end tests talk to: the built runtime as a child
 * process, and a tiny login site inside the test process. Both take a port from the system and
 * report the resulting origin, so parallel tests do not collide. Whoever starts one must call its
 * close, which resolves when the process has exited or the server has stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const runtimeEntry = path.join(repoRoot, 'ts-runtime', 'dist', 'app', 'server.js');

export interface RuntimeProcess {
  readonly origin: string;
  readonly token: string;
  readonly child: ChildProcess;
  close(): Promise<void>;
}

/** The real runtime server on a free loopback port, started the way the shell starts it. */
export async function startRuntimeServer(dir: string, env: Record<string, string> = {}): Promise<RuntimeProcess> {
  if (!fs.existsSync(runtimeEntry)) throw new Error('build first: npx tsc -b ts-runtime');
  // Fresh for each process: 32 random bytes, written as 64 hex characters.
  const token = randomBytes(32).toString('hex');
  const statePath = path.join(dir, 'runtime-state.json');
  fs.mkdirSync(path.join(dir, 'runtime'), { recursive: true });
  // The child gets only the variables listed here, not the whole parent environment. The caller's
  // entries are spread last and can override any of them.
  const child = spawn(process.execPath, [runtimeEntry], {
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: dir,
      PORT: '0',
      NORVIK_RUNTIME_API_TOKEN: token,
      NORVIK_RUNTIME_STATE_DIR: path.join(dir, 'runtime'),
      NORVIK_DESKTOP_RUNTIME_STATE_PATH: statePath,
      NORVIK_RUNTIME_AGENT: 'scripted',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  // Reading the pipe keeps the child from blocking on a full buffer, and the text goes into the
  // start-up errors.
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Registered right after the spawn, so an exit at any later time is caught; close awaits this
  // same promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`runtime exited: ${stderr}`);
    // The state file appearing is the sign of readiness. It is polled every 50 ms for up to 20
    // seconds.
    if (fs.existsSync(statePath)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`runtime did not start: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { runtimeUrl } = JSON.parse(fs.readFileSync(statePath, 'utf8')) as { runtimeUrl: string };
  return {
    origin: new URL(runtimeUrl).origin,
    token,
    child,
    close: async () => {
      // Both fields are null only while the child runs. If it has already ended, no signal is sent
      // and the await returns at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface LoginSite {
  /** `http://<name>.localhost:<port>`; Chromium resolves every *.localhost name to loopback. */
  readonly origin: string;
  /** Resolves once the login page has loaded `count` times in a browser (its script called back). */
  loads(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startLoginSite(name: string): Promise<LoginSite> {
  let loadCount = 0;
  let waiters: { count: number; resolve: () => void }[] = [];
  const server = http.createServer((request, response) => {
    if (request.url === '/login') {
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': 'qm_session=signed-in-42; Path=/; Max-Age=86400; HttpOnly',
      });
      response.end('<!doctype html><title>Sign in</title><p>Signed in</p><script>fetch("/loaded")</script>');
      return;
    }
    if (request.url === '/loaded') {
      loadCount += 1;
      // Resolves and drops the waiters whose count is reached. At load 2, a waiter for 2 is
      // resolved and removed, while one for 3 stays.
      waiters = waiters.filter((waiter) => (waiter.count <= loadCount ? (waiter.resolve(), false) : true));
      response.writeHead(204).end();
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://${name}.localhost:${port}`,
    // A count already reached resolves at once, so a test may ask before or after the page loads.
    loads: (count) =>
      count <= loadCount ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold back the close callback, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
