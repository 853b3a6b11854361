/*
 * Compares `remoteMessage` and `artifactBlock` with reference readers written here on the generic
 * field helpers. fast-check generates plans rather than records; a test builds two separate
 * records from one plan, each with its own log, and runs one implementation on each. The outcomes
 * must then agree on the reads made and their order, and on either the result with its key order
 * or the failure's class, path and reason. Reordering reads in a reference reader therefore
 * changes what the tests demand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FailureFactory } from '../kit/index.js';
import { guardNested, isBlank, remoteFailure, requireBoundedArray } from '../kit/index.js';
import { checkEffectSettlement, checkExecutionProgress } from '../runtime/index.js';
import type { Expected, RemoteContentBlockV2, RemoteMessageV2 } from './event-shapes.js';
import { RUN_MISMATCH, SESSION_MISMATCH, artifactBlock, messageMatch, remoteMessage } from './event-shapes.js';
import {
  bool,
  clean,
  field,
  nonEmptyText,
  nullableClean,
  nullableCount,
  oneOf,
  record,
  rerootAt,
  start,
  str,
  text,
  timestamp,
} from './fields.js';

/**
 * Both sides get this one factory, so a difference between failures can't come from the contract
 * they are reported under.
 */
const fail = remoteFailure('RemoteGatewayEventFrameV2');

// The message shapes written with the generic member reader, as the inline reads must behave.
function referenceArtifact(value: unknown, expectedRunId: string | null | undefined, passthrough: boolean, f: FailureFactory): RemoteContentBlockV2 {
  const block = record(value, '$', f);
  const runId = clean(field(block, 'runId', '$.runId', f), '$.runId', f, 512);
  // The run is matched before `type` is read, so a block of the wrong run fails at `$.runId` even
  // if its type is wrong too.
  messageMatch(runId, expectedRunId, '$.runId', RUN_MISMATCH, f);
  oneOf(field(block, 'type', '$.type', f), '$.type', f, ['artifact'] as const);
  // The position of this call counts: whatever `start` reads from the block is logged here, after
  // `runId` and `type` and before `artifactId`.
  const out = start<Record<string, unknown>>(block, passthrough, f);
  out['type'] = 'artifact';
  out['artifactId'] = clean(field(block, 'artifactId', '$.artifactId', f), '$.artifactId', f, 512);
  out['runId'] = runId;
  out['name'] = nonEmptyText(field(block, 'name', '$.name', f), '$.name', f, 2048);
  out['mimeType'] = str(field(block, 'mimeType', '$.mimeType', f), '$.mimeType', f, 512);
  out['exists'] = bool(field(block, 'exists', '$.exists', f), '$.exists', f);
  out['sizeBytes'] = nullableCount(field(block, 'sizeBytes', '$.sizeBytes', f), '$.sizeBytes', f);
  out['createdAt'] = timestamp(field(block, 'createdAt', '$.createdAt', f), '$.createdAt', f);
  return out as unknown as RemoteContentBlockV2;
}

function referenceBlock(value: unknown, expectedRunId: string | undefined, passthrough: boolean, f: FailureFactory): RemoteContentBlockV2 {
  const block = record(value, '$', f);
  const type = oneOf(field(block, 'type', '$.type', f), '$.type', f, ['text', 'artifact'] as const);
  // The artifact reader starts over on the same block, so its members are read in the order
  // `type`, `runId`, `type`. The second read of `type` shows up in the log and is part of the
  // expected behaviour.
  if (type === 'artifact') return referenceArtifact(block, expectedRunId, passthrough, f);
  const body = nonEmptyText(field(block, 'text', '$.text', f), '$.text', f, 160_000);
  // Called only after the text has passed, unlike in the artifact reader, where `start` comes
  // before most of the member checks.
  const out = start<Record<string, unknown>>(block, passthrough, f);
  out['type'] = 'text';
  out['text'] = body;
  return out as unknown as RemoteContentBlockV2;
}

function referenceMessage(value: unknown, expected: Expected, passthrough: boolean, f: FailureFactory): RemoteMessageV2 {
  const message = record(value, '$', f);
  const sessionId = clean(field(message, 'sessionId', '$.sessionId', f), '$.sessionId', f, 512);
  messageMatch(sessionId, expected.sessionId, '$.sessionId', SESSION_MISMATCH, f);
  const runId = nullableClean(field(message, 'runId', '$.runId', f), '$.runId', f, 512);
  messageMatch(runId, expected.runId, '$.runId', RUN_MISMATCH, f);
  const content = text(field(message, 'content', '$.content', f), '$.content', f, 160_000);
  const list = requireBoundedArray(field(message, 'contentBlocks', '$.contentBlocks', f), '$.contentBlocks', f, 32);
  const blocks = new Array<RemoteContentBlockV2>(list.length);
  // An index loop visits holes as undefined and hands them to the block reader; `forEach` or `map`
  // would skip them.
  for (let i = 0; i < list.length; i += 1) {
    try {
      // A null run is passed down as undefined, so a block is not compared with null as its
      // expected run.
      blocks[i] = referenceBlock(list[i], runId === null ? undefined : runId, passthrough, f);
    } catch (error) {
      // Adds the list position to a block's own path: a failure at `$.text` in the second block is
      // placed under `$.contentBlocks` at index 1.
      throw rerootAt(error, '$.contentBlocks', i, f);
    }
  }
  // Blank content is allowed if a block makes up for it. Content '  ' with one text block ' ' is
  // refused, the same content with an artifact passes, and empty content with no blocks is refused
  // because `some` is false on an empty list.
  const visible = !isBlank(content) || blocks.some((block) => block.type === 'artifact' || !isBlank(block.text));
  if (!visible) throw f('$.content', 'message must contain text or an artifact block');
  const rawSettlement = field(message, 'effectSettlement', '$.effectSettlement', f);
  const effectSettlement =
    rawSettlement === undefined ? undefined : guardNested(rawSettlement, '$.effectSettlement', f, checkEffectSettlement, 'invalid effect settlement');
  const rawProgress = field(message, 'executionProgress', '$.executionProgress', f);
  const executionProgress =
    rawProgress === undefined ? undefined : guardNested(rawProgress, '$.executionProgress', f, checkExecutionProgress, 'invalid execution progress');
  // Role and kind are read early because the progress rule needs them, but they are validated only
  // after `messageId`. Progress on a message with role 'user' thus fails at `$.executionProgress`,
  // before a bad message ID or kind is noticed.
  const rawRole = field(message, 'role', '$.role', f);
  const rawKind = field(message, 'kind', '$.kind', f);
  if (executionProgress !== undefined && (rawRole !== 'assistant' || rawKind !== 'message')) {
    throw f('$.executionProgress', 'requires an assistant message');
  }
  const messageId = clean(field(message, 'messageId', '$.messageId', f), '$.messageId', f, 512);
  const role = oneOf(rawRole, '$.role', f, ['user', 'assistant', 'system'] as const);
  const kind = oneOf(rawKind, '$.kind', f, ['message', 'execution'] as const);
  const clientKey = nullableClean(field(message, 'clientKey', '$.clientKey', f), '$.clientKey', f, 512);
  const createdAt = timestamp(field(message, 'createdAt', '$.createdAt', f), '$.createdAt', f);
  const out = start<Record<string, unknown>>(message, passthrough, f);
  Object.assign(out, { messageId, sessionId, role, kind, runId, content, contentBlocks: blocks, clientKey, createdAt });
  // Assigned only when defined: `JSON.stringify` would hide an undefined member, but `keyOrder`
  // would still list its key.
  if (effectSettlement !== undefined) out['effectSettlement'] = effectSettlement;
  if (executionProgress !== undefined) out['executionProgress'] = executionProgress;
  return out as unknown as RemoteMessageV2;
}

/** How a member is laid into the record built for one run. */
type Placement = 'data' | 'getter' | 'throwing getter' | 'hidden' | 'absent';

interface MemberPlan {
  readonly key: string;
  readonly value: unknown;
  readonly placement: Placement;
}

/**
 * Describes a record without creating it, so the same input can be built twice. The order of
 * `members` is the order in which properties are defined.
 */
interface RecordPlan {
  readonly members: readonly MemberPlan[];
  readonly nullPrototype: boolean;
  readonly proxy: boolean;
}

/**
 * Builds a fresh record from its plan, logging every getter and proxy trap, so both
 * implementations can be held to the same reads in the same order.
 */
function build(plan: RecordPlan, log: string[]): Record<string, unknown> {
  const target: Record<string, unknown> = plan.nullPrototype ? (Object.create(null) as Record<string, unknown>) : {};
  for (const { key, value, placement } of plan.members) {
    // Nested plans become new records that share this log. Other objects, such as the settlement
    // samples, go in by reference and are the same object in both builds.
    const built = isPlan(value) ? build(value, log) : Array.isArray(value) ? buildList(value, log) : value;
    if (placement === 'absent') continue;
    if (placement === 'data' || placement === 'hidden') {
      // Defining instead of assigning matters for the key `__proto__`, where assignment on an
      // ordinary object would change its prototype. Being configurable lets a later member with
      // the same key replace this one, as generated extras may repeat.
      Object.defineProperty(target, key, { value: built, writable: true, enumerable: placement === 'data', configurable: true });
    } else {
      Object.defineProperty(target, key, {
        enumerable: true,
        configurable: true,
        get: () => {
          // Logged before the throw, so a read that fails still leaves its mark.
          log.push(`get ${key}`);
          if (placement === 'throwing getter') throw new Error('unreadable');
          return built;
        },
      });
    }
  }
  if (!plan.proxy) return target;
  // Traps log and then defer to the target, so reading a getter member through the proxy logs
  // `trap get x` and then `get x`. Listing keys has no trap of its own, but the descriptor lookups
  // made by `Object.keys` are logged.
  return new Proxy(target, {
    get: (object, key, receiver) => {
      log.push(`trap get ${String(key)}`);
      return Reflect.get(object, key, receiver) as unknown;
    },
    getOwnPropertyDescriptor: (object, key) => {
      log.push(`trap own ${String(key)}`);
      return Reflect.getOwnPropertyDescriptor(object, key);
    },
    has: (object, key) => {
      log.push(`trap has ${String(key)}`);
      return Reflect.has(object, key);
    },
  });
}

function buildList(list: readonly unknown[], log: string[]): unknown[] {
  const out: unknown[] = [];
  // Setting the length first keeps holes at the end: a plan of one block and a hole gives length 2
  // with index 1 unset, where filling alone would give length 1.
  out.length = list.length;
  list.forEach((item, index) => {
    // A hole in the plan stays a hole: sparse lists are part of the input space.
    if (item !== HOLE) out[index] = isPlan(item) ? build(item, log) : item;
  });
  return out;
}

/**
 * A unique symbol can't be equal to a generated value. It marks a missing index, which differs
 * from an index holding undefined.
 */
const HOLE = Symbol('hole');

function isPlan(value: unknown): value is RecordPlan {
  return typeof value === 'object' && value !== null && 'members' in value && 'proxy' in value;
}

type Outcome =
  | { readonly ok: true; readonly json: string; readonly keys: string[]; readonly log: string[] }
  | { readonly ok: false; readonly error: unknown; readonly log: string[] };

/** Key order of the result and every record inside it; own `__proto__` members show up as keys. */
function keyOrder(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return [];
  // Lists a key before the keys inside its value: `{ a: { b: 1 }, c: 2 }` gives a, b, c. Arrays
  // add their indexes.
  return Object.keys(value).flatMap((key) => [key, ...keyOrder((value as Record<string, unknown>)[key])]);
}

/**
 * `log` must be the array the record under test writes to. Serializing happens inside the try, so
 * a getter left in the result would be logged or would throw here.
 */
function run(check: () => unknown, log: string[]): Outcome {
  try {
    const result = check();
    return { ok: true, json: JSON.stringify(result), keys: keyOrder(result), log };
  } catch (error) {
    return { ok: false, error, log };
  }
}

/**
 * The reference decides which branch applies. Logs are compared first and for failures too, so the
 * right error after a different sequence of reads still fails the test.
 */
function expectSame(ours: Outcome, reference: Outcome): void {
  expect(ours.log).toEqual(reference.log);
  if (reference.ok) {
    expect(ours).toEqual(reference);
    return;
  }
  expect(ours.ok).toBe(false);
  const error = (ours as { error: unknown }).error;
  expect(error).toBeInstanceOf((reference.error as object).constructor);
  expect(error).toMatchObject({ path: (reference.error as { path: unknown }).path, reason: (reference.error as { reason: unknown }).reason });
}

/**
 * Repeating 'data' weights the choice: four picks in eight are plain members, and the other
 * placements get one in eight each.
 */
const placement = fc.constantFrom<Placement>('data', 'data', 'data', 'data', 'getter', 'throwing getter', 'hidden', 'absent');
/**
 * The constants cover edges random strings may miss: leading and trailing spaces, including the
 * wide space U+3000, a control character, and lone surrogates next to a valid surrogate pair.
 */
const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', ' ', ' id', 'id\u3000', '\ud83d\udcc8', '\ud83d', 'a\udc00', 'x\u0007', 'session-1', 'run-1'),
);
/**
 * Both dates have the same form, but 29 February exists only in 2024, so the second tests calendar
 * checking and not just the pattern.
 */
const oddValue = fc.oneof(oddText, fc.constantFrom(null, 0, -1, 1.5, true, false, [], {}, '2024-02-29T10:00:00Z', '2023-02-29T10:00:00Z'));

/**
 * Draws the usual value four times in five and an odd one otherwise, so many records get past the
 * early checks while later members still meet bad input.
 */
function member(key: string, usual: fc.Arbitrary<unknown>): fc.Arbitrary<MemberPlan> {
  return fc.record({ key: fc.constant(key), value: fc.oneof({ weight: 4, arbitrary: usual }, { weight: 1, arbitrary: oddValue }), placement });
}

function recordPlan(members: fc.Arbitrary<MemberPlan>[]): fc.Arbitrary<RecordPlan> {
  // Extra members exercise `passthrough`. `__proto__` and `toString` are also inherited names on
  // ordinary objects, and '7' is an integer key, which JavaScript lists before other string keys
  // whatever the insertion order.
  const extra = fc.record({ key: fc.constantFrom('__proto__', 'note', 'toString', '7'), value: fc.jsonValue({ maxDepth: 1 }), placement });
  // A minimum length equal to the full length makes `shuffledSubarray` a pure shuffle: order
  // varies and no member is dropped. Missing members come from the 'absent' placement instead.
  return fc.record({
    members: fc.tuple(fc.tuple(...members), fc.array(extra, { maxLength: 2 })).chain(([known, extras]) => fc.shuffledSubarray([...known, ...extras], { minLength: known.length + extras.length })),
    nullPrototype: fc.boolean(),
    proxy: fc.oneof({ weight: 5, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
  });
}

const ids = fc.constantFrom('session-1', 'run-1', 'msg-1', 'artifact-1');
const stamp = fc.constantFrom('2024-12-24T10:00:00.000Z', '2024-02-29T00:00:00+05:30');
const textBlock = recordPlan([member('type', fc.constant('text')), member('text', fc.constantFrom('hello', ' ', '市场 \ud83d\udcc8'))]);
const artifact = recordPlan([
  member('type', fc.constant('artifact')),
  member('runId', fc.constant('run-1')),
  member('artifactId', ids),
  member('name', fc.constantFrom('chart.png', ' padded ')),
  member('mimeType', fc.constant('image/png')),
  member('exists', fc.boolean()),
  member('sizeBytes', fc.constantFrom(0, 48_213, null)),
  member('createdAt', stamp),
]);
const blocks = fc.array(fc.oneof(textBlock, artifact, fc.constant<unknown>(HOLE)), { maxLength: 3 });
const settlement = fc.constantFrom<unknown>(
  undefined,
  { version: 1, coverage: 'current_execution', unknownCount: 0, pendingCount: 0, sampleComplete: true, effects: [] },
  { version: 2 },
);
const progress = fc.constantFrom<unknown>(undefined, { presentation: 'activity', step: 1, tools: ['fs.read'] }, { tools: ['a', 'a'] });
/**
 * Role, kind and progress vary independently, so progress also lands on user messages and
 * execution entries and exercises the rule that ties them together.
 */
const message = recordPlan([
  member('messageId', ids),
  member('sessionId', fc.constant('session-1')),
  member('role', fc.constantFrom('user', 'assistant', 'system')),
  member('kind', fc.constantFrom('message', 'execution')),
  member('runId', fc.constantFrom('run-1', null)),
  member('content', fc.constantFrom('', 'hi', '  ')),
  member('contentBlocks', blocks),
  member('clientKey', fc.constantFrom('client-1', null)),
  member('createdAt', stamp),
  member('effectSettlement', settlement),
  member('executionProgress', progress),
]);
/**
 * Covers no expectation, a match, a different session and an explicit null, so the mismatch
 * failures are compared as well.
 */
const expected = fc.record({
  sessionId: fc.constantFrom<string | null | undefined>(undefined, 'session-1', 'session-2', null),
  runId: fc.constantFrom<string | null | undefined>(undefined, 'run-1', null),
});

describe('inline member reads of the remote message shapes', () => {
  it('give the result or the failure of the generic reader, with the same reads in the same order', () => {
    fc.assert(
      fc.property(message, expected, fc.boolean(), (plan, expectation, passthrough) => {
        // Separate logs keep the reads of the two implementations apart; with a shared log the
        // comparison would prove nothing.
        const ourLog: string[] = [];
        const referenceLog: string[] = [];
        const ours = run(() => remoteMessage(build(plan, ourLog), expectation, passthrough, fail), ourLog);
        const reference = run(() => referenceMessage(build(plan, referenceLog), expectation, passthrough, fail), referenceLog);
        expectSame(ours, reference);
      }),
      { numRuns: 3000 },
    );
  });

  // Calls the artifact reader directly, so an expected run that differs from the block's usual
  // 'run-1' can be tried without a message around it.
  it('give the same artifact blocks, embedded in other events too', () => {
    fc.assert(
      fc.property(artifact, fc.constantFrom<string | null | undefined>(undefined, 'run-1', 'run-2'), fc.boolean(), (plan, runId, passthrough) => {
        const ourLog: string[] = [];
        const referenceLog: string[] = [];
        const ours = run(() => artifactBlock(build(plan, ourLog), runId, passthrough, fail), ourLog);
        const reference = run(() => referenceArtifact(build(plan, referenceLog), runId, passthrough, fail), referenceLog);
        expectSame(ours, reference);
      }),
      { numRuns: 1500 },
    );
  });
});
