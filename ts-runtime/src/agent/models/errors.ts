/**
 * Gives failed model calls one shape: a code to branch on, a message derived from it, and the
 * provider's text apart in `detail`. `withRetries` reads `retryable` and `retryAfterMs` to decide
 * whether and when to try again.
 */
export type ModelErrorCode =
  | `MODEL_HTTP_${number}`
  | 'MODEL_NETWORK'
  | 'MODEL_TIMEOUT'
  | 'MODEL_ABORTED'
  | 'MODEL_STREAM_MALFORMED'
  | 'MODEL_STREAM_CUT'
  | 'MODEL_PROVIDER_ERROR';

/**
 * HTTP codes have no entry; the constructor builds their message from the status.
 */
const messages: Record<string, string> = {
  MODEL_NETWORK: 'The model provider could not be reached',
  MODEL_TIMEOUT: 'The model provider did not answer in time',
  MODEL_ABORTED: 'The model request was interrupted',
  MODEL_STREAM_MALFORMED: 'The model provider sent a malformed stream',
  MODEL_STREAM_CUT: 'The model provider ended its answer early',
  MODEL_PROVIDER_ERROR: 'The model provider reported an error',
};

/** A failed model call. `detail` is the provider's own short explanation, already cleared of secrets. */
export class ModelProviderError extends Error {
  readonly code: ModelErrorCode;
  readonly status: number | null;
  readonly detail: string;
  /**
   * Null when the provider named no wait; `withRetries` then uses its own growing delay.
   */
  readonly retryAfterMs: number | null;

  constructor(code: ModelErrorCode, options: { status?: number; detail?: string; retryAfterMs?: number | null; cause?: unknown } = {}) {
    super(
      code.startsWith('MODEL_HTTP_') ? `The model provider answered HTTP ${options.status ?? ''}`.trimEnd() : (messages[code] ?? code),
      { cause: options.cause },
    );
    this.name = 'ModelProviderError';
    this.code = code;
    this.status = options.status ?? null;
    this.detail = options.detail ?? '';
    this.retryAfterMs = options.retryAfterMs ?? null;
  }

  /** Worth another attempt when no output has been streamed yet. */
  get retryable(): boolean {
    if (this.code === 'MODEL_NETWORK') return true;
    const status = this.status;
    // 429 and 529 pass, 400 and 401 do not. Timeouts, aborts and cut streams have no status, so
    // they are final.
    return status !== null && (status === 408 || status === 409 || status === 429 || status >= 500);
  }
}
