/*
 * Implements the control-plane client for running without a connection. Each outgoing frame passes
 * its contract check, is serialized under a size limit and goes to a line writer; the hello is
 * answered by negotiating locally. The methods are async, so a failed check reaches the caller as
 * a rejection and nothing is printed.
 */
import {
  RemoteGatewayCommandAckFrameV2,
  RemoteGatewayEventFrameV2,
  RemoteGatewayHeartbeatFrameV2,
  RemoteGatewayHelloFrameV2,
  negotiateProtocol,
  remoteGatewayProtocolDescriptor,
} from '@quillmoor/protocol-contracts';
import type {
  RemoteBrokerProtocolResultV2,
  RemoteGatewayCommandAckPayloadV2,
  RemoteQueuedCommandV2,
} from '@quillmoor/protocol-contracts';
import { writeMachineJson } from '../machine-json/index.js';
import { ControlPlaneConnectionError } from './errors.js';
import type { ControlPlaneClient, ControlPlaneEvent } from './types.js';

/**
 * 1024 × 1024, the limit given to the JSON writer for each frame.
 */
const FRAME_LIMIT = 1_048_576;

export interface NoopControlPlaneClientOptions {
  /** Where each frame goes as one line; standard output by default. */
  writeLine?: (line: string) => void;
}

/** Talks to no broker: every frame is checked as if it were sent, then printed. */
export class NoopControlPlaneClient implements ControlPlaneClient {
  private readonly writeLine: (line: string) => void;

  constructor(options: NoopControlPlaneClientOptions = {}) {
    // Only the default writer adds the newline; a custom one receives the bare line.
    this.writeLine = options.writeLine ?? ((line) => void process.stdout.write(`${line}\n`));
  }

  async sendHello(frame: unknown): Promise<RemoteBrokerProtocolResultV2> {
    const hello = RemoteGatewayHelloFrameV2(frame);
    this.writeLine(writeMachineJson(hello, 'Gateway noop hello frame', FRAME_LIMIT));
    // Negotiation runs after printing, so the hello is written whatever its outcome.
    return negotiateProtocol(remoteGatewayProtocolDescriptor, hello.protocol);
  }

  async sendHeartbeat(frame: unknown): Promise<void> {
    const heartbeat = RemoteGatewayHeartbeatFrameV2(frame);
    this.writeLine(writeMachineJson(heartbeat, 'Gateway noop heartbeat frame', FRAME_LIMIT));
  }

  /**
   * No broker pushes anything here, so the list is always empty.
   */
  async pollCommands(): Promise<RemoteQueuedCommandV2[]> {
    return [];
  }

  async ackCommand(payload: RemoteGatewayCommandAckPayloadV2, deliveryId: string): Promise<void> {
    requireDeliveryId(deliveryId);
    const frame = RemoteGatewayCommandAckFrameV2({ type: 'gateway.command_ack', deliveryId, payload });
    this.writeLine(writeMachineJson(frame, 'Gateway noop command acknowledgement frame', FRAME_LIMIT));
  }

  async publishEvent(event: ControlPlaneEvent, deliveryId: string): Promise<void> {
    requireDeliveryId(deliveryId);
    // `deliveryId` is spread last and wins over one already in the event. The expected device is
    // the event's own, as this client holds no device id.
    const frame = RemoteGatewayEventFrameV2({ ...event, deliveryId }, { expectedDeviceId: event.deviceId });
    this.writeLine(writeMachineJson(frame, 'Gateway noop event frame', FRAME_LIMIT));
  }
}

/**
 * Runs before the frame is built, so a missing or blank id gets its own error code.
 */
function requireDeliveryId(deliveryId: string): void {
  if (typeof deliveryId !== 'string' || deliveryId.trim() === '') {
    throw new ControlPlaneConnectionError('DELIVERY_ID_REQUIRED', 'gateway delivery id is required');
  }
}
