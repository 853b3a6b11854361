import {
  REMOTE_GATEWAY_VERSION,
  REMOTE_PROTOCOL_VERSION,
  remoteGatewayProtocolDescriptor,
} from '@quillmoor/protocol-contracts';
import type { RemoteGatewayHelloFrameV2, RuntimeGatewayInfoResponseV1 } from '@quillmoor/protocol-contracts';

/** The hello this gateway opens every connection with, built from what the runtime says it can do. */
export function buildHelloFrame(deviceId: string, info: RuntimeGatewayInfoResponseV1): RemoteGatewayHelloFrameV2 {
  const descriptor = remoteGatewayProtocolDescriptor;
  return {
    type: 'gateway.hello',
    remoteProtocolVersion: REMOTE_PROTOCOL_VERSION,
    deviceId,
    runtimeVersion: info.runtimeVersion,
    gatewayVersion: REMOTE_GATEWAY_VERSION,
    protocol: {
      minimumVersion: descriptor.minimumVersion,
      maximumVersion: descriptor.maximumVersion,
      minimumPeerVersion: descriptor.minimumPeerVersion,
      capabilities: [...descriptor.capabilities],
      requiredCapabilities: [...descriptor.requiredCapabilities],
    },
    capabilities: {
      tools: [...info.tools],
      supportsTaskModelSelection: info.supportsTaskModelSelection === true,
      supportsApproval: true,
      supportsSessionMessaging: true,
      supportsPresentationProgress: true,
      supportsArtifactBlocks: true,
      supportsArtifactOpen: true,
      supportsArtifactStream: true,
      supportsRunInterrupt: true,
      supportsRunCancel: false,
      supportsMessagePagination: true,
      supportsSessionOffset: true,
      supportsSessionUpdate: true,
      supportsScheduledTaskContext: true,
      supportsScheduledTaskConversation: true,
      supportsFileUpload: true,
      supportsRoleManagement: true,
      supportsNewSessionRole: true,
      supportsKnowledgeEditing: true,
      supportsKnowledgeAuthoring: true,
    },
  };
}
