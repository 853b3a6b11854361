/*
 * Builds the runtime's HTTP server and decides what happens to a request around its route handler.
 * A request passes the Host check, the origin check, the token check and route matching in that
 * order, and the handler then gets a signal that aborts on timeout, on shutdown or when the
 * response closes. Errors from any of these steps reach one catch, which turns them into a JSON
 * answer if no headers have gone out. The shutdown controller links close to the open requests.
 */
import { setMaxListeners } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { RuntimeContractValidationError } from '@quillmoor/protocol-contracts';
import { isStorageExhausted, NotFoundError, RuntimeFailure, StorageFullError } from '../errors/index.js';
import { RequestContext } from './context.js';
import type { Router } from './router.js';
import { allowedOrigin, isLoopbackHostHeader, tokenMatches } from './security.js';
import { worded } from '../texts/index.js';

export interface HttpServerOptions {
  readonly router: Router;
  readonly token: string;
  /** Filled in once the port is known. */
  runtimeOrigin: () => string;
  readonly log: (line: string) => void;
  /** Limit of one request, from its arrival to its answer; event streams have none. */
  readonly requestTimeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 300_000;

const CORS_HEADERS = 'content-type, x-quillmoor-desktop-token, x-quillmoor-file-name, accept, last-event-id';
const CORS_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

/**
 * The length is counted in bytes, because non-ASCII text takes more bytes than characters. Call it
 * only while no headers have been sent; writeHead throws otherwise.
 */
function reply(res: ServerResponse, status: number, body: Record<string, unknown>, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), ...extra });
  res.end(text);
}

/**
 * Tells the handler to stop, then answers 408 if that is still possible. Once headers are out the
 * status cannot change, so the connection is dropped instead.
 */
function timedOut(res: ServerResponse, requestAbort: AbortController): void {
  requestAbort.abort();
  if (!res.headersSent) reply(res, 408, { error: 'request_timeout', message: 'the request did not finish in time' }, { connection: 'close' });
  else res.destroy();
}

export interface RuntimeHttpServer {
  readonly server: Server;
  /** Stops listening, ends streams on a frame boundary, then drops what is left. Safe to call twice. */
  close(graceMs?: number): Promise<void>;
}

export function createRuntimeHttpServer(options: HttpServerOptions): RuntimeHttpServer {
  const shutdown = new AbortController();
  // Every open request listens for the shutdown: hundreds of followers of a run are expected.
  setMaxListeners(0, shutdown.signal);
  // Holds the promise of the first close call; later calls get the same one and their graceMs has
  // no effect.
  let closing: Promise<void> | undefined;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopbackHostHeader(req.headers.host)) {
      reply(res, 403, { error: 'host_not_allowed', message: 'Host header must name a loopback address' }, { connection: 'close' });
      return;
    }
    const origin = req.headers.origin;
    // Clients that are not browsers usually send no Origin; they skip this block and still need
    // the token.
    if (origin !== undefined) {
      if (!allowedOrigin(origin, options.runtimeOrigin())) {
        reply(res, 403, { error: 'origin_not_allowed', message: 'Origin is not allowed' }, { connection: 'close' });
        return;
      }
      // Set before the token check and routing, so error answers carry these headers too and the
      // page can read them.
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
      // A browser's preflight does not carry the token itself, so it has to be answered before the
      // token check.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': CORS_METHODS,
          'access-control-allow-headers': CORS_HEADERS,
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
    }
    // The request target normally holds just a path and query, which URL cannot parse without a
    // base.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The health check needs no token, but the Host and origin checks above still apply to it.
    const isHealth = req.method === 'GET' && url.pathname === '/health';
    if (!isHealth && !tokenMatches(options.token, req.headers['x-quillmoor-desktop-token'])) {
      reply(res, 401, { error: 'unauthorized', message: 'runtime API token is missing or wrong' }, { connection: 'close' });
      return;
    }
    const match = options.router.match(req.method ?? 'GET', url.pathname);
    if (match.kind === 'not_found') throw new NotFoundError('route');
    if (match.kind === 'method_not_allowed') {
      reply(res, 405, { error: 'method_not_allowed', message: 'method not allowed' }, { allow: match.allowed.join(', ') });
      return;
    }
    // Aborted when the client goes or the server stops; streams outlive their handler, so the
    // shutdown link lasts until the response closes.
    const requestAbort = new AbortController();
    const onShutdown = (): void => requestAbort.abort();
    shutdown.signal.addEventListener('abort', onShutdown, { once: true });
    // A peer that sends its token and then never finishes its request, or a handler that never
    // answers, must not hold a connection for ever; streams are meant to last.
    const stream = url.pathname.endsWith('/stream') || (req.headers.accept ?? '').includes('text/event-stream');
    const limit = stream ? null : setTimeout(() => timedOut(res, requestAbort), options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
    // Close follows a finished answer as well as a broken connection, so the timer and the
    // shutdown listener are released either way.
    res.on('close', () => {
      if (limit !== null) clearTimeout(limit);
      shutdown.signal.removeEventListener('abort', onShutdown);
      requestAbort.abort();
    });
    // Awaited so that a rejected handler reaches the catch in createServer.
    await match.handler(new RequestContext(req, res, url, match.params, requestAbort.signal));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // A second answer is impossible now; cutting the connection keeps a partial body from
      // passing as a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (isStorageExhausted(error)) {
        const full = new StorageFullError({ cause: error });
        reply(res, full.status, full.body());
        return;
      }
      if (error instanceof RuntimeFailure) {
        // A refused body may still be arriving: close rather than read it.
        const extra: Record<string, string> = error.status === 413 ? { connection: 'close' } : {};
        reply(res, error.status, error.body(), extra);
        return;
      }
      if (error instanceof RuntimeContractValidationError) {
        const { contract, path, reason } = error;
        const messageText = worded('CONTRACT_INVALID', { contract, path, reason }).ref;
        reply(res, 400, { error: 'invalid_request', contract, path, reason, message: error.message, messageText });
        return;
      }
      // Only the error's name is logged and the client gets a fixed text, so the message itself
      // appears in neither.
      options.log(`request failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      reply(res, 500, { error: 'internal_error', message: 'internal runtime error' });
    });
  });
  // This limit covers receiving the request, while the timer in handle starts only after the
  // headers have been parsed and routed.
  server.requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  server.headersTimeout = 30_000;

  return {
    server,
    close(graceMs = 250) {
      closing ??= new Promise<void>((resolve) => {
        // The callback of server.close waits for every connection to end, so one that stays busy
        // would block it; after graceMs the rest are cut.
        const force = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearTimeout(force);
          resolve();
        });
        // Comes after server.close, so no new connection is accepted once the streams are told to
        // end.
        shutdown.abort();
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
