import { once } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted tool call; `arguments` may be given as an object or as raw (possibly broken) JSON text. */
export interface ScriptedToolCall {
  readonly id?: string;
  readonly name: string;
  readonly arguments: string | Readonly<Record<string, unknown>>;
}

/** What the double answers to one model request, taken from the front of the queue. */
export type ScriptedReply =
  /** `chunkDelayMs` paces this reply's chunks instead of the server's setting. */
  | { readonly kind: 'text'; readonly text: string; readonly reasoning?: string; readonly chunkDelayMs?: number }
  | { readonly kind: 'tools'; readonly calls: readonly ScriptedToolCall[]; readonly text?: string }
  | { readonly kind: 'http'; readonly status: number; readonly message?: string; readonly headers?: Readonly<Record<string, string>> }
  /** A data line that is not JSON, then the end of the body. */
  | { readonly kind: 'malformed' }
  /** Some text, then the body ends without the closing events. */
  | { readonly kind: 'truncated'; readonly text?: string }
  /** Some text, then nothing more until the client gives up. */
  | { readonly kind: 'stall'; readonly text?: string; readonly chunkDelayMs?: number }
  /** Some text, then the provider's error event inside the stream, carrying `message`. */
  | { readonly kind: 'stream_error'; readonly message: string };

export interface ScriptedTiming {
  /** Wait before the response headers. */
  readonly firstByteDelayMs?: number;
  /** Wait between streamed chunks. */
  readonly chunkDelayMs?: number;
}

export interface RecordedRequest {
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Record<string, unknown>;
}

export interface ScriptedServerOptions extends ScriptedTiming {
  /** When set, requests without this key get 401. */
  readonly apiKey?: string;
  /** Answer used when the queue is empty; without it an empty queue answers 500 "no scripted reply". */
  readonly fallback?: ScriptedReply;
  /** Answer to session-title requests, which never take from the queue. */
  readonly titleReply?: string;
  readonly port?: number;
}

export interface ScriptedModelServer {
  /** The origin, such as http://127.0.0.1:41234. */
  readonly origin: string;
  /** The base URL to configure in the runtime (origin plus the API path). */
  readonly baseUrl: string;
  readonly requests: readonly RecordedRequest[];
  /** Session-title requests, kept apart from the planner's. */
  readonly titleRequests: readonly RecordedRequest[];
  /** Requests whose client went away before the reply was complete. */
  readonly disconnects: number;
  enqueue(...replies: ScriptedReply[]): void;
  /** Replies still queued. */
  readonly pending: number;
  /** Resolves once `count` model requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  /** Environment that points a runtime server at this double. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

export interface StreamWriter {
  /** Writes one server-sent event; resolves after the configured chunk delay. */
  send(data: unknown, event?: string): Promise<void>;
  raw(text: string): Promise<void>;
  end(): void;
  readonly closed: boolean;
}

export interface ProtocolRenderer {
  readonly apiPath: string;
  readonly endpoint: string;
  readonly authorized: (request: IncomingMessage, apiKey: string) => boolean;
  readonly systemText: (body: Record<string, unknown>) => string;
  readonly errorBody: (status: number, message: string) => unknown;
  /** What the real API refuses with HTTP 400 before it answers, as its message; undefined for a valid body. */
  readonly refusal: (body: Record<string, unknown>) => string | undefined;
  readonly stream: (reply: Exclude<ScriptedReply, { kind: 'http' }>, writer: StreamWriter, model: string) => Promise<void>;
  readonly env: (baseUrl: string, apiKey: string | undefined) => Record<string, string>;
}

/** How the agent's session-title prompt begins. */
export const TITLE_PROMPT_START = 'You name chat sessions.';

function plainWriter(response: ServerResponse): StreamWriter {
  return {
    closed: false,
    async raw(text) {
      response.write(text);
    },
    async send(data, event) {
      response.write(`${event === undefined ? '' : `event: ${event}\n`}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
    },
    end() {
      response.end();
    },
  };
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function readJson(request: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

/** A loopback model server answering each request with the next scripted reply. */
export async function startScriptedServer(renderer: ProtocolRenderer, options: ScriptedServerOptions): Promise<ScriptedModelServer> {
  const queue: ScriptedReply[] = [];
  const requests: RecordedRequest[] = [];
  const titleRequests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let disconnects = 0;

  const handleModel = async (request: IncomingMessage, response: ServerResponse, body: Record<string, unknown>): Promise<void> => {
    if (renderer.systemText(body).startsWith(TITLE_PROMPT_START)) {
      titleRequests.push({ path: request.url ?? '', headers: request.headers, body });
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const writer = plainWriter(response);
      await renderer.stream({ kind: 'text', text: options.titleReply ?? 'Scripted session title' }, writer, 'scripted-model');
      return;
    }
    requests.push({ path: request.url ?? '', headers: request.headers, body });
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const refusal = renderer.refusal(body);
    if (refusal !== undefined) {
      sendJson(response, 400, renderer.errorBody(400, refusal));
      return;
    }
    const reply = queue.shift() ?? options.fallback;
    if (options.firstByteDelayMs !== undefined) await delay(options.firstByteDelayMs);
    if (reply === undefined) {
      sendJson(response, 500, renderer.errorBody(500, 'no scripted reply'));
      return;
    }
    if (reply.kind === 'http') {
      sendJson(response, reply.status, renderer.errorBody(reply.status, reply.message ?? `scripted status ${reply.status}`), reply.headers);
      return;
    }
    let closed = false;
    response.on('close', () => {
      if (!response.writableFinished) {
        closed = true;
        disconnects += 1;
      }
    });
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const writer: StreamWriter = {
      get closed() {
        return closed;
      },
      async raw(text) {
        if (closed) return;
        response.write(text);
        const pause = ('chunkDelayMs' in reply ? reply.chunkDelayMs : undefined) ?? options.chunkDelayMs;
        if (pause !== undefined && pause > 0) await delay(pause);
      },
      async send(data, event) {
        const prefix = event === undefined ? '' : `event: ${event}\n`;
        await writer.raw(`${prefix}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
      },
      end() {
        if (!closed) response.end();
      },
    };
    const model = typeof body.model === 'string' ? body.model : 'scripted-model';
    await renderer.stream(reply, writer, model);
  };

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (request.method === 'POST' && url.pathname === '/__script') {
        const body = await readJson(request);
        const replies = body?.replies;
        if (!Array.isArray(replies)) {
          sendJson(response, 400, { error: 'replies must be an array' });
          return;
        }
        queue.push(...(replies as ScriptedReply[]));
        sendJson(response, 200, { pending: queue.length });
        return;
      }
      if (request.method === 'GET' && url.pathname === '/__requests') {
        sendJson(response, 200, { requests: requests.map((r) => ({ path: r.path, body: r.body })) });
        return;
      }
      if (request.method !== 'POST' || url.pathname !== `${renderer.apiPath}${renderer.endpoint}`) {
        sendJson(response, 404, renderer.errorBody(404, 'not found'));
        return;
      }
      if (options.apiKey !== undefined && !renderer.authorized(request, options.apiKey)) {
        sendJson(response, 401, renderer.errorBody(401, 'invalid api key'));
        return;
      }
      const body = await readJson(request);
      if (body === undefined) {
        sendJson(response, 400, renderer.errorBody(400, 'body must be a JSON object'));
        return;
      }
      await handleModel(request, response, body);
    })().catch(() => {
      if (!response.headersSent) sendJson(response, 500, renderer.errorBody(500, 'double failed'));
      else response.destroy();
    });
  });
  server.listen(options.port ?? 0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const baseUrl = `${origin}${renderer.apiPath}`;
  let closing: Promise<void> | undefined;

  return {
    origin,
    baseUrl,
    requests,
    titleRequests,
    get disconnects() {
      return disconnects;
    },
    get pending() {
      return queue.length;
    },
    enqueue(...replies) {
      queue.push(...replies);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    env: () => renderer.env(baseUrl, options.apiKey),
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** Splits a text into a few pieces so that replies really arrive as several chunks. */
export function pieces(text: string, size = 8): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export function argumentsText(call: ScriptedToolCall): string {
  return typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);
}
