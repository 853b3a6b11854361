/*
 * Reads an HTTP response body under a byte limit and, on request, parses it as strict machine
 * JSON. The checks run from cheap to costly: the limit itself, the status, the declared length,
 * and then the bytes as they arrive. Refusals made here throw a BoundedResponseError whose code
 * tells the cause, while network and JSON parsing errors pass through unchanged. Where a response
 * is refused before its body is read, the body is cancelled first. The JSON reader builds on the
 * byte reader and adds the rule for empty bodies.
 */
import { parseMachineJsonBytes } from '../machine-json/index.js';

/**
 * 4,194,304 bytes, used when the caller sets no limit.
 */
export const DEFAULT_RESPONSE_BYTE_LIMIT = 4 * 1024 * 1024;

/** The parts of a fetch response that bounded reading uses. */
export interface ByteResponse {
  readonly status: number;
  readonly ok?: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body?: ReadableStream<unknown> | null;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

export class BoundedResponseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BoundedResponseError';
  }
}

export interface BoundedReadOptions {
  label?: string;
  limit?: number;
  requireSuccess?: boolean;
}

/**
 * Swallows a failed cancel, so the caller goes on to throw the error that explains the refusal.
 */
async function cancelBody(response: ByteResponse): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Cancelling an already broken body is not an error of its own.
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Reads a response body without ever holding more than the limit. */
export async function readBoundedResponseBytes(response: ByteResponse, options: BoundedReadOptions = {}): Promise<Uint8Array> {
  const label = options.label ?? 'machine HTTP response';
  const limit = options.limit ?? DEFAULT_RESPONSE_BYTE_LIMIT;
  const requireSuccess = options.requireSuccess ?? true;
  // NaN must be refused here: every comparison with it is false, so the size checks below would
  // let any body through.
  if (!Number.isSafeInteger(limit) || limit <= 0) {
    throw new BoundedResponseError('RESPONSE_LIMIT_INVALID', `${label} byte limit must be a positive safe integer`);
  }
  if (requireSuccess && !isSuccess(response.status)) {
    await cancelBody(response);
    // Status 503 gives "failed (503)"; a status of 0 is left out of the message.
    const status = Number.isSafeInteger(response.status) && response.status > 0 ? ` (${response.status})` : '';
    throw new BoundedResponseError('RESPONSE_HTTP_FAILED', `${label} failed${status}`);
  }
  const declared = response.headers.get('content-length');
  if (declared !== null && declared !== '') {
    // Number() alone would also accept forms such as 1e3 or 0x10, which are no valid lengths.
    if (!/^[0-9]+$/.test(declared)) {
      await cancelBody(response);
      throw new BoundedResponseError('RESPONSE_LENGTH_INVALID', 'machine HTTP response has an invalid Content-Length');
    }
    const length = Number(declared);
    if (!Number.isSafeInteger(length)) {
      await cancelBody(response);
      throw new BoundedResponseError('RESPONSE_LENGTH_TOO_LARGE', 'machine HTTP response Content-Length is too large');
    }
    // A length equal to the limit is still accepted.
    if (length > limit) {
      await cancelBody(response);
      throw new BoundedResponseError('RESPONSE_TOO_LARGE', `${label} exceeded its byte limit`);
    }
  }
  if (response.body) {
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!(value instanceof Uint8Array)) {
          await reader.cancel();
          throw new BoundedResponseError('RESPONSE_NOT_BYTES', `${label} body did not produce bytes`);
        }
        // Counted even after a length was declared, because the header can give the compressed
        // size while fetch delivers decoded bytes. The check comes before the chunk is stored:
        // with a limit of 1024, chunks of 1000 and 100 bytes make 1100, and the second is dropped.
        total += value.byteLength;
        if (total > limit) {
          await reader.cancel();
          throw new BoundedResponseError('RESPONSE_TOO_LARGE', `${label} exceeded its byte limit`);
        }
        chunks.push(value);
      }
    } finally {
      // Runs on success and failure alike, so the stream does not stay locked to this reader.
      reader.releaseLock();
    }
    return Buffer.concat(chunks, total);
  }
  // Used when the response offers no stream but can hand over its body in one piece.
  if (typeof response.arrayBuffer === 'function') {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > limit) throw new BoundedResponseError('RESPONSE_TOO_LARGE', `${label} exceeded its byte limit`);
    return bytes;
  }
  throw new BoundedResponseError('RESPONSE_NO_BODY', `${label} did not provide a byte response body`);
}

export interface BoundedJsonOptions extends BoundedReadOptions {
  allowEmpty?: boolean;
}

/** Bounded body parsed as machine JSON; undefined for an empty body when allowed. */
export async function readBoundedJsonResponse(response: ByteResponse, options: BoundedJsonOptions = {}): Promise<unknown> {
  const label = options.label ?? 'machine HTTP response';
  const bytes = await readBoundedResponseBytes(response, options);
  // Zero bytes are not valid JSON, so this case is settled before the parser sees it.
  if (bytes.byteLength === 0) {
    if (options.allowEmpty === true) return undefined;
    throw new BoundedResponseError('RESPONSE_EMPTY', `${label} must contain a JSON response body`);
  }
  return parseMachineJsonBytes(bytes, label);
}
