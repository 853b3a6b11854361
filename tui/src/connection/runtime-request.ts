import { readBoundedJsonResponse } from '@quillmoor/node-support';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export class RuntimeRequestError extends Error {
  constructor(
    readonly code: 'RUNTIME_TOKEN_MISSING' | 'RUNTIME_HTTP_FAILED' | 'RUNTIME_REPLY_NOT_RECORD' | 'RUNTIME_UNREACHABLE',
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RuntimeRequestError';
  }
}

export const TOKEN_HEADER = 'X-Quillmoor-Desktop-Token';
const RESPONSE_LIMIT = 4 * 1024 * 1024;

export type ReplyRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The runtime's origin and token; replaced once when the client starts its own runtime. */
export class RuntimeConnection {
  constructor(
    public origin: string,
    public token: string | undefined,
    private readonly fetchImpl: FetchLike = fetch,
  ) {}

  async request(method: string, path: string, body?: unknown): Promise<ReplyRecord> {
    const token = this.token;
    if (token === undefined) {
      throw new RuntimeRequestError('RUNTIME_TOKEN_MISSING', 'runtime API token is required; set NORVIK_RUNTIME_API_TOKEN');
    }
    const headers: Record<string, string> = { [TOKEN_HEADER]: token };
    // A redirect is not followed; it fails below with its status like any other reply that is no success.
    const init: RequestInit = { method, headers, redirect: 'manual' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.origin}${path}`, init);
    } catch {
      // fetch says only "fetch failed": what a person needs is that nothing answers there any more.
      throw new RuntimeRequestError('RUNTIME_UNREACHABLE', `runtime at ${this.origin} does not answer`);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new RuntimeRequestError('RUNTIME_HTTP_FAILED', `${method} ${path} → ${response.status}`, response.status);
    }
    const value = await readBoundedJsonResponse(response, { label: 'TUI runtime response', limit: RESPONSE_LIMIT, allowEmpty: true });
    if (value === undefined) return {};
    if (!isRecord(value)) throw new RuntimeRequestError('RUNTIME_REPLY_NOT_RECORD', 'TUI runtime response must be a JSON object');
    return value;
  }

  /** The run's event stream, sent directly with the token header. */
  openEventStream(path: string, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (this.token !== undefined) headers[TOKEN_HEADER] = this.token;
    return this.fetchImpl(`${this.origin}${path}`, { method: 'GET', headers, redirect: 'error', signal });
  }
}

export interface ProbeOptions {
  budgetMs?: number;
  fetchImpl?: FetchLike;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Any answer to GET /health, whatever its status, means a runtime listens there. */
export async function probeRuntime(origin: string, options: ProbeOptions = {}): Promise<boolean> {
  const budget = options.budgetMs ?? 15000;
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  const deadline = now() + budget;
  for (;;) {
    try {
      // Not followed, but a redirect is an answer too: something listens there.
      const response = await fetchImpl(`${origin}/health`, { method: 'GET', redirect: 'manual', signal: AbortSignal.timeout(2000) });
      await response.body?.cancel().catch(() => undefined);
      return true;
    } catch {
      if (now() + 500 >= deadline) return false;
      await sleep(500);
    }
  }
}
