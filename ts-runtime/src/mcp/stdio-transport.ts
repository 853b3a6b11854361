import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { McpServerError } from './errors.js';
import { stopProcessTree } from './process-tree.js';
import { windowsSpawnPlan } from './windows-command.js';

/** What a server inherits from the runtime: enough to find programs and a home, nothing the runtime keeps secret. */
const INHERITED = process.platform === 'win32'
  ? ['APPDATA', 'HOMEDRIVE', 'HOMEPATH', 'LOCALAPPDATA', 'PATH', 'Path', 'PATHEXT', 'PROCESSOR_ARCHITECTURE', 'SYSTEMDRIVE', 'SYSTEMROOT', 'TEMP', 'TMP', 'USERNAME', 'USERPROFILE', 'PROGRAMFILES', 'ComSpec']
  : ['HOME', 'LOGNAME', 'PATH', 'SHELL', 'TERM', 'USER', 'LANG', 'LC_ALL', 'TMPDIR', 'XDG_RUNTIME_DIR', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'DISPLAY'];

export function inheritedEnvironment(env: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const key of INHERITED) {
    const value = env[key];
    // Exported shell functions are code, not settings.
    if (value !== undefined && !value.startsWith('()')) picked[key] = value;
  }
  return picked;
}

const STDERR_TAIL = 4000;
/** How long a failed write waits for the server's end, whose exit code says more than a broken pipe. */
const WRITE_FAILURE_GRACE_MS = 2000;

export interface StdioServerOptions {
  readonly server: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly cwd: string | undefined;
}

/**
 * The stdio transport of a server process. Unlike the SDK's own it starts the server in a process group of its
 * own, so stopping it ends every process the server started, and it treats a line that is not JSON-RPC as a
 * broken server rather than reading on.
 */
export class ProcessTreeStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child: ChildProcess | undefined;
  private readonly buffer = new ReadBuffer();
  private stderrTail = '';
  private closing: Promise<void> | undefined;
  private closedReported = false;
  private ended: Promise<void> | undefined;
  /** Why the connection ended, when the server ended it. */
  failure: McpServerError | undefined;

  constructor(private readonly options: StdioServerOptions) {}

  /** The last few thousand characters the server wrote to its standard error. */
  stderr(): string {
    return this.stderrTail;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    if (this.child !== undefined) return Promise.reject(new Error('transport already started'));
    return new Promise((resolve, reject) => {
      const env = { ...inheritedEnvironment(), ...this.options.env };
      const plan = process.platform === 'win32'
        ? windowsSpawnPlan(this.options.command, this.options.args, { env, isFile: (file) => statSync(file, { throwIfNoEntry: false })?.isFile() === true })
        : { file: this.options.command, args: this.options.args, verbatim: false };
      const child = spawn(plan.file, [...plan.args], {
        env,
        cwd: this.options.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        detached: process.platform !== 'win32',
        windowsHide: true,
        windowsVerbatimArguments: plan.verbatim,
      });
      this.child = child;
      this.ended = new Promise((ended) => child.once('close', () => ended()));
      child.once('error', (error: NodeJS.ErrnoException) => {
        const failure = new McpServerError('MCP_SERVER_START_FAILED', this.options.server, typeof error.code === 'string' ? error.code : 'spawn failed');
        this.failure ??= failure;
        reject(failure);
        this.reportClosed();
      });
      child.once('spawn', () => resolve());
      child.once('close', () => {
        this.failure ??= new McpServerError('MCP_SERVER_EXITED', this.options.server, child.signalCode ?? `exit code ${String(child.exitCode)}`);
        this.reportClosed();
      });
      child.stdin?.on('error', () => undefined);
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL);
      });
      child.stdout?.on('data', (chunk: Buffer) => this.read(chunk));
    });
  }

  private read(chunk: Buffer): void {
    try {
      this.buffer.append(chunk);
      for (let message = this.buffer.readMessage(); message !== null; message = this.buffer.readMessage()) {
        this.onmessage?.(message);
      }
    } catch {
      this.failure ??= new McpServerError('MCP_SERVER_PROTOCOL', this.options.server, 'output is not JSON-RPC');
      void this.close();
    }
  }

  private reportClosed(): void {
    if (this.closedReported) return;
    this.closedReported = true;
    this.buffer.clear();
    this.onclose?.();
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (stdin === undefined || stdin === null || !stdin.writable || this.closing !== undefined) {
      return Promise.reject(this.failure ?? new McpServerError('MCP_SERVER_EXITED', this.options.server, 'not connected'));
    }
    return new Promise((resolve, reject) => {
      stdin.write(serializeMessage(message), (error) => {
        if (!error) return resolve();
        // A server that closed its input is ending; its end, once seen, names why.
        void this.endOrGrace().then(() => reject(this.failure ?? error));
      });
    });
  }

  private endOrGrace(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, WRITE_FAILURE_GRACE_MS);
      void this.ended?.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      const child = this.child;
      if (child !== undefined) {
        child.stdin?.end();
        await stopProcessTree(child);
      }
      this.reportClosed();
    })();
    return this.closing;
  }
}
