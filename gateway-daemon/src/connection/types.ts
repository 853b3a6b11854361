import type {
  RemoteBrokerProtocolResultV2,
  RemoteGatewayCommandAckPayloadV2,
  RemoteGatewayEventFrameV2,
  RemoteGatewayHeartbeatFrameV2,
  RemoteGatewayHelloFrameV2,
  RemoteQueuedCommandV2,
} from '@quillmoor/protocol-contracts';
import type { RejectedCommand } from './rejected-command.js';
import type { ArtifactTransferRequest, DownloadedFile, FileTransferRequest } from '../transfers/index.js';

/** An event as the daemon hands it over: the delivery id travels beside it. */
export type ControlPlaneEvent = Omit<RemoteGatewayEventFrameV2, 'deliveryId'>;

/** Per delivery: what to do when its acknowledgement comes after the delivery timed out. */
export interface DeliveryOptions {
  onLateAcknowledgement?: () => void;
}

/** What the daemon core calls; optional operations may be missing and the core then skips them. */
export interface ControlPlaneClient {
  start?(): Promise<void>;
  stop?(): Promise<void>;
  onCommandsAvailable?(listener: () => void): () => void;
  sendHello(frame: RemoteGatewayHelloFrameV2): Promise<RemoteBrokerProtocolResultV2>;
  sendHeartbeat(frame: RemoteGatewayHeartbeatFrameV2): Promise<void>;
  pollCommands(): Promise<RemoteQueuedCommandV2[]>;
  /** Pushed command frames that failed their contract but name a command id, to be answered `failed`. */
  takeRejectedCommands?(): RejectedCommand[];
  ackCommand(payload: RemoteGatewayCommandAckPayloadV2, deliveryId: string, options?: DeliveryOptions): Promise<void>;
  publishEvent(event: ControlPlaneEvent, deliveryId: string, options?: DeliveryOptions): Promise<void>;
  uploadArtifactTransfer?(request: ArtifactTransferRequest): Promise<void>;
  downloadFileTransfer?(request: FileTransferRequest): Promise<DownloadedFile>;
}
