import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const RUNTIME_LOG_NAME = 'runtime.log';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time with milliseconds, as the desktop's own log writes it. */
export function formatLocalTimestamp(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

function oneLine(message: string): string {
  return message.replace(/[\r\n]+/g, ' ');
}

export interface RuntimeLogOptions {
  /** `NORVIK_LOG_DIR`; without it nothing is written to a file. */
  readonly dir: string | undefined;
  readonly now?: () => Date;
  /** Where lines also go (the process's standard error). */
  readonly echo?: (line: string) => void;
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

  constructor(private readonly options: RuntimeLogOptions) {
    this.path = options.dir === undefined ? undefined : join(options.dir, RUNTIME_LOG_NAME);
    this.now = options.now ?? (() => new Date());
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
      appendFileSync(this.path, `${formatLocalTimestamp(this.now())} ${text}\n`, { mode: 0o600 });
    } catch {
      this.dirReady = false;
    }
  }
}
