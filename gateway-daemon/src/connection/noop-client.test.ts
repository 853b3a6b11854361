/*
 * Checks the client that works without a broker by collecting the lines it would print. One test
 * follows a session from hello to acknowledgement, the other shows that a refused frame leaves no
 * output.
 */
import { describe, expect, it } from 'vitest';
import { remoteGatewayProtocolDescriptor } from '@quillmoor/protocol-contracts';
import { NoopControlPlaneClient } from './index.js';

/**
 * The arrays are copied so that the frame gets lists of its own instead of sharing the
 * descriptor's.
 */
const protocol = {
  ...remoteGatewayProtocolDescriptor,
  capabilities: [...remoteGatewayProtocolDescriptor.capabilities],
  requiredCapabilities: [...remoteGatewayProtocolDescriptor.requiredCapabilities],
};
/**
 * Turns the list of names into an object with each flag set to `true`, ready to spread into the
 * hello's capabilities.
 */
const flags = Object.fromEntries(
  ['supportsApproval', 'supportsSessionMessaging', 'supportsPresentationProgress', 'supportsArtifactBlocks', 'supportsArtifactOpen',
    'supportsArtifactStream', 'supportsRunInterrupt', 'supportsRunCancel', 'supportsMessagePagination', 'supportsSessionOffset',
    'supportsSessionUpdate'].map((flag) => [flag, true]),
);

describe('NoopControlPlaneClient', () => {
  it('prints each checked frame as one line and answers the hello locally', async () => {
    const lines: string[] = [];
    const client = new NoopControlPlaneClient({ writeLine: (line) => lines.push(line) });
    const result = await client.sendHello({
      type: 'gateway.hello',
      remoteProtocolVersion: 2,
      deviceId: 'dev',
      runtimeVersion: '1',
      gatewayVersion: '0.2.0',
      capabilities: { tools: [], ...flags },
      protocol,
    });
    expect(result).toEqual({
      type: 'broker.protocol_result',
      status: 'accepted',
      selectedVersion: 2,
      capabilities: ['application_commands', 'artifact_rendezvous', 'explicit_command_ack', 'presentation_safe_events'],
    });
    await client.sendHeartbeat({ type: 'gateway.heartbeat', payload: { deviceId: 'dev', status: 'online', queueDepth: 2, runningRunId: null } });
    await client.ackCommand({ commandId: 'c1', status: 'accepted' }, 'command-ack:c1');
    expect(await client.pollCommands()).toEqual([]);
    // Hello, heartbeat and acknowledgement print one line each and polling prints none, so
    // `lines[2]` is the acknowledgement.
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[2] ?? '')).toEqual({ type: 'gateway.command_ack', deliveryId: 'command-ack:c1', payload: { commandId: 'c1', status: 'accepted' } });
    expect(lines.every((line) => !line.includes('\n'))).toBe(true);
  });

  it('refuses invalid frames and prints nothing', async () => {
    const lines: string[] = [];
    const client = new NoopControlPlaneClient({ writeLine: (line) => lines.push(line) });
    // `as never` gets the bad status past the type checker, so the runtime check is what refuses
    // `away`; its error names the field.
    await expect(client.sendHeartbeat({ type: 'gateway.heartbeat', payload: { deviceId: 'dev', status: 'away', queueDepth: 0, runningRunId: null } } as never)).rejects.toThrow(
      'RemoteGatewayHeartbeatFrameV2 validation failed at $.payload.status',
    );
    await expect(client.ackCommand({ commandId: 'c1', status: 'accepted' }, '')).rejects.toThrow('gateway delivery id is required');
    // Still empty after both refusals, which shows that checking comes before writing.
    expect(lines).toEqual([]);
  });
});
