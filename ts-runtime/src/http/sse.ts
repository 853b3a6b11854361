import type { ServerResponse } from 'node:http';

const MAX_FRAME_BYTES = 1024 * 1024;
const KEEPALIVE_MS = 15_000;

export function eventFrame(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * One server-sent event stream. Frames are LF-only and written whole, so the
 * stream only ever ends on a frame boundary. `close()` is safe to call twice.
 */
export class SseStream {
  private closed = false;
  private readonly keepalive: NodeJS.Timeout;
  private readonly onClosed: (() => void)[] = [];

  constructor(private readonly res: ServerResponse, signal: AbortSignal) {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    this.keepalive = setInterval(() => this.comment('keepalive'), KEEPALIVE_MS);
    this.keepalive.unref();
    res.on('close', () => this.close());
    if (signal.aborted) this.close();
    else signal.addEventListener('abort', () => this.close(), { once: true });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.onClosed.push(listener);
  }

  /** Writes `event: <name>` and one `data:` line of compact JSON; false when the frame is too large to send. */
  event(name: string, data: unknown): boolean {
    return this.frame(eventFrame(name, data));
  }

  /** Writes a frame built by `eventFrame` (built once when many streams send it). */
  frame(frame: string): boolean {
    if (Buffer.byteLength(frame) > MAX_FRAME_BYTES) return false;
    this.write(frame);
    return true;
  }

  comment(text: string): void {
    this.write(`: ${text}\n\n`);
  }

  private write(frame: string): void {
    if (this.closed) return;
    this.res.write(frame);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepalive);
    for (const listener of this.onClosed.splice(0)) listener();
    this.res.end();
  }
}
