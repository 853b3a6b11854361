import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Agent } from '../../src/agent-port/index.js';
import { EventHub } from '../../src/runs/hub.js';
import { RunManager, type RunManagerDeps } from '../../src/runs/manager.js';
import { RuntimeStore } from '../../src/store/index.js';

export interface RunManagerFixture {
  readonly dir: string;
  readonly store: RuntimeStore;
  readonly hub: EventHub;
  readonly manager: RunManager;
  /** Stops the manager, closes the store and removes the folder. */
  close(): void;
}

type Timing = Pick<RunManagerDeps, 'interruptGraceMs' | 'unfinishedRetryMs'>;

/** A run manager over `store` with no settings, its workspace `dir` and its run folders below it. */
export function runManagerOver(store: RuntimeStore, hub: EventHub, agent: Agent, dir: string, timing: Timing = {}): RunManager {
  return new RunManager({
    store,
    hub,
    agent,
    now: () => new Date().toISOString(),
    newId: (prefix) => `${prefix}-${randomUUID()}`,
    configView: () => ({ values: {}, get: () => undefined }),
    workspaceRoot: dir,
    artifactsRoot: join(dir, 'runs'),
    ...timing,
  });
}

/** A run manager over a real store in a fresh folder, with one active session `s` to send to. */
export function openRunManager(agent: Agent, timing: Timing = {}): RunManagerFixture {
  const dir = mkdtempSync(join(tmpdir(), 'qm-runs-'));
  const store = RuntimeStore.open(join(dir, 'runtime.sqlite'));
  const hub = new EventHub();
  const manager = runManagerOver(store, hub, agent, dir, timing);
  store.sessions.insert({
    sessionId: 's',
    title: 'Session 1',
    status: 'active',
    pinned: null,
    roleId: null,
    revision: 1,
    metadata: {},
    executionGeneration: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
  const close = (): void => {
    manager.shutdown();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { dir, store, hub, manager, close };
}
