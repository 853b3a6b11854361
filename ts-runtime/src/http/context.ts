import type { IncomingMessage, ServerResponse } from 'node:http';
import { InvalidRequestError } from '../errors/index.js';
import { DEFAULT_JSON_LIMIT, parseJsonBody, readBody } from './body.js';

export class RequestContext {
  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly url: URL,
    readonly params: Readonly<Record<string, string>>,
    /** Aborted when the client goes away or the server stops. */
    readonly signal: AbortSignal,
  ) {}

  param(name: string): string {
    const value = this.params[name];
    if (value === undefined) throw new InvalidRequestError(`$path.${name}`, 'is required');
    return value;
  }

  /** Query parameters as a plain record (the last value wins). */
  query(): Record<string, string> {
    return Object.fromEntries(this.url.searchParams.entries());
  }

  async json(limit = DEFAULT_JSON_LIMIT): Promise<unknown> {
    return parseJsonBody(await readBody(this.req, limit));
  }

  /** A JSON record body; an empty body reads as `{}` for action requests. */
  async record(limit = DEFAULT_JSON_LIMIT): Promise<Record<string, unknown>> {
    const value = await this.json(limit);
    if (value === undefined) return {};
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new InvalidRequestError('$', 'must be an object');
    return value as Record<string, unknown>;
  }

  send(status: number, body: unknown): void {
    const text = JSON.stringify(body);
    this.res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
    });
    this.res.end(text);
  }
}
