import { hasLoneSurrogate, isPlainRecord } from '@quillmoor/protocol-contracts';

const COMMAND_ID_MAX_LENGTH = 180;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The command id of a frame that failed its contract, when an acknowledgement can carry it; such a
 * command is answered `failed` instead of costing the connection, which the broker would only
 * answer by pushing the same frame again.
 */
export function readableCommandId(frame: unknown): string | null {
  if (!isPlainRecord(frame)) return null;
  const id = frame.commandId;
  if (typeof id !== 'string' || id.length === 0 || id.length > COMMAND_ID_MAX_LENGTH) return null;
  if (id.trim() !== id || CONTROL.test(id) || hasLoneSurrogate(id)) return null;
  return id;
}

const tolerantUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

/**
 * The top-level command id of a frame the strict reader refused, read tolerantly: bytes that are
 * not UTF-8 become U+FFFD, lone surrogates are kept. Null unless the frame still parses as JSON and
 * names a readable id that those repairs cannot have touched.
 */
export function scanCommandId(chunks: readonly Uint8Array[]): string | null {
  let frame: unknown;
  try {
    frame = JSON.parse(tolerantUtf8.decode(chunks.length === 1 && chunks[0] !== undefined ? chunks[0] : Buffer.concat(chunks)));
  } catch {
    return null;
  }
  if (!looksLikeCommand(frame)) return null;
  const id = readableCommandId(frame);
  return id === null || id.includes('\ufffd') ? null : id;
}

const BROKER_FRAME_TYPES = new Set(['gateway.delivery_ack', 'broker.protocol_result']);

/** Anything but the broker's own two frame kinds is meant as a command, also one of an unknown type. */
export function looksLikeCommand(frame: unknown): boolean {
  return isPlainRecord(frame) && !(typeof frame.type === 'string' && BROKER_FRAME_TYPES.has(frame.type));
}

/** A pushed command frame that failed its contract but names a command id. */
export interface RejectedCommand {
  commandId: string;
  error: string;
}

export class GatewayCommandFrameRejectedError extends Error {
  override readonly name = 'GatewayCommandFrameRejectedError';
  readonly code = 'GATEWAY_COMMAND_FRAME_REJECTED';
  readonly commandId: string;

  constructor(commandId: string, reason: string, options?: { cause?: unknown }) {
    super(reason, options);
    this.commandId = commandId;
  }
}
