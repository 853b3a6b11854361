/**
 * Errors and byte limits of the daemon's machine JSON. One class for every refusal,
 * so a caller can tell a peer that sent malformed bytes from a value failing its contract.
 */

/** Default for values, frames and messages; also the WebSocket frame and event-stream frame limit. */
export const MACHINE_JSON_MAX_BYTES = 1_048_576;
/** Runtime HTTP answers and request bodies. */
export const RUNTIME_HTTP_MAX_BYTES = 16_777_216;
export const WEBSOCKET_FRAME_MAX_BYTES = MACHINE_JSON_MAX_BYTES;
export const EVENT_STREAM_FRAME_MAX_BYTES = MACHINE_JSON_MAX_BYTES;

export class GatewayMachineJsonError extends Error {
  override readonly name: string = 'GatewayMachineJsonError';
  readonly label: string;

  constructor(label: string, options?: { cause?: unknown }) {
    super(`${label} must be valid UTF-8 scalar JSON without BOM.`, options);
    this.label = label;
  }
}

export class GatewayMachinePayloadTooLargeError extends GatewayMachineJsonError {
  override readonly name: string = 'GatewayMachinePayloadTooLargeError';
  readonly maxBytes: number;

  constructor(label: string, maxBytes: number, options?: { cause?: unknown }) {
    super(label, options);
    this.maxBytes = maxBytes;
  }
}

/** A limit is the caller's setting, not peer input: a bad one is a programming fault. */
export function requireByteLimit(label: string, maxBytes: number): number {
  if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0) {
    throw new TypeError(`${label} byte limit must be a positive safe integer`);
  }
  return maxBytes;
}

/** Keeps a machine JSON error as it is and wraps any other failure as its cause. */
export function asMachineJsonError(label: string, error: unknown): GatewayMachineJsonError {
  return error instanceof GatewayMachineJsonError ? error : new GatewayMachineJsonError(label, { cause: error });
}
