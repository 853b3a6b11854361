/**
 * A local HTTP server that answers as the runtime would, for what the real runtime
 * server cannot be made to do on purpose (redirects, stalls, broken answers) and for
 * endpoint families it does not serve.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /**
   * Keeps the query string, although routes are matched without it.
   */
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/**
 * A handler has to end the response itself. One that never does leaves the client waiting until
 * close(), and a rejected promise destroys the response, so the client sees a broken connection.
 */
export type DoubleHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface RuntimeDouble {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Routes by `METHOD /path` (path without the query); the first match wins. */
  route(key: string, handler: DoubleHandler): void;
  close(): Promise<void>;
}

export const DOUBLE_TOKEN = 'double-token-0123456789abcdefghijklmnop';

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length is counted in bytes because a non-ASCII character takes more than one: é has string
  // length 1 but two bytes in UTF-8.
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

export async function startRuntimeDouble(): Promise<RuntimeDouble> {
  const routes = new Map<string, DoubleHandler>();
  const requests: RecordedRequest[] = [];
  // Responses that have not closed yet, kept so that close() can break off the ones a handler left
  // stalled.
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Routing waits for the end of the request body, so a handler gets the complete text.
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const recorded = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the route lookup, so a request answered with 404 shows up here too.
      requests.push(recorded);
      // A request for GET /tasks?limit=2 looks up the key "GET /tasks".
      const handler = routes.get(`${recorded.method} ${path}`);
      open.add(res);
      res.on('close', () => open.delete(res));
      if (handler === undefined) {
        sendJson(res, 404, { error: 'not_found' });
        return;
      }
      void Promise.resolve(handler(recorded, res)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port. It is known once the server listens, so the address
  // must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed = false;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route(key, handler) {
      routes.set(key, handler);
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const res of open) res.destroy();
      // server.close() calls back after its connections have ended, so one that is still open
      // would hold up the shutdown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const NOW = '2026-01-01T00:00:00.000Z';

/**
 * Overrides are spread last and replace whole top-level fields; nested values are not merged.
 */
export function scheduledTask(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    taskId: 'task-1',
    sessionId: null,
    conversationSessionId: null,
    sourceRunId: 'run-src',
    sourceStepId: 'step-1',
    title: 'Morning report',
    goal: 'Write the report',
    roleId: null,
    contextMode: 'task_scoped',
    contextAnchor: null,
    knowledgeRefs: [],
    type: 'recurring',
    status: 'active',
    scheduleAt: null,
    recurrenceRule: 'FREQ=DAILY',
    timezone: 'UTC',
    nextRunAt: null,
    lastRunAt: null,
    lastRunStatus: null,
    lastTriggeredRunId: null,
    lastResultSummary: null,
    lastError: null,
    createdAt: NOW,
    updatedAt: NOW,
    ...overrides,
  };
}

export function role(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { roleId: 'role-1', revision: 1, name: 'Analyst', instructions: 'Be brief.', createdAt: NOW, updatedAt: NOW, ...overrides };
}

/**
 * The payload repeats the sequence: runEvent('r', 3) gives sequence 3 and payload { n: 3 }, so a
 * test can tell events apart by either.
 */
export function runEvent(runId: string, sequence: number, type = 'status'): Record<string, unknown> {
  return { runId, sequence, createdAt: NOW, type, payload: { n: sequence } };
}
