import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export interface CappedText {
  readonly text: string;
  readonly truncated: boolean;
}

export interface PythonRunResult {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: CappedText;
  readonly stderr: CappedText;
  /** True when the run was stopped by its signal (time limit, interrupt, runtime stop). */
  readonly killed: boolean;
}

export interface PythonRunOptions {
  readonly interpreter: string;
  readonly code: string;
  readonly cwd: string;
  readonly env: Record<string, string>;
  readonly signal: AbortSignal;
  /** Bytes of each stream kept; the rest is read and dropped so the child never blocks on a full pipe. */
  readonly outputMaxBytes: number;
  readonly platform?: NodeJS.Platform;
}

export class PythonSpawnError extends Error {
  readonly code = 'PYTHON_SPAWN_FAILED';
  constructor(options?: ErrorOptions) {
    super('the Python interpreter could not be started', options);
    this.name = 'PythonSpawnError';
  }
}

/** The largest cut at or before `end` that does not split a UTF-8 sequence. */
export function utf8Boundary(bytes: Uint8Array, end: number): number {
  // Back over continuation bytes to the lead byte of the sequence holding the last kept byte.
  let lead = end - 1;
  while (lead > 0 && end - lead < 4 && ((bytes[lead] ?? 0) & 0xc0) === 0x80) lead -= 1;
  if (lead < 0) return 0;
  const first = bytes[lead] ?? 0;
  const length = first < 0x80 ? 1 : first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return lead + length <= end ? end : lead;
}

class StreamCap {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  truncated = false;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    const room = this.limit - this.size;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    const kept = chunk.byteLength > room ? chunk.subarray(0, utf8Boundary(chunk, room)) : chunk;
    if (kept !== chunk) {
      this.truncated = true;
      this.size = this.limit;
      this.chunks.push(kept);
      return;
    }
    this.chunks.push(kept);
    this.size += kept.byteLength;
  }

  result(): CappedText {
    return { text: Buffer.concat(this.chunks).toString('utf8'), truncated: this.truncated };
  }
}

/**
 * Kills the child and everything it started. Off Windows the child leads its own process group, so one signal
 * reaches grandchildren too; on Windows taskkill walks the tree.
 */
export function killProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined || pid <= 1) return;
  if (platform === 'win32') {
    const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    killer.on('error', () => child.kill('SIGKILL'));
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // ESRCH: the group is gone already.
  }
}

/**
 * Runs code read from standard input (no file to leave behind, no command-line length limit). Resolves when
 * the interpreter has exited and its streams are closed; whatever it left running in its group is killed then.
 */
export function runPython(options: PythonRunOptions): Promise<PythonRunResult> {
  const platform = options.platform ?? process.platform;
  return new Promise((resolve, reject) => {
    if (options.signal.aborted) {
      resolve({ exitCode: null, signal: null, stdout: { text: '', truncated: false }, stderr: { text: '', truncated: false }, killed: true });
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(options.interpreter, ['-X', 'utf8', '-'], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      reject(new PythonSpawnError({ cause: error }));
      return;
    }
    const stdout = new StreamCap(options.outputMaxBytes);
    const stderr = new StreamCap(options.outputMaxBytes);
    let killed = false;
    const onAbort = (): void => {
      killed = true;
      killProcessTree(child, platform);
    };
    options.signal.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    // The code may exit before reading all of it; that is its business, not a failure of ours.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.code, 'utf8');
    child.once('error', (error) => {
      options.signal.removeEventListener('abort', onAbort);
      reject(new PythonSpawnError({ cause: error }));
    });
    // Background processes the code started must not outlive its call (nor hold its streams open).
    child.once('exit', () => {
      if (platform !== 'win32') killProcessTree(child, platform);
    });
    child.once('close', (exitCode, signal) => {
      options.signal.removeEventListener('abort', onAbort);
      resolve({ exitCode, signal, stdout: stdout.result(), stderr: stderr.result(), killed });
    });
  });
}
