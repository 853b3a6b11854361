import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  childSpawnOptions,
  generateRuntimeToken,
  parseMachineJsonBytes,
  requireCanonicalLoopbackOrigin,
  stopProcessTree,
  terminateProcessTree,
} from '@quillmoor/node-support';
import type { Screen } from '../terminal/index.js';
import { paint } from '../terminal/index.js';
import type { Env } from './settings.js';
import { startTexts } from './start-texts.js';
import type { StartTexts } from './start-texts.js';

export const FORCE_KILL_DELAY_MS = 5000;

export interface OwnRuntimeOptions {
  backendRoot: string;
  stateDir: string;
  env: Env;
  screen: Screen;
  /** What it says, in the terminal's language; English when not given. */
  texts?: StartTexts;
  execPath?: string;
  startTimeoutMs?: number;
  checkIntervalMs?: number;
  now?: () => Date;
}

export interface StartedRuntime {
  origin: string;
  token: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The runtime this client started, stopped with its whole process tree on every way out. */
export class OwnRuntime {
  private child: ChildProcess | undefined;
  private stopping: Promise<void> | undefined;
  private ready = false;
  /** Told when the runtime ends after it started and before it was stopped, with its exit code or signal. */
  onUnexpectedExit: ((status: string) => void) | undefined;

  constructor(private readonly options: OwnRuntimeOptions) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  private get texts(): StartTexts {
    return this.options.texts ?? startTexts('en');
  }

  entryPath(): string {
    return path.join(this.options.backendRoot, 'ts-runtime', 'dist', 'app', 'server.js');
  }

  async start(): Promise<StartedRuntime | undefined> {
    const { screen, stateDir, backendRoot } = this.options;
    const entry = this.entryPath();
    if (!fs.existsSync(entry)) {
      screen.wrapped(paint(this.texts.notBuilt(entry), 'red'), '    ');
      screen.wrapped(paint(this.texts.buildHint, 'dim'), '    ');
      return undefined;
    }
    screen.line(paint(this.texts.starting, 'dim'));
    const token = generateRuntimeToken();
    const instanceId = randomUUID();
    const workspace = path.join(stateDir, 'workspace');
    const memory = path.join(stateDir, 'memory');
    fs.mkdirSync(workspace, { recursive: true });
    fs.mkdirSync(memory, { recursive: true });
    const statePath = path.join(stateDir, 'desktop-runtime-state.json');
    const started = (this.options.now ?? (() => new Date()))();
    const env: NodeJS.ProcessEnv = {
      ...this.options.env,
      PORT: '0',
      NORVIK_DESKTOP_RUNTIME_INSTANCE_ID: instanceId,
      NORVIK_DESKTOP_RUNTIME_STARTED_AT: started.toISOString(),
      NORVIK_DESKTOP_RUNTIME_STATE_PATH: statePath,
      NORVIK_RUNTIME_STATE_DIR: stateDir,
      // An inherited config path could point anywhere; settings changes need a file this client owns.
      NORVIK_CONFIG_PATH: path.join(stateDir, 'config.local.json'),
      NORVIK_WORKSPACE_DIR: workspace,
      NORVIK_MEMORY_DIR: memory,
      NORVIK_PYTHON_RUNTIME_DIR: path.join(stateDir, 'python'),
      NORVIK_PYTHON_BUNDLED_RUNTIME_DIR: path.join(backendRoot, 'ts-runtime', 'python-runtime'),
      NORVIK_PYTHON_REQUIREMENTS_PATH: path.join(backendRoot, 'ts-runtime', 'scripts', 'requirements.txt'),
      NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH: path.join(backendRoot, 'ts-runtime', 'mcp-servers', 'crawlers', 'requirements.txt'),
      NORVIK_CRAWLER_MCP_SERVER_PATH: path.join(backendRoot, 'ts-runtime', 'mcp-servers', 'crawlers', 'server.py'),
      NORVIK_RUNTIME_API_TOKEN: token,
    };
    delete env.NORVIK_RUNTIME_MANAGED_BY_DESKTOP;
    try {
      fs.rmSync(statePath, { force: true });
    } catch {
      // A stale file that cannot be removed is told apart by its instance id.
    }
    const child = spawn(this.options.execPath ?? process.execPath, [entry], childSpawnOptions(backendRoot, env));
    this.child = child;
    child.stdout?.resume();
    child.stderr?.resume();
    child.once('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      // After a start that worked and not on our stop: the chat is left without its runtime.
      if (this.ready && this.stopping === undefined) this.onUnexpectedExit?.(code === null ? String(signal) : String(code));
    });
    child.once('error', () => {
      if (this.child === child) this.child = undefined;
    });

    const limit = this.options.startTimeoutMs ?? 30000;
    const interval = this.options.checkIntervalMs ?? 300;
    const deadline = Date.now() + limit;
    while (Date.now() < deadline) {
      if (this.child !== child) {
        screen.line(paint(this.texts.exitedUnexpectedly, 'red'));
        return undefined;
      }
      const origin = readOrigin(statePath, instanceId);
      if (origin !== undefined) {
        this.ready = true;
        return { origin, token };
      }
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
    screen.line(paint(this.texts.didNotStart, 'red'));
    await this.stop();
    return undefined;
  }

  /** Stops the tree and waits for it; SIGKILL follows after 5 s. Safe to call twice. */
  stop(): Promise<void> {
    const child = this.child;
    if (child === undefined) return this.stopping ?? Promise.resolve();
    if (this.stopping !== undefined) return this.stopping;
    this.options.screen.line(paint(this.texts.stopping, 'dim'));
    this.stopping = stopProcessTree(child, { forceKillDelayMs: FORCE_KILL_DELAY_MS }).finally(() => {
      this.child = undefined;
      this.stopping = undefined;
    });
    return this.stopping;
  }

  /** Last resort from a synchronous exit handler: the signal goes out, nothing can be awaited. */
  stopNow(): void {
    const child = this.child;
    if (child === undefined) return;
    this.child = undefined;
    terminateProcessTree(child, process.platform, FORCE_KILL_DELAY_MS);
  }
}

function readOrigin(statePath: string, instanceId: string): string | undefined {
  try {
    const state = parseMachineJsonBytes(fs.readFileSync(statePath), 'TUI runtime state');
    if (!isRecord(state) || state.instanceId !== instanceId || typeof state.runtimeUrl !== 'string') return undefined;
    return requireCanonicalLoopbackOrigin(state.runtimeUrl);
  } catch {
    // Missing, half-written or not yet valid: the next check reads it again.
    return undefined;
  }
}
