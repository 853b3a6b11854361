/*
 * Starts the real runtime against temporary folders to prove that a start failing late leaves
 * nothing held. The state file is made unwritable, which fails only after the store is open and
 * the port is bound. The test then binds that port itself and starts a second runtime on the same
 * folders, which must answer its health route.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedAgent } from '../agent-port/index.js';
import { makeRoots, removeRoots, runtimeEnv } from '../../test/e2e/harness.js';
import { readRuntimeEnvironment } from './env.js';
import { startRuntime } from './wiring.js';

const roots: string[] = [];

// splice empties the list while handing over its items, so no folder is removed twice.
afterEach(() => {
  for (const root of roots.splice(0)) removeRoots(root);
});

/**
 * Port 0 makes the system choose; the probe is closed before the number is returned, so the
 * runtime can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once something can listen on the port again, which only holds when the runtime let it go. */
function listenOnce(port: number): Promise<void> {
  // A port still held makes listen emit an error, which rejects and fails the test.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
  });
}

describe('runtime start', () => {
  it('gives up its port and store when the state file cannot be written', async () => {
    const root = makeRoots();
    roots.push(root);
    mkdirSync(join(root, 'state'), { recursive: true });
    // A regular file where the state file's folder should be.
    writeFileSync(join(root, 'blocked'), 'not a folder');
    // The failed start returns no origin, so the port has to be known beforehand to be probed
    // afterwards.
    const port = await freePort();
    const env = runtimeEnv(root, { PORT: String(port), NORVIK_DESKTOP_RUNTIME_STATE_PATH: join(root, 'blocked', 'state.json') });
    const environment = readRuntimeEnvironment(env, () => 'instance', () => new Date().toISOString());
    await expect(startRuntime({ environment, env, agent: createScriptedAgent(), log: () => undefined })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    await listenOnce(port);

    // The store was closed too: a second start on the same roots opens it and serves.
    const again = readRuntimeEnvironment({ ...env, NORVIK_DESKTOP_RUNTIME_STATE_PATH: join(root, 'state', 'state.json') }, () => 'instance', () =>
      new Date().toISOString(),
    );
    // The same PORT value is still in the environment, so this start binds the released port
    // again.
    const runtime = await startRuntime({ environment: again, env, agent: createScriptedAgent(), log: () => undefined });
    try {
      const health = await fetch(`${runtime.origin}/health`);
      expect(health.status).toBe(200);
    } finally {
      await runtime.close();
    }
  });
});
