/**
 * The request machinery every runtime operation shares: token header, scopes with
 * time limits, refused redirects, bounded machine JSON answers and error mapping.
 */
import { RuntimeContractValidationError, RuntimeConversationLaneBusyResponseV1 } from '@quillmoor/protocol-contracts';
import { readMachineHttpBody, readMachineHttpJson, RUNTIME_HTTP_MAX_BYTES, writeMachineJson } from '../machine-json/index.js';
import {
  RuntimeClientError,
  RuntimeConversationLaneBusyError,
  RuntimeNetworkError,
  RuntimeRequestError,
  RuntimeRequestTimeoutError,
} from './errors.js';
import { canonicalRuntimeOrigin, requireRuntimeToken } from './origin.js';
import { openRequestScope, type RequestScope } from './scope.js';

/**
 * Must stay in lower case: authenticatedHeaders compares it with lower-cased keys, so a capital
 * letter here would let a caller's own token header through beside the real one.
 */
export const TOKEN_HEADER = 'x-quillmoor-desktop-token';
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_TRANSFER_TIMEOUT_MS = 65_000;
const REQUEST_LABEL = 'Runtime request';
const RESPONSE_LABEL = 'Runtime machine response';
const BODY_LABEL = 'Runtime machine request';
const LANE_LABEL = 'Runtime conversation lane conflict';

export type RuntimeFetch = typeof fetch;

export interface RuntimeClientOptions {
  /** The HTTP client; the platform's fetch by default. */
  readonly fetch?: RuntimeFetch;
  /** Epoch milliseconds, for knowledge deadlines. */
  readonly now?: () => number;
}

export interface RuntimeRequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Machine JSON text, already checked. */
  readonly body?: string;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

/**
 * Pairs a validator with the name its failures carry. The check either returns the typed value or
 * throws, and request passes that throw on unchanged.
 */
export interface AnswerContract<T> {
  readonly name: string;
  readonly check: (value: unknown) => T;
}

/**
 * The ids that a 409 body must name before it counts as a busy lane; see #laneConflict.
 */
export interface LaneExpectation {
  readonly sessionId: string;
  readonly laneId: string;
}

/** The body of an action request that carries no fields. */
export const ACTION_BODY = '{}';

export function answerContract<T>(name: string, check: (value: unknown) => T): AnswerContract<T> {
  return { name, check };
}

/**
 * Null and arrays are excluded by hand because typeof reports both as 'object'.
 */
export function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Serialises a request body that its contract has already normalised. */
export function machineBody(value: unknown): string {
  return writeMachineJson(value, BODY_LABEL, RUNTIME_HTTP_MAX_BYTES);
}

/**
 * Only the keys are lower-cased, so the name passed in must already be in lower case.
 */
function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * Cancels an answer body that nobody will read, so its stream is not left open once the status
 * alone has decided the outcome.
 */
async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The status is the failure; a body that cannot be released changes nothing.
  }
}

export class RuntimeClientCore {
  readonly baseUrl: string;
  readonly runtimeApiToken: string;
  readonly requestTimeoutMs: number;
  readonly transferTimeoutMs: number;
  /**
   * One set for the whole client: each scope is opened with it, and cancelPendingRequests aborts
   * whatever controllers it holds at that moment.
   */
  readonly activeRequestControllers = new Set<AbortController>();
  protected readonly fetchImpl: RuntimeFetch;
  protected readonly now: () => number;

  constructor(
    baseUrl: string,
    runtimeApiToken: string,
    requestTimeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
    transferTimeoutMs: number = DEFAULT_TRANSFER_TIMEOUT_MS,
    options: RuntimeClientOptions = {},
  ) {
    // Both checks throw on bad input, so no instance exists with an unusable token or origin, and
    // send can join them into a request without checking again.
    this.runtimeApiToken = requireRuntimeToken(runtimeApiToken);
    this.baseUrl = canonicalRuntimeOrigin(baseUrl);
    this.requestTimeoutMs = requestTimeoutMs;
    this.transferTimeoutMs = transferTimeoutMs;
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  /**
   * Copies the headers without any spelling of the token header, then sets the client's own. With
   * { 'X-Quillmoor-Desktop-Token': 'a' } the key is dropped; left in, fetch would join both values
   * into one header, since header names ignore case.
   */
  authenticatedHeaders(headers: Readonly<Record<string, string>> = {}): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(headers)) {
      if (key.toLowerCase() !== TOKEN_HEADER) out[key] = value;
    }
    out[TOKEN_HEADER] = this.runtimeApiToken;
    return out;
  }

  requestScope(label: string, signal: AbortSignal | undefined, timeoutMs: number | undefined, fallbackMs = DEFAULT_REQUEST_TIMEOUT_MS): RequestScope {
    return openRequestScope(this.activeRequestControllers, label, signal, timeoutMs, fallbackMs);
  }

  /**
   * Loops over a copy because abort runs its listeners synchronously, and one of them may change
   * the set in the middle of the loop. The reason given here is what a request waiting in send
   * rejects with, unless it had already timed out.
   */
  cancelPendingRequests(reason: unknown = new RuntimeClientError('RUNTIME_CLIENT_STOPPED', 'Runtime client stopped')): void {
    for (const controller of [...this.activeRequestControllers]) controller.abort(reason);
  }

  /**
   * The limit of a knowledge mutation: the base limit, cut to the time left before the
   * command's deadline; a deadline already passed fails before anything is sent.
   */
  knowledgeRequestTimeout(baseMs: number, deadlineMs?: number | null): number {
    // NaN, zero or a negative base would spoil the minimum taken below, so the default stands in
    // for it.
    const base = Number.isFinite(baseMs) && baseMs > 0 ? baseMs : DEFAULT_REQUEST_TIMEOUT_MS;
    if (deadlineMs === undefined || deadlineMs === null) return baseMs;
    // With a base of 65,000, a deadline of 1,000,000 and a clock at 980,000, 20,000 ms remain and
    // become the limit. A deadline that is NaN or infinite is refused like one that has passed.
    const remaining = deadlineMs - this.now();
    if (!Number.isFinite(remaining) || remaining <= 0) throw new RuntimeRequestTimeoutError(REQUEST_LABEL, 0);
    return Math.min(base, remaining);
  }

  /** Raises what a failed `fetch` means: our own time-out, the abort reason, or a network failure. */
  protected transportFailure(error: unknown, scope: RequestScope, label: string): unknown {
    // The time-out is asked about first, because a scope that ran out of time may have an aborted
    // signal too and would then be reported as a cancellation.
    if (scope.timedOut) return scope.timeoutError;
    if (scope.signal.aborted) return scope.signal.reason;
    return new RuntimeNetworkError(label, { cause: error });
  }

  /**
   * Resolves for any HTTP status; judging it is left to the caller. With manual redirects a 3xx
   * answer comes back with ok false, so callers refuse it and the token is not carried to another
   * address.
   */
  protected async send(path: string, options: RuntimeRequestOptions, scope: RequestScope, label: string): Promise<Response> {
    const headers = this.authenticatedHeaders(options.headers);
    // Applies to GET as well, and yields to a content type the caller set in any letter case.
    if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json';
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch and
      // reach the caller unmapped.
      return await this.fetchImpl(`${this.baseUrl}${path}`, {
        method: options.method ?? 'GET',
        headers,
        redirect: 'manual',
        signal: scope.signal,
        ...(options.body === undefined ? {} : { body: options.body }),
      });
    } catch (error) {
      throw this.transportFailure(error, scope, label);
    }
  }

  /**
   * Runs one exchange under a single scope, so the limit spans both the wait for headers and the
   * reading of the body. Without a contract the value is only cast to T, and the caller must check
   * its shape.
   */
  async request<T>(path: string, options: RuntimeRequestOptions, contract?: AnswerContract<T>, lane?: LaneExpectation): Promise<T> {
    const scope = this.requestScope(REQUEST_LABEL, options.signal, options.timeoutMs ?? this.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS);
    try {
      const response = await this.send(path, options, scope, REQUEST_LABEL);
      if (!response.ok) {
        // The conflict body is read rather than discarded, since it can be consumed only once and
        // names the running execution. Callers that pass no lane get a plain 409.
        if (lane !== undefined && response.status === 409) throw await this.#laneConflict(response, lane);
        await discardBody(response);
        throw new RuntimeRequestError(REQUEST_LABEL, response.status, response.statusText);
      }
      let value: unknown;
      try {
        value = await readMachineHttpJson(response, contract?.name ?? RESPONSE_LABEL, RUNTIME_HTTP_MAX_BYTES);
      } catch (error) {
        if (contract !== undefined) throw new RuntimeContractValidationError(contract.name, '$', 'must contain valid JSON');
        // Headers can arrive in time and the body still stall. That failure appears here, after
        // send has returned, so transportFailure does not see it.
        if (scope.timedOut) throw scope.timeoutError;
        throw error;
      }
      return contract === undefined ? (value as T) : contract.check(value);
    } finally {
      // Runs on success and on every throw, so no finished request keeps its scope open.
      scope.end();
    }
  }

  /**
   * An answer read tolerantly (bytes that are not UTF-8 become U+FFFD, lone surrogates stay), only
   * so a caller can tell which items of an answer the strict reading refused; never forwarded.
   */
  async requestTolerant(path: string): Promise<unknown> {
    const scope = this.requestScope(REQUEST_LABEL, undefined, this.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS);
    try {
      const response = await this.send(path, {}, scope, REQUEST_LABEL);
      if (!response.ok) {
        await discardBody(response);
        throw new RuntimeRequestError(REQUEST_LABEL, response.status, response.statusText);
      }
      const bytes = await readMachineHttpBody(response, RESPONSE_LABEL, RUNTIME_HTTP_MAX_BYTES);
      // Only the decoding is lenient: text that is not JSON still throws a SyntaxError, and the
      // byte limit above holds as for strict reads.
      return JSON.parse(new TextDecoder('utf-8', { fatal: false }).decode(bytes)) as unknown;
    } finally {
      scope.end();
    }
  }

  /** An answer without a contract that must at least be a record. */
  async requestRecord(path: string, options: RuntimeRequestOptions = {}): Promise<Record<string, unknown>> {
    const value = await this.request<unknown>(path, options);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new RuntimeClientError('RUNTIME_UNEXPECTED_RESPONSE_SHAPE', 'Runtime request returned an unexpected response shape');
    }
    return value as Record<string, unknown>;
  }

  /**
   * Returns the error instead of throwing it, which keeps the catch for unreadable bodies and for
   * ids that do not match the lane. Those fall back to a plain 409, which
   * isRetryableRuntimeFailure treats as final, just like the busy error.
   */
  async #laneConflict(response: Response, lane: LaneExpectation): Promise<RuntimeRequestError> {
    try {
      const value = await readMachineHttpJson(response, LANE_LABEL, RUNTIME_HTTP_MAX_BYTES);
      const busy = RuntimeConversationLaneBusyResponseV1(value, { expectedSessionId: lane.sessionId, expectedLaneId: lane.laneId });
      return new RuntimeConversationLaneBusyError(busy.sessionId, busy.laneId, busy.activeExecutionId);
    } catch {
      return new RuntimeRequestError(REQUEST_LABEL, 409, response.statusText);
    }
  }
}
