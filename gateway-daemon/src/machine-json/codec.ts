/**
 * The strict codec: every JSON value the daemon exchanges with another process is
 * checked here, whole, before and after the bytes.
 */
import {
  decodeStrictUtf8,
  findMachineJsonFault,
  findParsedJsonFault,
  hasLeadingByteOrderMark,
  type MachineJsonFault,
} from '@quillmoor/protocol-contracts';
import {
  asMachineJsonError,
  GatewayMachineJsonError,
  GatewayMachinePayloadTooLargeError,
  MACHINE_JSON_MAX_BYTES,
  requireByteLimit,
} from './errors.js';

function faultError(label: string, fault: MachineJsonFault): GatewayMachineJsonError {
  return new GatewayMachineJsonError(label, { cause: new TypeError(`value check failed: ${fault}`) });
}

/** The strict value check of in-memory values, run before anything is written. */
export function assertGatewayMachineJson(value: unknown, label: string): void {
  let fault: MachineJsonFault | null;
  try {
    fault = findMachineJsonFault(value);
  } catch (error) {
    throw asMachineJsonError(label, error);
  }
  if (fault !== null) throw faultError(label, fault);
}

/**
 * Serialises a checked value. `maxBytes` null writes without a limit (the stores);
 * `indentation` is passed to the serialiser.
 */
export function writeMachineJson(
  value: unknown,
  label: string,
  maxBytes: number | null = MACHINE_JSON_MAX_BYTES,
  indentation?: number | string,
): string {
  if (maxBytes !== null) requireByteLimit(label, maxBytes);
  assertGatewayMachineJson(value, label);
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, indentation);
  } catch (error) {
    throw asMachineJsonError(label, error);
  }
  if (text === undefined) {
    throw new GatewayMachineJsonError(label, { cause: new TypeError('value is not JSON-serializable') });
  }
  // A UTF-16 unit never takes more than three UTF-8 bytes, so short texts need no count.
  if (maxBytes !== null && text.length * 3 > maxBytes && Buffer.byteLength(text, 'utf8') > maxBytes) {
    throw new GatewayMachinePayloadTooLargeError(label, maxBytes);
  }
  return text;
}

/** Parses bytes: fatal UTF-8, no byte-order mark (also after leading whitespace), strict values. */
export function readMachineJsonBytes(bytes: Uint8Array, label: string): unknown {
  let text: string;
  let value: unknown;
  try {
    text = decodeStrictUtf8(bytes);
    if (hasLeadingByteOrderMark(text)) throw new GatewayMachineJsonError(label);
    value = JSON.parse(text);
  } catch (error) {
    throw asMachineJsonError(label, error);
  }
  const fault = findParsedJsonFault(value, text, true);
  if (fault !== null) throw faultError(label, fault);
  return value;
}

/** Parses a message that may arrive as several buffers, refusing it once their sizes pass the limit. */
export function readMachineJsonChunks(
  chunks: readonly Uint8Array[],
  label: string,
  maxBytes: number = MACHINE_JSON_MAX_BYTES,
): unknown {
  requireByteLimit(label, maxBytes);
  let total = 0;
  for (const chunk of chunks) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new GatewayMachinePayloadTooLargeError(label, maxBytes);
  }
  const [only] = chunks;
  if (chunks.length === 1 && only !== undefined) return readMachineJsonBytes(only, label);
  return readMachineJsonBytes(Buffer.concat(chunks, total), label);
}
