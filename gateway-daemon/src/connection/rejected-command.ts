import { isPlainRecord } from '@quillmoor/protocol-contracts';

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
  if (id.trim() !== id || CONTROL.test(id)) return null;
  return id;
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
