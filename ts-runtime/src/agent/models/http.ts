import { EnvHttpProxyAgent, fetch } from 'undici';
import type { Dispatcher } from 'undici';
import { abortableDelay } from '../../abort/index.js';
import { ModelProviderError } from './errors.js';
import type { StreamEvent } from './sse.js';
import { readEventStream } from './sse.js';
import { cutText } from '@quillmoor/protocol-contracts';

/** The agent's outgoing HTTP: one dispatcher, through the configured proxy when there is one. */
export interface HttpTransport {
  readonly dispatcher: Dispatcher | undefined;
  close(): Promise<void>;
}

export function createHttpTransport(proxyUrl: string | undefined): HttpTransport {
  if (proxyUrl === undefined || proxyUrl.trim() === '') {
    return { dispatcher: undefined, close: async () => undefined };
  }
  // Local model servers (Ollama, test doubles) stay reachable behind a proxy.
  const agent = new EnvHttpProxyAgent({ httpProxy: proxyUrl, httpsProxy: proxyUrl, noProxy: 'localhost,127.0.0.1,::1' });
  let closed: Promise<void> | undefined;
  return {
    dispatcher: agent,
    close: () => {
      closed ??= agent.close();
      return closed;
    },
  };
}

export interface StreamCall {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
  readonly timeoutMs: number;
  readonly signal: AbortSignal;
  readonly dispatcher: Dispatcher | undefined;
  /** Values that must never appear in an error detail. */
  readonly secrets: readonly string[];
}

const MAX_ERROR_BODY = 16 * 1024;
const MAX_DETAIL = 300;

function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join('[redacted]');
  return cutText(out.replace(/\s+/g, ' ').trim(), MAX_DETAIL);
}

/**
 * An error the provider sent inside its stream carries its own text: it goes through the same
 * redaction as an HTTP error's body before anything stores, logs or sends it.
 */
function redacted(error: ModelProviderError, secrets: readonly string[]): ModelProviderError {
  const detail = redact(error.detail, secrets);
  if (detail === error.detail) return error;
  return new ModelProviderError(error.code, { ...(error.status === null ? {} : { status: error.status }), detail, retryAfterMs: error.retryAfterMs, cause: error.cause });
}

function errorDetail(raw: string, secrets: readonly string[]): string {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null) {
      const error = (parsed as { error?: unknown }).error;
      const message =
        typeof error === 'string' ? error : typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
      if (typeof message === 'string') return redact(message, secrets);
    }
  } catch {
    // Not JSON: the text itself is the detail.
  }
  return redact(raw, secrets);
}

function retryAfterMs(header: string | null): number | null {
  if (header === null) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? null : Math.max(0, date - Date.now());
}

async function readLimited(body: AsyncIterable<Uint8Array> | null): Promise<string> {
  if (body === null) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    size += chunk.byteLength;
    if (size >= MAX_ERROR_BODY) break;
  }
  return Buffer.concat(chunks).subarray(0, MAX_ERROR_BODY).toString('utf8');
}

/**
 * POSTs a JSON body and hands each server-sent event to `onEvent`. Interruption and the time limit abort the
 * request itself, so a stalled provider is dropped at once.
 */
export async function streamEvents(call: StreamCall, onEvent: (event: StreamEvent) => void): Promise<void> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, call.timeoutMs);
  const onAbort = (): void => controller.abort();
  if (call.signal.aborted) controller.abort();
  else call.signal.addEventListener('abort', onAbort, { once: true });

  const failure = (error: unknown): ModelProviderError => {
    if (timedOut) return new ModelProviderError('MODEL_TIMEOUT', { cause: error });
    if (call.signal.aborted) return new ModelProviderError('MODEL_ABORTED', { cause: error });
    if (error instanceof ModelProviderError) return redacted(error, call.secrets);
    return new ModelProviderError('MODEL_NETWORK', { cause: error });
  };

  try {
    let response;
    try {
      response = await fetch(call.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...call.headers },
        body: JSON.stringify(call.body),
        signal: controller.signal,
        redirect: 'error',
        dispatcher: call.dispatcher,
      });
    } catch (error) {
      throw failure(error);
    }
    if (!response.ok) {
      const raw = await readLimited(response.body).catch(() => '');
      await response.body?.cancel().catch(() => undefined);
      if (timedOut || call.signal.aborted) throw failure(undefined);
      throw new ModelProviderError(`MODEL_HTTP_${response.status}`, {
        status: response.status,
        detail: errorDetail(raw, call.secrets),
        retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
      });
    }
    if (response.body === null) throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'no response body' });
    try {
      for await (const event of readEventStream(response.body)) onEvent(event);
    } catch (error) {
      await response.body.cancel().catch(() => undefined);
      const cause = failure(error);
      // The answer had begun: a connection lost now is an answer cut short, not an unreachable provider.
      throw cause.code === 'MODEL_NETWORK' ? new ModelProviderError('MODEL_STREAM_CUT', { detail: 'the connection closed mid-answer', cause: error }) : cause;
    }
  } finally {
    clearTimeout(timer);
    call.signal.removeEventListener('abort', onAbort);
  }
}

export interface RetryPolicy {
  readonly attempts: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 3, baseDelayMs: 800, maxDelayMs: 10_000 };

/** Retries transient failures (429, 5xx, unreachable) as long as nothing has been streamed to the caller. */
export async function withRetries<T>(
  policy: RetryPolicy,
  signal: AbortSignal,
  attempt: (progress: { streamed: boolean }) => Promise<T>,
): Promise<T> {
  for (let n = 1; ; n += 1) {
    const progress = { streamed: false };
    try {
      return await attempt(progress);
    } catch (error) {
      const retry = error instanceof ModelProviderError && error.retryable && !progress.streamed && n < policy.attempts;
      if (!retry) throw error;
      const wait = Math.min(policy.maxDelayMs, error.retryAfterMs ?? policy.baseDelayMs * 2 ** (n - 1));
      await abortableDelay(wait, signal);
      if (signal.aborted) throw new ModelProviderError('MODEL_ABORTED');
    }
  }
}
