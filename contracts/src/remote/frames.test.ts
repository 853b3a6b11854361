/*
 * Feeds literal frames to the remote validators and pins the member order of results, the members
 * that are dropped or kept, and the contract, path and reason of refusals. Builders return a fresh
 * valid value, the tables break one member of it, and `failure` turns the thrown error into a
 * plain object to compare. Path and contract belong together here, because a nested fault may be
 * reported by an inner contract with paths relative to its own root. The last block covers version
 * and capability negotiation, whose input can come from a checked hello frame.
 */
import { describe, expect, it } from 'vitest';
import { RemoteContractValidationError } from '../kit/index.js';
import {
  RemoteBrokerToGatewayFrameV2,
  RemoteGatewayCommandAckFrameV2,
  RemoteGatewayCommandAckPayloadV2,
  RemoteGatewayDeliveryAckFrameV2,
  RemoteGatewayEventFrameV2,
  RemoteGatewayHeartbeatFrameV2,
  RemoteGatewayHelloFrameV2,
  RemoteQueuedCommandV2,
  negotiateProtocol,
  remoteGatewayProtocolDescriptor,
  safeRemoteBrokerToGatewayFrameV2,
  safeRemoteGatewayCommandAckPayloadV2,
  safeRemoteGatewayEventFrameV2,
  safeRemoteQueuedCommandV2,
} from './index.js';

type Json = Record<string, unknown>;

/**
 * Runs the callback and returns the four members of its validation error as a plain object, so
 * that a test can compare them with `toEqual` or `toMatchObject`.
 */
function failure(run: () => unknown): { contract: string; path: string; reason: string; message: string } {
  try {
    run();
  } catch (error) {
    // An error of another class, such as a TypeError from a bug, stops the test here, before the
    // cast below is relied on.
    expect(error).toBeInstanceOf(RemoteContractValidationError);
    const { contract, path, reason, message } = error as RemoteContractValidationError;
    return { contract, path, reason, message };
  }
  // Stands outside the `try`, so the `catch` above cannot take it for a validation error when the
  // callback returns normally.
  throw new Error('expected a validation failure');
}

/**
 * Spread into both the hello input and its expected result, so these values must come through
 * unchanged. One of them is false, which would expose a validator that turned every given flag
 * into true.
 */
const flags = {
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
};

/**
 * Returns new nested objects on each call, because `set` changes its argument in place. `note` and
 * `capabilities.extra` are unknown members, there to show that the closed result drops them.
 */
function hello(): Json {
  return {
    type: 'gateway.hello',
    remoteProtocolVersion: 2,
    deviceId: 'dev-1',
    runtimeVersion: '1.4.0',
    gatewayVersion: '0.2.0',
    capabilities: { tools: ['web.search', 'fs.read'], ...flags, supportsFileUpload: true, extra: 1 },
    protocol: {
      minimumVersion: 2,
      maximumVersion: 2,
      minimumPeerVersion: 2,
      capabilities: ['application_commands', 'presentation_safe_events', 'explicit_command_ack', 'artifact_rendezvous'],
      requiredCapabilities: ['application_commands'],
    },
    note: 'dropped',
  };
}

/**
 * Changes the member at a dotted path in place and returns the same object. Each parent on the
 * path must already exist, since none is created: `capabilities.tools` steps into `capabilities`
 * and then writes `tools`.
 */
function set(value: Json, path: string, member: unknown): Json {
  const keys = path.split('.');
  let target = value;
  for (const key of keys.slice(0, -1)) target = target[key] as Json;
  const last = keys[keys.length - 1] as string;
  // In the tables undefined means a missing member, so the key is removed. A row can therefore not
  // describe a key that is present and holds undefined.
  if (member === undefined) delete target[last];
  else target[last] = member;
  return value;
}

describe('RemoteGatewayHelloFrameV2', () => {
  it('returns the closed frame with every flag, missing optional flags read as false', () => {
    const result = RemoteGatewayHelloFrameV2(hello(), { expectedDeviceId: 'dev-1' });
    // Comparing the key arrays fixes their order, which `toEqual` on the objects would ignore, and
    // shows that `note` is gone.
    expect(Object.keys(result)).toEqual([
      'type',
      'remoteProtocolVersion',
      'deviceId',
      'runtimeVersion',
      'gatewayVersion',
      'capabilities',
      'protocol',
    ]);
    expect(result.capabilities).toEqual({
      tools: ['web.search', 'fs.read'],
      supportsTaskModelSelection: false,
      ...flags,
      supportsScheduledTaskContext: false,
      supportsScheduledTaskConversation: false,
      supportsFileUpload: true,
      supportsRoleManagement: false,
      supportsNewSessionRole: false,
      supportsKnowledgeEditing: false,
      supportsKnowledgeAuthoring: false,
    });
    expect(Object.keys(result.capabilities)[0]).toBe('tools');
    // The 20 keys are `tools`, the 11 shared flags and 8 optional ones, of which only
    // `supportsFileUpload` was given. Counting keys also catches a member that is present but
    // undefined, which `toEqual` lets through.
    expect(Object.keys(result.capabilities)).toHaveLength(20);
  });

  // Version 1 fails the lower bound while 3 passes it and fails the equality, hence two reasons
  // for one member. A fault between members or entries is reported at their container: minimum 3
  // over maximum 2 at `$.protocol`, duplicates at the array. An unknown capability is reported at
  // its index. An optional flag may be missing, yet null is refused.
  it.each([
    ['remoteProtocolVersion', 3, '$.remoteProtocolVersion', 'must equal 2'],
    ['remoteProtocolVersion', 1, '$.remoteProtocolVersion', 'must be a safe integer greater than or equal to 2'],
    ['type', 'gateway.heartbeat', '$.type', 'must be one of gateway.hello'],
    ['deviceId', ' dev', '$.deviceId', 'must not have leading or trailing whitespace'],
    ['deviceId', 'd'.repeat(129), '$.deviceId', 'must contain at most 128 characters'],
    ['runtimeVersion', 'a\u0007b', '$.runtimeVersion', 'must not contain control characters'],
    ['capabilities.supportsApproval', undefined, '$.capabilities.supportsApproval', 'must be a boolean'],
    ['capabilities.supportsFileUpload', null, '$.capabilities.supportsFileUpload', 'must be a boolean'],
    ['capabilities.tools', ['ok', ''], '$.capabilities.tools[1]', 'must be a non-empty string'],
    ['protocol.minimumVersion', 3, '$.protocol', 'minimumVersion must not exceed maximumVersion'],
    ['protocol.minimumPeerVersion', 0, '$.protocol.minimumPeerVersion', 'must be a safe integer greater than or equal to 1'],
    [
      'protocol.capabilities',
      ['application_commands', 'application_commands'],
      '$.protocol.capabilities',
      'must not contain duplicates',
    ],
    [
      'protocol.requiredCapabilities',
      ['telepathy'],
      '$.protocol.requiredCapabilities[0]',
      'must be one of application_commands, presentation_safe_events, explicit_command_ack, artifact_rendezvous',
    ],
    ['protocol', [], '$.protocol', 'must be a plain record'],
  ])('refuses %s = %j at %s', (member, value, path, reason) => {
    // The comparison is exact, so it also fixes how the message is put together from contract,
    // path and reason.
    const fault = failure(() => RemoteGatewayHelloFrameV2(set(hello(), member, value)));
    expect(fault).toEqual({
      contract: 'RemoteGatewayHelloFrameV2',
      path,
      reason,
      message: `RemoteGatewayHelloFrameV2 validation failed at ${path}: ${reason}`,
    });
  });

  it('checks the authenticated device after the field and the option itself at $options', () => {
    expect(failure(() => RemoteGatewayHelloFrameV2(hello(), { expectedDeviceId: 'dev-2' }))).toMatchObject({
      path: '$.deviceId',
      reason: 'must match the authenticated deviceId',
    });
    // The option is checked as a device id itself, so an empty one is a fault and does not switch
    // the comparison off. Its path starts with `$options`, which `reroot` leaves without a prefix.
    expect(failure(() => RemoteGatewayHelloFrameV2(hello(), { expectedDeviceId: '' }))).toMatchObject({
      path: '$options.expectedDeviceId',
      reason: 'must be a non-empty string',
    });
  });

  it('reports an unexpected fault inside validation as incomplete, never the raw exception', () => {
    // The trap throws when the validator asks for the prototype, a point that belongs to no single
    // member. The failure is therefore placed at `$` with a general reason, and `boom` does not
    // reach the caller.
    const hostile = new Proxy(hello(), {
      getPrototypeOf() {
        throw new Error('boom');
      },
    });
    expect(failure(() => RemoteGatewayHelloFrameV2(hostile))).toMatchObject({
      contract: 'RemoteGatewayHelloFrameV2',
      path: '$',
      reason: 'validation could not be completed',
    });
  });

  it('reports a member that cannot be read at its path', () => {
    const frame = hello();
    // Replaces the valid value with an accessor that still counts as an own member, so only
    // reading it fails. Unlike the proxy case, the fault can be tied to one member and gets that
    // member's path.
    Object.defineProperty(frame, 'deviceId', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(failure(() => RemoteGatewayHelloFrameV2(frame))).toMatchObject({
      path: '$.deviceId',
      reason: 'property is not readable',
    });
  });
});

describe('RemoteGatewayHeartbeatFrameV2', () => {
  // `x` is an unknown payload member, which the closed result must not contain.
  const beat = (): Json => ({
    type: 'gateway.heartbeat',
    payload: { deviceId: 'dev-1', status: 'online', queueDepth: 3, runningRunId: null, x: 1 },
  });

  it('returns the closed heartbeat', () => {
    expect(RemoteGatewayHeartbeatFrameV2(beat(), { expectedDeviceId: 'dev-1' })).toEqual({
      type: 'gateway.heartbeat',
      payload: { deviceId: 'dev-1', status: 'online', queueDepth: 3, runningRunId: null },
    });
  });

  // `runningRunId` may be null but not missing: once the key is deleted, the string check gets
  // undefined and refuses it. The 257-character id is one over the limit of 256.
  it.each([
    ['payload.deviceId', 'other', '$.payload.deviceId', 'must match the authenticated deviceId'],
    ['payload.status', 'away', '$.payload.status', 'must be one of online'],
    ['payload.queueDepth', -1, '$.payload.queueDepth', 'must be a safe integer greater than or equal to 0'],
    ['payload.runningRunId', undefined, '$.payload.runningRunId', 'must be a string'],
    ['payload.runningRunId', 'r'.repeat(257), '$.payload.runningRunId', 'must contain at most 256 characters'],
  ])('refuses %s = %j', (member, value, path, reason) => {
    expect(failure(() => RemoteGatewayHeartbeatFrameV2(set(beat(), member, value), { expectedDeviceId: 'dev-1' }))).toMatchObject(
      { contract: 'RemoteGatewayHeartbeatFrameV2', path, reason },
    );
  });
});

describe('command acknowledgements', () => {
  it('orders the payload commandId, status, then the optional members present', () => {
    // The members are given in reverse, so the order checked below can only come from the
    // validator. A null `sessionId` and an empty `error` count as present and are kept.
    const payload = RemoteGatewayCommandAckPayloadV2({ error: '', sessionId: null, status: 'failed', commandId: 'c1' });
    expect(Object.entries(payload)).toEqual([
      ['commandId', 'c1'],
      ['status', 'failed'],
      ['sessionId', null],
      ['error', ''],
    ]);
  });

  it('names the payload contract, with payload-relative paths, for a fault inside the frame', () => {
    const fault = failure(() =>
      RemoteGatewayCommandAckFrameV2({ type: 'gateway.command_ack', deliveryId: 'd1', payload: { status: 'accepted' } }),
    );
    // The path is `$.commandId`, not `$.payload.commandId`, because the payload contract raises
    // the fault from its own root. Whoever reads the path must read the contract name with it.
    expect(fault).toMatchObject({ contract: 'RemoteGatewayCommandAckPayloadV2', path: '$.commandId', reason: 'must be a string' });
  });

  it('limits the error text to 8000 units but allows blanks around it', () => {
    expect(RemoteGatewayCommandAckPayloadV2({ commandId: 'c', status: 'failed', error: ' x ' }).error).toBe(' x ');
    // 8001 characters are one over the limit.
    expect(failure(() => RemoteGatewayCommandAckPayloadV2({ commandId: 'c', status: 'failed', error: 'e'.repeat(8001) }))).toMatchObject(
      { path: '$.error', reason: 'must contain at most 8000 characters' },
    );
  });

  it('has a safe form that never throws', () => {
    expect(safeRemoteGatewayCommandAckPayloadV2({ commandId: 'c', status: 'accepted' })).toEqual({
      success: true,
      data: { commandId: 'c', status: 'accepted' },
    });
    const refused = safeRemoteGatewayCommandAckPayloadV2({ commandId: 'c', status: 'done' });
    expect(refused.success).toBe(false);
    // The condition only narrows the result type so that `error` can be read. It cannot skip the
    // check unnoticed, as the line above already fails on a success.
    if (!refused.success) expect(refused.error.path).toBe('$.status');
  });
});

describe('RemoteGatewayEventFrameV2', () => {
  // The members are deliberately out of result order, and the payload has an unknown `extra`.
  const event = (): Json => ({
    payload: { action: 'list_views', data: { views: [] }, extra: true },
    createdAt: '2026-01-02T03:04:05.678Z',
    deliveryId: 'evt-1',
    type: 'flow.result',
    commandId: 'c1',
    runId: null,
    deviceId: 'dev-1',
  });

  it('lists type, deliveryId, createdAt, deviceId, the present ids, then the payload', () => {
    const result = RemoteGatewayEventFrameV2(event(), { expectedDeviceId: 'dev-1' });
    expect(Object.keys(result)).toEqual(['type', 'deliveryId', 'createdAt', 'deviceId', 'runId', 'commandId', 'payload']);
    // The event payload keeps its unknown member, unlike the heartbeat payload. The null `runId`
    // likewise stays as a key in the list above.
    expect(result.payload).toEqual({ action: 'list_views', data: { views: [] }, extra: true });
  });

  // 30 February has the right shape but is no calendar day, so the timestamp check must look
  // beyond the pattern. The matcher for `type` fixes the first two names and the last one, which
  // leaves the middle of the list free to change.
  it.each([
    ['deviceId', 'dev-2', '$.deviceId', 'must match the authenticated deviceId'],
    ['type', 'run.exploded', '$.type', expect.stringMatching(/^must be one of model\.catalogue, session\.listed, .*knowledge\.mutated$/)],
    ['createdAt', '2026-02-30T00:00:00Z', '$.createdAt', 'must be an ISO-8601 timestamp with Z or an explicit offset'],
    ['payload', 'x', '$.payload', 'must be a plain record'],
    ['payload.action', 'nope', '$.payload.action', 'must be one of list_views, read_view, occurrences, occurrence_detail'],
    ['commandId', 'c'.repeat(181), '$.commandId', 'must contain at most 180 characters'],
    ['deliveryId', undefined, '$.deliveryId', 'must be a string'],
  ])('refuses %s = %j', (member, value, path, reason) => {
    expect(failure(() => RemoteGatewayEventFrameV2(set(event(), member, value), { expectedDeviceId: 'dev-1' }))).toMatchObject({
      contract: 'RemoteGatewayEventFrameV2',
      path,
      reason,
    });
  });

  it('has a safe form', () => {
    expect(safeRemoteGatewayEventFrameV2(event()).success).toBe(true);
    // Shows that the safe form passes its options on: the frame is the one accepted above, and
    // only the expected device differs.
    const refused = safeRemoteGatewayEventFrameV2(event(), { expectedDeviceId: 'x' });
    expect(refused.success).toBe(false);
  });
});

describe('broker frames', () => {
  it('dispatches a delivery acknowledgement, naming its own contract on failure', () => {
    expect(RemoteBrokerToGatewayFrameV2({ type: 'gateway.delivery_ack', payload: { deliveryId: 'd1', x: 1 } })).toEqual({
      type: 'gateway.delivery_ack',
      payload: { deliveryId: 'd1' },
    });
    // Here the path does include `payload`, because the acknowledgement frame checks its payload
    // under its own contract, unlike the command acknowledgement.
    expect(failure(() => RemoteBrokerToGatewayFrameV2({ type: 'gateway.delivery_ack', payload: {} }))).toMatchObject({
      contract: 'RemoteGatewayDeliveryAckFrameV2',
      path: '$.payload.deliveryId',
    });
    expect(RemoteGatewayDeliveryAckFrameV2({ type: 'gateway.delivery_ack', payload: { deliveryId: 'd' } }).payload).toEqual({
      deliveryId: 'd',
    });
  });

  it('keeps exactly the fields of an accepted or a rejected protocol result', () => {
    expect(
      RemoteBrokerToGatewayFrameV2({
        type: 'broker.protocol_result',
        status: 'accepted',
        selectedVersion: 2,
        capabilities: ['application_commands'],
        reason: 'ignored',
      }),
    ).toEqual({ type: 'broker.protocol_result', status: 'accepted', selectedVersion: 2, capabilities: ['application_commands'] });
    // The supported minimum 3 is above the maximum 1 and the frame still passes, so the two are
    // not compared in a rejected result. `selectedVersion` belongs to the accepted form and is
    // dropped.
    const rejected = {
      type: 'broker.protocol_result',
      status: 'rejected',
      reason: 'peer_below_minimum',
      supportedMinimumVersion: 3,
      supportedMaximumVersion: 1,
      missingCapabilities: [],
      selectedVersion: 2,
    };
    expect(Object.keys(RemoteBrokerToGatewayFrameV2(rejected))).toEqual([
      'type',
      'status',
      'reason',
      'supportedMinimumVersion',
      'supportedMaximumVersion',
      'missingCapabilities',
    ]);
    // A fault in a protocol result carries the broker frame's own contract name, whereas
    // acknowledgements and commands name theirs.
    expect(failure(() => RemoteBrokerToGatewayFrameV2({ ...rejected, reason: 'bored' }))).toMatchObject({
      contract: 'RemoteBrokerToGatewayFrameV2',
      path: '$.reason',
    });
  });

  it('dispatches a command to the command contract', () => {
    const command = { commandId: 'c1', type: 'model.query', payload: { refresh: true } };
    expect(RemoteBrokerToGatewayFrameV2(command)).toEqual(command);
    // The number 1 is not converted to true, and the fault comes from the command contract,
    // although the call went through the broker frame.
    expect(failure(() => RemoteBrokerToGatewayFrameV2({ ...command, payload: { refresh: 1 } }))).toMatchObject({
      contract: 'RemoteQueuedCommandV2',
      path: '$.payload.refresh',
      reason: 'must be a boolean',
    });
  });

  // A known type of the other direction, a number and a missing type all get the same reason,
  // since no branch of the dispatch takes them.
  it.each([['gateway.hello'], [7], [undefined]])('refuses a frame of type %j', (type) => {
    expect(failure(() => RemoteBrokerToGatewayFrameV2({ type }))).toEqual({
      contract: 'RemoteBrokerToGatewayFrameV2',
      path: '$.type',
      reason: 'must be a v2 command, gateway.delivery_ack, or broker.protocol_result',
      message:
        'RemoteBrokerToGatewayFrameV2 validation failed at $.type: must be a v2 command, gateway.delivery_ack, or broker.protocol_result',
    });
    expect(safeRemoteBrokerToGatewayFrameV2({ type }).success).toBe(false);
  });

  it('refuses a frame that is not a record at $', () => {
    expect(failure(() => RemoteBrokerToGatewayFrameV2([]))).toMatchObject({ path: '$', reason: 'must be a plain record' });
  });
});

describe('RemoteQueuedCommandV2', () => {
  // `extra` is spread last, so a row can replace a default member as well as add a timing member.
  const command = (extra: Json = {}): Json => ({ commandId: 'c1', type: 'session.list', payload: {}, ...extra });

  it('lists commandId, type, payload, then the timing members present', () => {
    // 75000 lies exactly on the limit and passes. With its offset, `expiresAt` is 23:00 UTC on the
    // day before, one hour earlier than `createdAt`, so the contract checks the form of each time
    // but not their order.
    const result = RemoteQueuedCommandV2(
      command({ remainingMs: 75_000, expiresAt: '2026-01-01T00:00:00+01:00', createdAt: '2026-01-01T00:00:00Z' }),
    );
    expect(Object.keys(result)).toEqual(['commandId', 'type', 'payload', 'createdAt', 'expiresAt', 'remainingMs']);
  });

  // The timing members may be left out, as the default command does, but a null `expiresAt` is
  // refused. A blank in place of the `T` is enough to fail the timestamp check.
  it.each([
    [{ remainingMs: 75_001 }, '$.remainingMs', 'must not exceed 75000'],
    [{ remainingMs: -1 }, '$.remainingMs', 'must be a safe integer greater than or equal to 0'],
    [{ expiresAt: null }, '$.expiresAt', 'must be an ISO-8601 timestamp with Z or an explicit offset'],
    [{ createdAt: '2026-01-01 00:00:00Z' }, '$.createdAt', 'must be an ISO-8601 timestamp with Z or an explicit offset'],
    [{ type: 'session.delete' }, '$.type', expect.stringContaining('must be one of model.query, session.list,')],
    [{ payload: null }, '$.payload', 'must be a plain record'],
    [{ commandId: 'c'.repeat(181) }, '$.commandId', 'must contain at most 180 characters'],
  ])('refuses %j', (extra, path, reason) => {
    expect(failure(() => RemoteQueuedCommandV2(command(extra)))).toMatchObject({ contract: 'RemoteQueuedCommandV2', path, reason });
    expect(safeRemoteQueuedCommandV2(command(extra)).success).toBe(false);
  });
});

describe('negotiateProtocol', () => {
  // Starts from the gateway's own descriptor, so each row states only what differs. The cast is
  // needed because spreading a `Json` loses the member types.
  const peer = (overrides: Json = {}): Parameters<typeof negotiateProtocol>[1] =>
    ({ ...remoteGatewayProtocolDescriptor, ...overrides }) as Parameters<typeof negotiateProtocol>[1];

  // The local range is 2 to 2. A peer with 1 to 2 shares version 2 but asks for at least 3 on this
  // side, so it is rejected for that. The third peer requires nothing itself, yet lacks a
  // capability that the local side requires; `artifact_rendezvous` is absent too but not listed as
  // missing. In the accepted row the capabilities come back in alphabetical order, not in the
  // order offered.
  it.each([
    [
      'a peer range above ours',
      peer({ minimumVersion: 3, maximumVersion: 4 }),
      { status: 'rejected', reason: 'version_range_mismatch', supportedMinimumVersion: 2, supportedMaximumVersion: 2, missingCapabilities: [] },
    ],
    [
      'a peer that needs a newer gateway',
      peer({ minimumVersion: 1, maximumVersion: 2, minimumPeerVersion: 3 }),
      { status: 'rejected', reason: 'peer_below_minimum', supportedMinimumVersion: 2, supportedMaximumVersion: 2, missingCapabilities: [] },
    ],
    [
      'a peer without presentation-safe events',
      peer({ capabilities: ['application_commands', 'explicit_command_ack'], requiredCapabilities: [] }),
      {
        status: 'rejected',
        reason: 'required_capability_missing',
        supportedMinimumVersion: 2,
        supportedMaximumVersion: 2,
        missingCapabilities: ['presentation_safe_events'],
      },
    ],
    [
      'a peer offering everything in reverse and requiring rendezvous',
      peer({
        minimumVersion: 1,
        maximumVersion: 5,
        capabilities: ['artifact_rendezvous', 'explicit_command_ack', 'presentation_safe_events', 'application_commands'],
        requiredCapabilities: ['artifact_rendezvous'],
      }),
      {
        status: 'accepted',
        selectedVersion: 2,
        capabilities: ['application_commands', 'artifact_rendezvous', 'explicit_command_ack', 'presentation_safe_events'],
      },
    ],
  ])('answers %s', (_name, offer, expected) => {
    const result = negotiateProtocol(remoteGatewayProtocolDescriptor, offer);
    expect(result).toEqual({ type: 'broker.protocol_result', ...expected });
    // The answer is itself a valid broker frame.
    expect(RemoteBrokerToGatewayFrameV2(result)).toEqual(result);
  });

  it('picks the high end of the common range', () => {
    // Ranges 1 to 4 and 2 to 3 overlap in 2 to 3, and the upper end, 3, is chosen. Both sides set
    // `minimumPeerVersion` to 1 so that this rule cannot reject first.
    const local = { ...remoteGatewayProtocolDescriptor, minimumVersion: 1, maximumVersion: 4, minimumPeerVersion: 1 };
    expect(negotiateProtocol(local, peer({ minimumVersion: 2, maximumVersion: 3, minimumPeerVersion: 1 }))).toMatchObject({
      status: 'accepted',
      selectedVersion: 3,
    });
  });

  it('accepts a checked hello descriptor that offers all four capabilities', () => {
    // Takes the descriptor from the validator's result instead of the raw input, so the test also
    // shows that a checked hello can go straight into negotiation.
    const offered = RemoteGatewayHelloFrameV2(hello()).protocol;
    expect(negotiateProtocol(remoteGatewayProtocolDescriptor, offered)).toMatchObject({ status: 'accepted', selectedVersion: 2 });
  });
});
