/**
 * Bounded reading of HTTP answers: the declared length and the running total are both
 * held to the limit, and the body is cancelled before any failure leaves.
 */
import {
  asMachineJsonError,
  GatewayMachineJsonError,
  GatewayMachinePayloadTooLargeError,
  requireByteLimit,
  RUNTIME_HTTP_MAX_BYTES,
} from './errors.js';
import { readMachineJsonBytes } from './codec.js';

/** What the reader needs of an HTTP answer (a fetch `Response` fits). */
export interface MachineHttpAnswer {
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

const DECIMAL_DIGITS = /^[0-9]+$/;

async function cancelQuietly(cancel: () => Promise<void>): Promise<void> {
  try {
    await cancel();
  } catch {
    // The body is abandoned either way; the read's own failure is what the caller needs.
  }
}

export async function readMachineHttpBody(
  answer: MachineHttpAnswer,
  label: string,
  maxBytes: number = RUNTIME_HTTP_MAX_BYTES,
): Promise<Uint8Array> {
  requireByteLimit(label, maxBytes);
  const body = answer.body;
  const declared = answer.headers.get('content-length');
  if (declared !== null) {
    let refusal: GatewayMachineJsonError | null = null;
    if (!DECIMAL_DIGITS.test(declared)) refusal = new GatewayMachineJsonError(label);
    else if (Number(declared) > maxBytes) refusal = new GatewayMachinePayloadTooLargeError(label, maxBytes);
    if (refusal !== null) {
      if (body !== null) await cancelQuietly(() => body.cancel());
      throw refusal;
    }
  }
  if (body === null) throw new GatewayMachineJsonError(label, { cause: new TypeError('answer has no body') });
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new GatewayMachinePayloadTooLargeError(label, maxBytes);
      chunks.push(value);
    }
  } catch (error) {
    await cancelQuietly(() => reader.cancel());
    throw asMachineJsonError(label, error);
  } finally {
    reader.releaseLock();
  }
  const [only] = chunks;
  return chunks.length === 1 && only !== undefined ? only : Buffer.concat(chunks, total);
}

export async function readMachineHttpJson(
  answer: MachineHttpAnswer,
  label: string,
  maxBytes: number = RUNTIME_HTTP_MAX_BYTES,
): Promise<unknown> {
  return readMachineJsonBytes(await readMachineHttpBody(answer, label, maxBytes), label);
}
