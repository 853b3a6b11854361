// The gateway's hello: its identity, capability flags and protocol descriptor.
import type { FailureFactory } from '../kit/index.js';
import { remoteFailure, requireLiteral, requireRecord, requireSafeInteger, wrapContractFailure } from '../kit/index.js';
import type { RemoteCapability } from './constants.js';
import {
  bool,
  capabilityListField,
  checkExpectedDeviceId,
  cleanField,
  cleanStringList,
  field,
  oneOf,
  versionField,
} from './fields.js';

/**
 * The flags are plain booleans even though some may be missing from the input: `flag` turns a
 * missing optional one into false, so readers of the checked frame need no undefined case.
 */
export interface RemoteGatewayCapabilityFlagsV2 {
  tools: string[];
  supportsTaskModelSelection: boolean;
  supportsApproval: boolean;
  supportsSessionMessaging: boolean;
  supportsPresentationProgress: boolean;
  supportsArtifactBlocks: boolean;
  supportsArtifactOpen: boolean;
  supportsArtifactStream: boolean;
  supportsRunInterrupt: boolean;
  supportsRunCancel: boolean;
  supportsMessagePagination: boolean;
  supportsSessionOffset: boolean;
  supportsSessionUpdate: boolean;
  supportsScheduledTaskContext: boolean;
  supportsScheduledTaskConversation: boolean;
  supportsFileUpload: boolean;
  supportsRoleManagement: boolean;
  supportsNewSessionRole: boolean;
  supportsKnowledgeEditing: boolean;
  supportsKnowledgeAuthoring: boolean;
}

/**
 * In a checked descriptor `minimumVersion` is at most `maximumVersion`; the two may be equal,
 * meaning a single version.
 */
export interface RemoteProtocolDescriptorV2 {
  minimumVersion: number;
  maximumVersion: number;
  minimumPeerVersion: number;
  capabilities: RemoteCapability[];
  requiredCapabilities: RemoteCapability[];
}

export interface RemoteGatewayHelloFrameV2 {
  type: 'gateway.hello';
  remoteProtocolVersion: 2;
  deviceId: string;
  runtimeVersion: string;
  gatewayVersion: string;
  capabilities: RemoteGatewayCapabilityFlagsV2;
  protocol: RemoteProtocolDescriptorV2;
}

/**
 * Also used by the heartbeat and event validators, to tie a frame to the device the caller
 * expects.
 */
export interface RemoteDeviceOptions {
  expectedDeviceId?: string;
}

const HELLO = ['gateway.hello'] as const;
const helloFail = remoteFailure('RemoteGatewayHelloFrameV2');

/**
 * Validates from the top down and stops at the first failure: type, version, identity, then the
 * two nested records. Those get this contract's factory and full paths from the frame root, so
 * their errors need no rerooting.
 */
export function RemoteGatewayHelloFrameV2(value: unknown, options?: RemoteDeviceOptions): RemoteGatewayHelloFrameV2 {
  const fail = helloFail;
  try {
    const frame = requireRecord(value, '$', fail);
    oneOf(field(frame, 'type', '$.type', fail), '$.type', fail, HELLO);
    const version = field(frame, 'remoteProtocolVersion', '$.remoteProtocolVersion', fail);
    // Runs before the literal check so that a wrong kind of value, such as the string '2' or 2.5,
    // is refused as a non-integer rather than as the wrong version.
    requireSafeInteger(version, '$.remoteProtocolVersion', fail, 2);
    // Pins the version to exactly 2, which is why the result below can write the literal instead
    // of the value read.
    requireLiteral(version, '$.remoteProtocolVersion', fail, 2);
    const deviceId = cleanField(frame, 'deviceId', '$.deviceId', fail, 128);
    // An ID has to be well formed before it is compared, so a malformed one is reported for its
    // form and not as a mismatch.
    checkExpectedDeviceId(deviceId, options?.expectedDeviceId, '$.deviceId', fail);
    const runtimeVersion = cleanField(frame, 'runtimeVersion', '$.runtimeVersion', fail, 160);
    const gatewayVersion = cleanField(frame, 'gatewayVersion', '$.gatewayVersion', fail, 160);
    const capabilities = capabilityFlags(field(frame, 'capabilities', '$.capabilities', fail), fail);
    const protocol = protocolDescriptor(field(frame, 'protocol', '$.protocol', fail), fail);
    return {
      type: 'gateway.hello',
      remoteProtocolVersion: 2,
      deviceId,
      runtimeVersion,
      gatewayVersion,
      capabilities,
      protocol,
    };
  } catch (error) {
    throw wrapContractFailure(error, fail);
  }
}

/**
 * Reads one boolean flag. `optional` only changes what a missing member means; a member that is
 * present has to pass `bool` either way.
 */
function flag(
  record: Record<string, unknown>,
  key: string,
  path: string,
  optional: boolean,
  fail: FailureFactory,
): boolean {
  const value = field(record, key, path, fail);
  // Only undefined falls back to false. An optional flag sent as null, 0 or 'false' goes on to
  // `bool` and is not quietly read as off.
  if (optional && value === undefined) return false;
  return bool(value, path, fail);
}

/**
 * Rebuilds the flags one by one, so a flag unknown to this list does not reach the result. A new
 * flag needs both an interface member and a line here.
 */
function capabilityFlags(value: unknown, fail: FailureFactory): RemoteGatewayCapabilityFlagsV2 {
  const record = requireRecord(value, '$.capabilities', fail);
  const tools = cleanStringList(field(record, 'tools', '$.capabilities.tools', fail), '$.capabilities.tools', fail, 120);
  // Properties are evaluated in the order written, so the first bad flag in this list is the one
  // reported. The boolean argument marks flags that may be missing: without `supportsFileUpload`
  // the result holds false, while a missing `supportsApproval` is passed to `bool` as undefined.
  // Changing an argument from true to false makes senders that omit the flag subject to that
  // check.
  return {
    tools,
    supportsTaskModelSelection: flag(record, 'supportsTaskModelSelection', '$.capabilities.supportsTaskModelSelection', true, fail),
    supportsApproval: flag(record, 'supportsApproval', '$.capabilities.supportsApproval', false, fail),
    supportsSessionMessaging: flag(record, 'supportsSessionMessaging', '$.capabilities.supportsSessionMessaging', false, fail),
    supportsPresentationProgress: flag(record, 'supportsPresentationProgress', '$.capabilities.supportsPresentationProgress', false, fail),
    supportsArtifactBlocks: flag(record, 'supportsArtifactBlocks', '$.capabilities.supportsArtifactBlocks', false, fail),
    supportsArtifactOpen: flag(record, 'supportsArtifactOpen', '$.capabilities.supportsArtifactOpen', false, fail),
    supportsArtifactStream: flag(record, 'supportsArtifactStream', '$.capabilities.supportsArtifactStream', false, fail),
    supportsRunInterrupt: flag(record, 'supportsRunInterrupt', '$.capabilities.supportsRunInterrupt', false, fail),
    supportsRunCancel: flag(record, 'supportsRunCancel', '$.capabilities.supportsRunCancel', false, fail),
    supportsMessagePagination: flag(record, 'supportsMessagePagination', '$.capabilities.supportsMessagePagination', false, fail),
    supportsSessionOffset: flag(record, 'supportsSessionOffset', '$.capabilities.supportsSessionOffset', false, fail),
    supportsSessionUpdate: flag(record, 'supportsSessionUpdate', '$.capabilities.supportsSessionUpdate', false, fail),
    supportsScheduledTaskContext: flag(record, 'supportsScheduledTaskContext', '$.capabilities.supportsScheduledTaskContext', true, fail),
    supportsScheduledTaskConversation: flag(record, 'supportsScheduledTaskConversation', '$.capabilities.supportsScheduledTaskConversation', true, fail),
    supportsFileUpload: flag(record, 'supportsFileUpload', '$.capabilities.supportsFileUpload', true, fail),
    supportsRoleManagement: flag(record, 'supportsRoleManagement', '$.capabilities.supportsRoleManagement', true, fail),
    supportsNewSessionRole: flag(record, 'supportsNewSessionRole', '$.capabilities.supportsNewSessionRole', true, fail),
    supportsKnowledgeEditing: flag(record, 'supportsKnowledgeEditing', '$.capabilities.supportsKnowledgeEditing', true, fail),
    supportsKnowledgeAuthoring: flag(record, 'supportsKnowledgeAuthoring', '$.capabilities.supportsKnowledgeAuthoring', true, fail),
  };
}

/**
 * Checks the version range before the capability lists, so an inverted range is reported ahead of
 * a bad list.
 */
function protocolDescriptor(value: unknown, fail: FailureFactory): RemoteProtocolDescriptorV2 {
  const record = requireRecord(value, '$.protocol', fail);
  const minimumVersion = versionField(record, 'minimumVersion', '$.protocol.minimumVersion', fail);
  const maximumVersion = versionField(record, 'maximumVersion', '$.protocol.maximumVersion', fail);
  // Both numbers have passed `versionField` by now, so the comparison is numeric. 2 and 2 pass; 3
  // and 2 throw. The path is `$.protocol` because the rule concerns the pair and not one member.
  if (minimumVersion > maximumVersion) throw fail('$.protocol', 'minimumVersion must not exceed maximumVersion');
  const minimumPeerVersion = versionField(record, 'minimumPeerVersion', '$.protocol.minimumPeerVersion', fail);
  const capabilities = capabilityListField(record, 'capabilities', '$.protocol.capabilities', fail);
  const requiredCapabilities = capabilityListField(record, 'requiredCapabilities', '$.protocol.requiredCapabilities', fail);
  return { minimumVersion, maximumVersion, minimumPeerVersion, capabilities, requiredCapabilities };
}
