/*
 * Builds random hello frames, queued commands and event frames with fast-check and runs each
 * through its contract several times, expecting the result of the first pass to stay fixed. Small
 * generators for ids, text, padding and timestamps are combined into payloads, and payloads into
 * whole frames. Many objects also pass through `withExtras`, which adds members the contracts do
 * not name. The generated values must be ones the contracts accept, because a throw from a
 * contract fails the property just as a changed value does.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  RemoteGatewayEventFrameV2,
  RemoteGatewayHelloFrameV2,
  RemoteQueuedCommandV2,
  remoteCapabilities,
} from './index.js';

// Normalizing a normalized value changes nothing, also after it went through JSON text (as it does on the wire
// and in the gateway's queue).
function idempotent(contract: (value: unknown) => unknown, raw: unknown): void {
  const once = contract(raw);
  const twice = contract(once);
  // `toEqual` ignores key order and members that are undefined, so the text comparison after it is
  // what catches a second pass that reorders keys.
  expect(twice).toEqual(once);
  expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
  // Compared as text, because parsing drops members that were undefined in `once`.
  expect(JSON.stringify(contract(JSON.parse(JSON.stringify(once))))).toBe(JSON.stringify(once));
}

const id = fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9._:-]{0,30}$/);
/**
 * The `binary` unit draws from all code points except lone surrogates, control characters
 * included. The limit counts code points, so `length` can reach 80. The empty string is possible.
 */
const anyText = fc.string({ unit: 'binary', maxLength: 40 });
/**
 * One to 32 characters with no whitespace at either end, though spaces may stand inside, as in `a
 * b`.
 */
const visible = fc.stringMatching(/^\S(.{0,30}\S)?$/);
/**
 * Surrounds a visible core with whitespace that `trim` removes, U+3000 included, so a contract
 * that trims has to finish doing so in its first pass.
 */
const padded = fc.tuple(fc.constantFrom('', ' ', '\t', '\u3000'), visible, fc.constantFrom('', ' ', '\n')).map(([a, b, c]) => a + b + c);
/**
 * `noInvalidDate` is needed because `toISOString` throws on an invalid date. The offset form keeps
 * the clock digits and so names another instant: `1970-01-01T00:00:00.000+05:30` is
 * 1969-12-31T18:30Z.
 */
const timestamp = fc
  .tuple(fc.date({ min: new Date('1970-01-01T00:00:00Z'), max: new Date('2100-01-01T00:00:00Z'), noInvalidDate: true }), fc.boolean())
  .map(([date, utc]) => (utc ? date.toISOString() : date.toISOString().replace('Z', '+05:30')));
const extras = fc.dictionary(fc.constantFrom('note', 'x-extra', '__proto__', 'meta'), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 });
const maybe = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | undefined> => fc.option(arb, { nil: undefined });

function withExtras<T extends object>(arb: fc.Arbitrary<T>): fc.Arbitrary<T> {
  return fc.tuple(arb, extras).map(([value, extra]) => {
    // `JSON.parse` makes `__proto__` an ordinary own member, as it would be in a received frame;
    // assigning it would set the prototype instead.
    const out = JSON.parse(JSON.stringify(extra)) as Record<string, unknown>;
    // Undefined members are left out here, so a `maybe` field is truly absent. In records not
    // wrapped this way the key stays, holding undefined.
    for (const [key, member] of Object.entries(value)) if (member !== undefined) out[key] = member;
    return out as T;
  });
}

/**
 * The minimum version is fixed at 1, so the version range is never inverted. The required
 * capabilities are drawn independently of the offered ones and may name some that are not offered;
 * both lists are free of duplicates, in random order and possibly empty.
 */
const hello = fc.record({
  type: fc.constant('gateway.hello'),
  remoteProtocolVersion: fc.constant(2),
  deviceId: id,
  runtimeVersion: id,
  gatewayVersion: id,
  capabilities: withExtras(
    fc.record({
      tools: fc.array(id, { maxLength: 4 }),
      supportsApproval: fc.boolean(),
      supportsSessionMessaging: fc.boolean(),
      supportsPresentationProgress: fc.boolean(),
      supportsArtifactBlocks: fc.boolean(),
      supportsArtifactOpen: fc.boolean(),
      supportsArtifactStream: fc.boolean(),
      supportsRunInterrupt: fc.boolean(),
      supportsRunCancel: fc.boolean(),
      supportsMessagePagination: fc.boolean(),
      supportsSessionOffset: fc.boolean(),
      supportsSessionUpdate: fc.boolean(),
      supportsFileUpload: maybe(fc.boolean()),
      supportsKnowledgeAuthoring: maybe(fc.boolean()),
    }),
  ),
  protocol: fc.record({
    minimumVersion: fc.constant(1),
    maximumVersion: fc.integer({ min: 1, max: 5 }),
    minimumPeerVersion: fc.integer({ min: 1, max: 3 }),
    capabilities: fc.shuffledSubarray([...remoteCapabilities]),
    requiredCapabilities: fc.shuffledSubarray([...remoteCapabilities]),
  }),
});

const textBlock = fc.record({ type: fc.constant('text'), text: anyText.filter((t) => t.length > 0) });
/**
 * `sizeBytes` goes up to 100 × 1024 × 1024. `newSessionRoleId` takes three states: absent, null or
 * an id.
 */
const sessionMessage = withExtras(
  fc.record({
    sessionId: id,
    content: fc.constant('hello'),
    contentBlocks: maybe(fc.array(textBlock, { maxLength: 3 })),
    attachments: maybe(
      fc.array(fc.record({ transferId: id, name: id, mimeType: id, sizeBytes: fc.integer({ min: 0, max: 104_857_600 }) }), {
        maxLength: 4,
      }),
    ),
    clientKey: maybe(id),
    taskMode: maybe(fc.constantFrom('answer', 'complete', 'plan')),
    taskModel: maybe(fc.record({ provider: id, model: id, reasoningEffort: maybe(fc.constantFrom('low', 'max')) }, { requiredKeys: ['provider', 'model'] })),
    newSessionRoleId: maybe(fc.option(id, { nil: null })),
    goal: maybe(anyText),
  }),
);
/**
 * Apart from `title`, each patch key may be missing, which differs from being null; `title` keeps
 * the patch from being empty.
 */
const scheduledUpdate = fc.record({
  action: fc.constant('update'),
  taskId: id,
  patch: fc.record(
    {
      title: padded,
      goal: anyText,
      scheduleAt: fc.option(id, { nil: null }),
      timezone: padded,
      knowledgeRefs: fc.option(fc.array(fc.record({ topic: id, entry: id }), { maxLength: 12 }), { nil: null }),
      allowedTools: fc.option(fc.array(id), { nil: null }),
    },
    { requiredKeys: ['title'] },
  ),
});
const command = fc.oneof(
  fc.record({ commandId: id, type: fc.constant('session.message'), payload: sessionMessage }),
  fc.record({ commandId: id, type: fc.constant('session.update'), payload: fc.record({ sessionId: id, title: padded }) }),
  fc.record({ commandId: id, type: fc.constant('scheduled.mutate'), payload: scheduledUpdate, remainingMs: fc.integer({ min: 0, max: 75_000 }) }),
  fc.record({
    commandId: id,
    type: fc.constant('flow.query'),
    payload: fc.record({ action: fc.constant('occurrences'), flowId: id, limit: maybe(fc.integer({ min: 1, max: 100 })) }),
    expiresAt: timestamp,
  }),
);

const block = fc.oneof(
  withExtras(textBlock),
  withExtras(
    fc.record({
      type: fc.constant('artifact'),
      runId: fc.constant('run-1'),
      artifactId: id,
      name: visible,
      mimeType: id,
      exists: fc.boolean(),
      sizeBytes: fc.option(fc.nat(), { nil: null }),
      createdAt: timestamp,
    }),
  ),
);
/**
 * Takes the session id as an argument so that the messages match the session that holds them.
 */
const message = (sessionId: string) =>
  withExtras(
    fc.record({
      messageId: id,
      sessionId: fc.constant(sessionId),
      role: fc.constantFrom('user', 'assistant', 'system'),
      kind: fc.constantFrom('message', 'execution'),
      runId: fc.constant('run-1'),
      content: fc.constant('x'),
      contentBlocks: fc.array(block, { maxLength: 3 }),
      clientKey: fc.option(id, { nil: null }),
      createdAt: timestamp,
    }),
  );
/**
 * The page counts are drawn independently, so `loaded` may exceed `total` and neither has to match
 * the number of messages.
 */
const historyPayload = fc.record({
  session: withExtras(
    fc.record({
      sessionId: fc.constant('s-1'),
      messages: fc.array(message('s-1'), { maxLength: 4 }),
      title: anyText,
      status: fc.constantFrom('active', 'archived'),
      pinned: fc.boolean(),
      createdAt: fc.option(timestamp, { nil: null }),
      updatedAt: fc.option(timestamp, { nil: null }),
      roleId: maybe(fc.option(id, { nil: null })),
    }),
  ),
  messagePage: withExtras(
    fc.record({ total: fc.nat(), loaded: fc.nat(), hasMore: fc.boolean(), oldestMessageId: fc.option(id, { nil: null }), newestMessageId: fc.option(id, { nil: null }), limit: fc.nat() }),
  ),
});
const approvalRequested = fc.record({
  executionGeneration: fc.integer({ min: 1 }),
  runEventSequence: fc.integer({ min: 1 }),
  request: withExtras(
    fc.record({
      runId: fc.constant('run-1'),
      sessionId: fc.constant('s-1'),
      requestId: id,
      requestType: fc.constantFrom('capability', 'external_write'),
      capabilityName: id,
      toolName: fc.option(id, { nil: null }),
      path: fc.option(id, { nil: null }),
      title: anyText,
      reason: anyText,
      automatic: fc.boolean(),
      status: fc.constantFrom('pending', 'approved'),
      createdAt: timestamp,
      updatedAt: timestamp,
      detail: maybe(fc.option(fc.dictionary(id, fc.jsonValue({ maxDepth: 1 })), { nil: null })),
    }),
  ),
});
/**
 * The event is drawn first and the envelope is chained around it, so `type` and `payload` belong
 * together. The fixed run and session ids repeat those inside the payloads.
 */
const eventFrame = fc.oneof(
  fc.record({ type: fc.constant('session.history'), payload: withExtras(historyPayload) }),
  fc.record({ type: fc.constant('run.approval_requested'), payload: withExtras(approvalRequested) }),
  fc.record({ type: fc.constant('knowledge.result'), payload: withExtras(fc.record({ action: id, data: fc.dictionary(id, fc.jsonValue({ maxDepth: 1 })) })) }),
).chain((event) =>
  fc.record({
    deviceId: id,
    runId: fc.constant('run-1'),
    sessionId: fc.constant('s-1'),
    commandId: maybe(fc.option(id, { nil: null })),
    type: fc.constant(event.type),
    payload: fc.constant(event.payload),
    deliveryId: id,
    createdAt: timestamp,
  }),
);

describe('normalizing a normalized value changes nothing', () => {
  it('holds for hello frames', () => {
    // `idempotent` returns nothing, which fast-check counts as a pass; a failure shows only as a
    // throw, and fast-check then shrinks the input.
    fc.assert(fc.property(hello, (raw) => idempotent(RemoteGatewayHelloFrameV2, raw)));
  });

  it('holds for queued commands', () => {
    fc.assert(fc.property(command, (raw) => idempotent(RemoteQueuedCommandV2, raw)));
  });

  it('holds for event frames with passthrough payloads', () => {
    fc.assert(fc.property(eventFrame, (raw) => idempotent(RemoteGatewayEventFrameV2, raw)));
  });
});
