export * from './constants.js';
export type { RemoteProtocolOffer } from './negotiation.js';
export { negotiateProtocol, remoteGatewayProtocolDescriptor } from './negotiation.js';
export type { RemoteDeviceOptions, RemoteGatewayCapabilityFlagsV2, RemoteProtocolDescriptorV2 } from './hello.js';
export { RemoteGatewayHelloFrameV2 } from './hello.js';
export type { RemoteBrokerProtocolResultV2 } from './frames.js';
export {
  RemoteGatewayCommandAckFrameV2,
  RemoteGatewayCommandAckPayloadV2,
  RemoteGatewayDeliveryAckFrameV2,
  RemoteGatewayEventFrameV2,
  RemoteGatewayHeartbeatFrameV2,
  safeRemoteGatewayCommandAckPayloadV2,
  safeRemoteGatewayEventFrameV2,
} from './frames.js';
export {
  RemoteBrokerToGatewayFrameV2,
  RemoteQueuedCommandV2,
  safeRemoteBrokerToGatewayFrameV2,
  safeRemoteQueuedCommandV2,
} from './command.js';
export type { RemoteCommandPayloadMapV2, RemoteCommandPayloadV2 } from './command-payloads.js';
export type * from './commands-session.js';
export type * from './commands-scheduled.js';
export type * from './commands-knowledge.js';
export type { RemoteEventPayloadMapV2, RemoteEventPayloadV2 } from './event-payloads.js';
export type {
  RemotePassthrough,
  RemoteApprovalRequestV2,
  RemoteArtifactBlockV2,
  RemoteContentBlockV2,
  RemoteMessageV2,
  RemoteRoleFieldsV2,
  RemoteRunSummaryV2,
  RemoteSessionSummaryV2,
  RemoteTaskProgressV2,
  RemoteTaskTodoV2,
  RemoteTextContentBlockV2,
} from './event-shapes.js';
export type * from './events-session.js';
export type * from './events-run.js';
export type * from './events-domain.js';
