import { uniqueSorted } from '../kit/index.js';
import type { RemoteCapability, RemoteProtocolRejectionReason } from './constants.js';
import type { RemoteBrokerProtocolResultV2 } from './frames.js';

/** A protocol descriptor as either side offers it (the hello's `protocol`, or the broker's own). */
export interface RemoteProtocolOffer {
  readonly minimumVersion: number;
  readonly maximumVersion: number;
  readonly minimumPeerVersion: number;
  readonly capabilities: readonly RemoteCapability[];
  readonly requiredCapabilities: readonly RemoteCapability[];
}

/** What this gateway speaks and insists on; the hello carries it as `protocol`. */
export const remoteGatewayProtocolDescriptor: RemoteProtocolOffer = Object.freeze({
  minimumVersion: 2,
  maximumVersion: 2,
  minimumPeerVersion: 2,
  capabilities: Object.freeze([
    'application_commands',
    'presentation_safe_events',
    'explicit_command_ack',
    'artifact_rendezvous',
  ] as const),
  requiredCapabilities: Object.freeze(['application_commands', 'presentation_safe_events', 'explicit_command_ack'] as const),
});

/**
 * The broker's answer to a hello: the local descriptor against the peer's. Pure, so the gateway can apply the
 * same rule where no broker answers for it.
 */
export function negotiateProtocol(local: RemoteProtocolOffer, peer: RemoteProtocolOffer): RemoteBrokerProtocolResultV2 {
  const low = Math.max(local.minimumVersion, peer.minimumVersion);
  const high = Math.min(local.maximumVersion, peer.maximumVersion);
  if (low > high) return rejected(local, 'version_range_mismatch', []);
  if (high < local.minimumPeerVersion || high < peer.minimumPeerVersion) {
    return rejected(local, 'peer_below_minimum', []);
  }
  const offered = new Set<string>(peer.capabilities);
  const common = uniqueSorted(local.capabilities.filter((name) => offered.has(name))) as RemoteCapability[];
  const inForce = new Set<string>(common);
  const required = uniqueSorted([...local.requiredCapabilities, ...peer.requiredCapabilities]) as RemoteCapability[];
  const missing = required.filter((name) => !inForce.has(name));
  if (missing.length > 0) return rejected(local, 'required_capability_missing', missing);
  return { type: 'broker.protocol_result', status: 'accepted', selectedVersion: high, capabilities: common };
}

function rejected(
  local: RemoteProtocolOffer,
  reason: RemoteProtocolRejectionReason,
  missingCapabilities: RemoteCapability[],
): RemoteBrokerProtocolResultV2 {
  return {
    type: 'broker.protocol_result',
    status: 'rejected',
    reason,
    supportedMinimumVersion: local.minimumVersion,
    supportedMaximumVersion: local.maximumVersion,
    missingCapabilities,
  };
}
