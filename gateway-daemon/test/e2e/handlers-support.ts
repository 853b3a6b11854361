/** Commands as the queue holds them, and events as the core would queue them. */
import { RemoteGatewayEventFrameV2, RemoteQueuedCommandV2 } from '@quillmoor/protocol-contracts';
import type { CommandResult } from '../../src/handlers/index.js';

let sequence = 0;

export function command(type: string, payload: Record<string, unknown>, extra: Record<string, unknown> = {}): RemoteQueuedCommandV2 {
  sequence += 1;
  return RemoteQueuedCommandV2({ commandId: `cmd-${sequence}`, type, payload, ...extra });
}

/** The result's event through the event contract, as the daemon checks it before queueing. */
export function eventOf(result: CommandResult, commandId: string): RemoteGatewayEventFrameV2 {
  if (!('eventType' in result)) throw new Error('result has no event');
  return RemoteGatewayEventFrameV2(
    {
      type: result.eventType,
      deliveryId: `command-event:${commandId}:${result.eventType}`,
      createdAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'dev-test',
      commandId,
      runId: result.runId,
      sessionId: result.sessionId,
      payload: result.payload,
    },
    { expectedDeviceId: 'dev-test' },
  );
}

export function payloadOf(result: CommandResult): Record<string, unknown> {
  if (!('payload' in result)) throw new Error('result has no payload');
  return result.payload;
}
