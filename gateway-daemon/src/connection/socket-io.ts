import WebSocket from 'ws';
import type { RawData } from 'ws';
import { RemoteBrokerToGatewayFrameV2 } from '@quillmoor/protocol-contracts';
import { GatewayMachineJsonError, GatewayMachinePayloadTooLargeError, readMachineJsonChunks } from '../machine-json/index.js';
import { GatewayCommandFrameRejectedError, looksLikeCommand, readableCommandId, scanCommandId } from './rejected-command.js';

export const FRAME_LIMIT = 1_048_576;
/** Frames above the frame limit are still read up to this size, only to answer the command they carry. */
export const INBOUND_HARD_CAP = 4 * FRAME_LIMIT;

/** One inbound message as a checked broker frame; every refusal is a machine JSON error. */
export function decodeInboundFrame(data: RawData): ReturnType<typeof RemoteBrokerToGatewayFrameV2> {
  const chunks = Array.isArray(data) ? data : [data instanceof ArrayBuffer ? Buffer.from(data) : data];
  let value: unknown;
  try {
    value = readMachineJsonChunks(chunks, 'Gateway WebSocket inbound frame', FRAME_LIMIT);
  } catch (error) {
    // A command that cannot be read whole is answered `failed` when its id can be found, so the
    // broker stops pushing it and the link stays up; its text is never acted on.
    const commandId = error instanceof GatewayMachineJsonError ? scanCommandId(chunks) : null;
    if (commandId === null) throw error;
    const reason =
      error instanceof GatewayMachinePayloadTooLargeError
        ? `command frame is larger than ${FRAME_LIMIT} bytes`
        : 'command frame is not well-formed machine JSON';
    throw new GatewayCommandFrameRejectedError(commandId, reason, { cause: error });
  }
  try {
    return RemoteBrokerToGatewayFrameV2(value);
  } catch (error) {
    const commandId = looksLikeCommand(value) ? readableCommandId(value) : null;
    if (commandId !== null) {
      throw new GatewayCommandFrameRejectedError(commandId, error instanceof Error ? error.message : String(error), { cause: error });
    }
    throw new GatewayMachineJsonError('Gateway WebSocket inbound remote-v2 frame', { cause: error });
  }
}

export function closeNow(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.terminate();
  return closed;
}

export function sendText(socket: WebSocket, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.send(text, (error) => (error === undefined || error === null ? resolve() : reject(error)));
  });
}
