import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { formatLocalTimestamp } from '@quillmoor/node-support';
import type { RotationLimits } from './rotation.js';
import { LogRotation, ROTATION_DEFAULTS } from './rotation.js';

export const RUNTIME_LOG_NAME = 'runtime.log';

function oneLine(message: string): string {
  return message.replace(/[\r\n]+/g, ' ');
}

export interface RuntimeLogOptions {
  /** `NORVIK_LOG_DIR`; without it nothing is written to a file. */
  readonly dir: string | undefined;
  readonly now?: () => Date;
  /** Where lines also go (the process's standard error). */
  readonly echo?: (line: string) => void;
  /** Rotation size and retention; read at the first write, after each rotation and once a day. */
  readonly limits?: () => RotationLimits;
}

/**
 * The runtime's own log, `runtime.log` in the log directory: one line per event, a local timestamp, a blank,
 * the message. Callers pass facts, never secrets. A line that cannot be written is dropped: logging never
 * fails the work that logs.
 */
export class RuntimeLog {
  readonly path: string | undefined;
  private readonly now: () => Date;
  private dirReady = false;
  private readonly rotation: LogRotation | undefined;

  constructor(private readonly options: RuntimeLogOptions) {
    this.path = options.dir === undefined ? undefined : join(options.dir, RUNTIME_LOG_NAME);
    this.now = options.now ?? (() => new Date());
    this.rotation = this.path === undefined ? undefined : new LogRotation(this.path, options.limits ?? (() => ROTATION_DEFAULTS), this.now);
  }

  append(message: string): void {
    const text = oneLine(message);
    this.options.echo?.(text);
    if (this.path === undefined || this.options.dir === undefined) return;
    try {
      if (!this.dirReady) {
        mkdirSync(this.options.dir, { recursive: true });
        this.dirReady = true;
      }
      const line = `${formatLocalTimestamp(this.now())} ${text}\n`;
      this.rotation?.beforeAppend(Buffer.byteLength(line));
      appendFileSync(this.path, line, { mode: 0o600 });
    } catch {
      this.dirReady = false;
      this.rotation?.reset();
    }
  }
}
