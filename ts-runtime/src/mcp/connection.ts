/*
 * Keeps a client session to one MCP server usable across crashes. Asking for tools or calling one
 * goes through a single shared start, which builds the transport, does the handshake and lists the
 * tools. Failures that end a connection meet in one method, which records the error, sets the
 * earliest retry time, raises the back-off and closes the old client. Close events and failures
 * carry the client they belong to, so a late one from a replaced client leaves the current state
 * alone. Stopping is final.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { CallToolResultSchema, ErrorCode, McpError, ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import type { CallToolResult, Tool } from '@modelcontextprotocol/sdk/types.js';
import { raceAbort } from '../abort/index.js';
import { createHttpTransport, type HttpTransport } from '../agent/models/index.js';
import type { McpServerDefinition } from './definition.js';
import { secretValues } from './definition.js';
import { MASK } from './masking.js';
import { fetchThrough } from './proxied-fetch.js';
import { McpServerError } from './errors.js';
import { ProcessTreeStdioTransport } from './stdio-transport.js';

/**
 * `failed` can go back to `starting` on the next use, while nothing leaves `stopped`.
 */
export type McpConnectionState = 'idle' | 'starting' | 'ready' | 'failed' | 'stopped';

export interface McpToolInfo {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Readonly<Record<string, unknown>>;
  readonly readOnly: boolean;
}

export interface McpConnectionStatus {
  readonly state: McpConnectionState;
  /** Code and short detail of the last failure, when the server is not ready because of one. */
  readonly error: { readonly code: string; readonly message: string; readonly detail: string } | null;
  readonly tools: readonly McpToolInfo[];
  /**
   * Counts starts after the first, including those that then failed.
   */
  readonly restarts: number;
  /** The end of the server's standard error, secret values masked. */
  readonly stderr: string;
}

export interface ConnectionDeps {
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly clientVersion: string;
}

/**
 * Failures in a row wait 1000, 2000, 4000, 8000 and 16000 ms, then 30000 ms each time, because the
 * next doubling (32000) is capped.
 */
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 30_000;
/** A server that stayed up this long is healthy again: its next crash starts the back-off afresh. */
const STABLE_MS = 60_000;

/**
 * Split and join replace the secret as literal text, so characters special to regular expressions
 * need no escaping.
 */
function masked(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(MASK);
  return out;
}

/**
 * Falls back to the title only when the description is absent, not when it is blank. A missing
 * `readOnlyHint` counts as not read-only, so a tool has to declare the mark explicitly.
 */
function toolInfo(tool: Tool): McpToolInfo {
  return {
    name: tool.name,
    description: (tool.description ?? tool.title ?? '').trim(),
    inputSchema: tool.inputSchema as Readonly<Record<string, unknown>>,
    readOnly: tool.annotations?.readOnlyHint === true,
  };
}

/**
 * `at` has to be on the same clock as `now`; a time already reached resolves at once. Timer and
 * abort both end in `done`, which removes the other one first and then looks at the signal to
 * choose between resolving and rejecting with its reason.
 */
function waitUntil(at: number, now: () => number, signal: AbortSignal): Promise<void> {
  const ms = at - now();
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      if (signal.aborted) reject(signal.reason);
      else resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * One server: started on first need, its tool list cached, restarted after a crash no sooner than its back-off
 * allows, stopped for good by `stop()`.
 */
export class McpConnection {
  private state: McpConnectionState = 'idle';
  private client: Client | undefined;
  private transport: Transport | undefined;
  /**
   * Set only while a start is under way; callers arriving meanwhile share it instead of launching
   * a second server.
   */
  private starting: Promise<Client> | undefined;
  private toolList: McpToolInfo[] = [];
  private toolsStale = true;
  private lastError: McpServerError | undefined;
  /**
   * Earliest time for the next start, on the clock of `deps.now`, not a wall-clock date.
   */
  private retryAt = 0;
  private backoffMs = BACKOFF_BASE_MS;
  private readyAt = 0;
  private restarts = 0;
  private everStarted = false;
  private readonly secrets: string[];
  /** The proxy an HTTP server is reached through, made on first use and kept across restarts. */
  private proxy: HttpTransport | undefined;
  /** Transports of failed connections still being shut down; `stop()` waits for them. */
  private readonly closing = new Set<Promise<void>>();

  constructor(readonly definition: McpServerDefinition, private readonly deps: ConnectionDeps) {
    this.secrets = secretValues(definition);
  }

  status(): McpConnectionStatus {
    const error = this.state === 'failed' && this.lastError !== undefined
      ? { code: this.lastError.code, message: this.lastError.message, detail: masked(this.lastError.detail, this.secrets) }
      : null;
    // `fail()` drops the client but keeps the transport, so the standard error of a crashed server
    // can still be read here until the next start replaces it.
    const stderr = this.transport instanceof ProcessTreeStdioTransport ? masked(this.transport.stderr(), this.secrets) : '';
    return { state: this.state, error, tools: this.toolList, restarts: this.restarts, stderr };
  }

  /** The server's tools, starting it when needed. A server in its back-off answers with its last failure at once. */
  async tools(): Promise<readonly McpToolInfo[]> {
    // Listing does not wait out the back-off as `call()` does. With a failure at 5000 and a wait
    // of 1000, a request at 5400 throws the stored error, and one at 6000 starts the server again.
    if (this.state === 'failed' && this.deps.now() < this.retryAt && this.lastError !== undefined) throw this.lastError;
    const client = await this.ensure();
    if (this.toolsStale) await this.refreshTools(client);
    return this.toolList;
  }

  /** Calls a tool; waits out a back-off first (bounded by `signal`). Failures are `McpServerError`s or `McpError`s. */
  async call(tool: string, args: Readonly<Record<string, unknown>>, signal: AbortSignal): Promise<CallToolResult> {
    if (this.state === 'failed') await waitUntil(this.retryAt, this.deps.now, signal);
    // The start takes no signal of its own: it may be shared, so one caller giving up must not
    // cancel it for the others.
    const client = await raceAbort(this.ensure(), signal);
    try {
      const result = await client.callTool({ name: tool, arguments: { ...args } }, CallToolResultSchema, { signal, timeout: this.definition.callTimeoutMs });
      return result as CallToolResult;
    } catch (error) {
      throw this.classify(error, client);
    }
  }

  /**
   * Turns whatever a call threw into the error to rethrow, and decides whether the connection
   * survives. A timeout or an unrecognised failure goes through `fail()`; a protocol error answer,
   * an abort or a malformed result leaves the server running.
   */
  private classify(error: unknown, client: Client): unknown {
    if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
      // A server past its limit may be wedged: the next use starts a fresh one.
      const failure = new McpServerError('MCP_SERVER_TIMEOUT', this.definition.name, `no answer within ${this.definition.callTimeoutMs} ms`);
      this.fail(failure, client);
      return failure;
    }
    if (error instanceof McpError && error.code === ErrorCode.ConnectionClosed) {
      // No `fail()` here, since the client's close handler does that. The transport's own failure
      // is preferred because it can carry a more exact detail, such as an exit code.
      return this.transportFailure() ?? new McpServerError('MCP_SERVER_EXITED', this.definition.name, 'connection closed');
    }
    if (error instanceof McpError) return error;
    if (error instanceof McpServerError) return error;
    if (error instanceof Error && error.name === 'AbortError') return error;
    // The SDK rejects a result that does not match the protocol's schema with a validation error listing issues.
    if (typeof error === 'object' && error !== null && Array.isArray((error as { issues?: unknown }).issues)) {
      return new McpServerError('MCP_SERVER_PROTOCOL', this.definition.name, 'malformed result');
    }
    const failure = this.transportFailure() ?? new McpServerError('MCP_SERVER_EXITED', this.definition.name, 'request failed');
    // An HTTP server that failed a request may have lost its session: the next use connects afresh.
    this.fail(failure, client);
    return failure;
  }

  /**
   * Only the stdio transport records why it ended; over HTTP this is undefined and callers use
   * their general error.
   */
  private transportFailure(): McpServerError | undefined {
    return this.transport instanceof ProcessTreeStdioTransport ? this.transport.failure : undefined;
  }

  private ensure(): Promise<Client> {
    if (this.state === 'stopped') return Promise.reject(new McpServerError('MCP_SERVER_STOPPED', this.definition.name));
    if (this.state === 'ready' && this.client !== undefined) return Promise.resolve(this.client);
    // Cleared on success and failure alike; a rejected promise left here would be handed to later
    // callers and block every restart.
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private createTransport(): Transport {
    const { transport } = this.definition;
    if (transport.kind === 'stdio') {
      return new ProcessTreeStdioTransport({ server: this.definition.name, command: transport.command, args: transport.args, env: transport.env, cwd: transport.cwd });
    }
    // With `redirect: 'error'` a redirect fails the request, so the configured headers are not
    // sent on to another location.
    const requestInit: RequestInit = { headers: { ...transport.headers }, redirect: 'error' };
    if (transport.proxy === undefined) return new StreamableHTTPClientTransport(new URL(transport.url), { requestInit });
    this.proxy ??= createHttpTransport(transport.proxy);
    const { dispatcher } = this.proxy;
    if (dispatcher === undefined) return new StreamableHTTPClientTransport(new URL(transport.url), { requestInit });
    return new StreamableHTTPClientTransport(new URL(transport.url), { requestInit, fetch: fetchThrough(dispatcher) });
  }

  private async start(): Promise<Client> {
    this.state = 'starting';
    if (this.everStarted) this.restarts += 1;
    this.everStarted = true;
    const transport = this.createTransport();
    const client = new Client({ name: 'quillmoor-runtime', version: this.deps.clientVersion }, { capabilities: {} });
    this.transport = transport;
    this.client = client;
    // Set before `connect()`, so a server that dies during the handshake is noticed too.
    client.onclose = () => this.closed(client);
    // Errors also surface as failed requests; the transport's own report carries no more.
    client.onerror = () => undefined;
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
      this.toolsStale = true;
    });
    try {
      await client.connect(transport, { timeout: this.definition.startupTimeoutMs });
      // `stop()` may have run while the handshake was awaited; without this check the next line
      // would turn `stopped` back into `ready`.
      if (this.state !== 'starting') throw new McpServerError('MCP_SERVER_STOPPED', this.definition.name);
      this.state = 'ready';
      this.readyAt = this.deps.now();
      this.toolsStale = true;
      await this.refreshTools(client);
      // A crash or stop during listing has cleared `this.client`, so this start must not report
      // success with a dead client.
      if (this.client !== client) throw this.lastError ?? new McpServerError('MCP_SERVER_STOPPED', this.definition.name);
      this.deps.log(`mcp server ready server=${this.definition.name} tools=${this.toolList.length}`);
      return client;
    } catch (error) {
      // The most specific cause wins: an error already classified, then the transport's own
      // failure, then a timeout, and last a general start failure that gives only the numeric
      // code, not the server's message.
      const failure = error instanceof McpServerError ? error
        : this.transportFailure() ?? (error instanceof McpError && error.code === ErrorCode.RequestTimeout
          ? new McpServerError('MCP_SERVER_TIMEOUT', this.definition.name, `no answer within ${this.definition.startupTimeoutMs} ms`)
          : new McpServerError('MCP_SERVER_START_FAILED', this.definition.name, error instanceof McpError ? `error ${error.code}` : 'handshake failed'));
      this.fail(failure, client);
      throw failure;
    }
  }

  /**
   * Follows the cursor page by page, each page with its own time limit. The size limit is checked
   * between pages: 9,900 tools plus a page of 200 gives 10,100, and further pages are not fetched.
   */
  private async refreshTools(client: Client): Promise<void> {
    const tools: McpToolInfo[] = [];
    let cursor: string | undefined;
    do {
      const page = await client.listTools(cursor === undefined ? {} : { cursor }, { timeout: this.definition.startupTimeoutMs });
      tools.push(...page.tools.map(toolInfo));
      cursor = page.nextCursor;
    } while (cursor !== undefined && tools.length < 10_000);
    // Replaced only after the last page, so a listing that fails midway leaves the earlier list in
    // place.
    this.toolList = tools;
    this.toolsStale = false;
  }

  /** The connection ended without `stop()` or `fail()`: a crash. */
  private closed(client: Client): void {
    // Closing a client on purpose also fires its close event; these checks keep that from counting
    // as a second failure.
    if (client !== this.client || this.state === 'stopped' || this.state === 'failed') return;
    const failure = this.transportFailure() ?? new McpServerError('MCP_SERVER_EXITED', this.definition.name, 'connection closed');
    this.fail(failure, client);
  }

  private fail(failure: McpServerError, client: Client): void {
    if (client !== this.client || this.state === 'stopped') return;
    const now = this.deps.now();
    // Must run before the state changes, as only a server that was `ready` can have been stable.
    // Ready at 5000 and failing at 65000 resets the wait to 1000; failing at 64999 keeps the
    // raised one.
    if (this.state === 'ready' && now - this.readyAt >= STABLE_MS) this.backoffMs = BACKOFF_BASE_MS;
    this.state = 'failed';
    this.lastError = failure;
    this.retryAt = now + this.backoffMs;
    this.deps.log(`mcp server failed server=${this.definition.name} code=${failure.code} retryInMs=${this.backoffMs}`);
    this.backoffMs = Math.min(BACKOFF_MAX_MS, this.backoffMs * 2);
    // Cleared before `close()`, so the close event no longer matches the current client and the
    // next use builds a new one.
    this.client = undefined;
    const closing = client.close().catch(() => undefined);
    this.closing.add(closing);
    // `fail()` does not wait for the shutdown, so the promise stays in the set until it settles.
    // Its rejection is already swallowed above.
    void closing.finally(() => this.closing.delete(closing));
  }

  /** Ends the server for good, with every process it started. Safe to call twice. */
  async stop(): Promise<void> {
    if (this.state === 'stopped') return;
    // Set before the first await, so close events and late failures are ignored and no new start
    // can begin.
    this.state = 'stopped';
    const client = this.client;
    const transport = this.transport;
    this.client = undefined;
    await client?.close().catch(() => undefined);
    // After a failure `client` is undefined, and the transport is then the only handle left to
    // close.
    await transport?.close().catch(() => undefined);
    await Promise.all([...this.closing]);
    await this.proxy?.close();
  }
}
