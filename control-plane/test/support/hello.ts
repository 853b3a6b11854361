import { remoteGatewayProtocolDescriptor } from '@quillmoor/protocol-contracts';

const FLAGS = [
  'supportsApproval',
  'supportsSessionMessaging',
  'supportsPresentationProgress',
  'supportsArtifactBlocks',
  'supportsArtifactOpen',
  'supportsArtifactStream',
  'supportsRunInterrupt',
  'supportsRunCancel',
  'supportsMessagePagination',
  'supportsSessionOffset',
  'supportsSessionUpdate',
] as const;

/** A gateway's hello frame for `deviceId`, claiming every capability. */
export function gatewayHello(deviceId: string): Record<string, unknown> {
  return {
    type: 'gateway.hello',
    remoteProtocolVersion: 2,
    deviceId,
    runtimeVersion: '1',
    gatewayVersion: '0.2.0',
    capabilities: Object.fromEntries([['tools', []], ...FLAGS.map((flag) => [flag, true])]),
    protocol: { ...remoteGatewayProtocolDescriptor },
  };
}
