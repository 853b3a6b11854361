import type { RemoteGatewayCommandAckPayloadV2 } from '@quillmoor/protocol-contracts';
import type { QueueRecord } from '../queue/index.js';
import { cutErrorText } from './limits.js';

export const ackDeliveryId = (commandId: string): string => `command-ack:${commandId}`;
export const commandEventDeliveryId = (commandId: string, eventType: string): string =>
  `command-event:${commandId}:${eventType}`;

/** The acknowledgement a queue record stands for. */
export function ackPayloadOf(record: QueueRecord): RemoteGatewayCommandAckPayloadV2 {
  const status = record.status === 'completed' ? 'completed' : record.status === 'failed' ? 'failed' : 'accepted';
  const payload: RemoteGatewayCommandAckPayloadV2 = {
    commandId: record.commandId,
    status,
    runId: record.result?.runId ?? record.runId,
  };
  if (status === 'failed') payload.error = cutErrorText(record.error ?? '');
  return payload;
}
