// Normalizing a normalized value changes nothing: neither the values nor the order of keys.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  OCCURRENCE_ID_COLLATOR,
  RuntimeApprovalRequestsResponseV1,
  RuntimeFlowOccurrencesResponseV1,
  RuntimeManagedRunV1,
  RuntimeRoleV1,
  RuntimeRunEventsResponseV1,
  RuntimeScheduledTaskV1,
  RuntimeSessionListQueryV1,
  RuntimeSessionV1,
  RuntimeTaskModelCatalogueV1,
} from './index.js';

/**
 * Ids have 1 to 16 characters: one leading, up to 14 in the middle and one trailing. Both ends are
 * letters or digits, so "a" and "a.b" can occur but "a." cannot, and no id has outer blanks that
 * trimming could change.
 */
const id = fc.stringMatching(/^[a-z0-9](?:[a-z0-9._-]{0,14}[a-z0-9])?$/);
/**
 * Gives the id bare or with a space, tab or ideographic space around it. If a contract trims such
 * a field, the first pass must remove everything that a second pass would.
 */
const padded = id.chain((s) => fc.constantFrom(s, ` ${s}`, `${s}\t`, `\u3000${s} `));
const text = fc.string({ maxLength: 40 });
const nonEmpty = fc.string({ minLength: 1, maxLength: 40 });
const count = fc.nat({ max: 1_000_000 });
/**
 * The slice keeps the 19 characters up to the seconds, such as 2024-01-01T00:00:00, and an ending
 * replaces the milliseconds and Z. The endings cover offsets, the unusual -00:00 and nine fraction
 * digits. Dates between 1970 and 2100 keep the year at four digits, so the slice falls in the
 * right place.
 */
const timestamp = fc
  .tuple(fc.date({ min: new Date('1970-01-01T00:00:00Z'), max: new Date('2100-01-01T00:00:00Z'), noInvalidDate: true }), fc.constantFrom('Z', '+05:30', '-00:00', '.123456789Z'))
  .map(([date, end]) => date.toISOString().slice(0, 19) + end);
/**
 * Unknown keys with arbitrary JSON values. None of the names matches a field of the messages they
 * are mixed into.
 */
const extras = fc.dictionary(fc.constantFrom('extra', 'other', 'x-unknown'), fc.jsonValue(), { maxKeys: 2 });
const json = fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 });

/**
 * Only the file block has padded strings; the text of a text block may be any non-empty string,
 * blanks included.
 */
const block = fc.oneof(
  fc.record({ type: fc.constant('text'), text: nonEmpty }),
  fc.record({ type: fc.constant('file'), path: padded, name: padded, mimeType: padded, sizeBytes: count }),
);

/**
 * The counts are derived from the effects so that the two agree. Five ids give three unknown
 * effects at indexes 0, 2 and 4, and two running ones. A complete sample then has the counts 3 and
 * 2, while an incomplete one may claim up to three more of each.
 */
const settlement = fc
  .tuple(fc.uniqueArray(id, { maxLength: 5 }), fc.boolean(), fc.nat({ max: 3 }), fc.nat({ max: 3 }))
  .map(([ids, sampleComplete, moreUnknown, morePending]) => {
    const effects = ids.map((effectId, i) => ({ effectId, capabilityName: 'fs.write', status: i % 2 === 0 ? 'unknown' : 'running' }));
    const unknown = effects.filter((e) => e.status === 'unknown').length;
    return {
      coverage: 'current_execution',
      version: 1,
      unknownCount: unknown + (sampleComplete ? 0 : moreUnknown),
      pendingCount: effects.length - unknown + (sampleComplete ? 0 : morePending),
      sampleComplete,
      effects,
      writeRestrictions: { scopes: ['workspace'], coverage: 'bounded', observedCount: 1 },
    };
  });

/**
 * The session id is passed in so that each message belongs to the session that holds it. Keys not
 * listed as required are sometimes left out, which exercises both forms of the optional fields.
 */
const message = (sessionId: string): fc.Arbitrary<Record<string, unknown>> =>
  fc
    .record(
      {
        messageId: id,
        role: fc.constantFrom('user', 'assistant', 'system'),
        kind: fc.constantFrom('message', 'execution'),
        runId: fc.option(id, { nil: null }),
        content: text,
        contentBlocks: fc.array(block, { maxLength: 3 }),
        clientKey: fc.option(id, { nil: null }),
        createdAt: timestamp,
        effectSettlement: settlement,
        progress: fc.uniqueArray(id, { maxLength: 3 }),
        extras,
      },
      { requiredKeys: ['messageId', 'role', 'kind', 'runId', 'content', 'contentBlocks', 'clientKey', 'createdAt', 'extras'] },
    )
    .map(({ progress, extras: more, ...m }) => ({
      ...more,
      ...m,
      sessionId,
      ...(progress !== undefined && m.role === 'assistant' && m.kind === 'message'
        ? { executionProgress: { tools: progress, presentation: 'activity', step: progress.length } }
        : {}),
    }));

/**
 * The chain fixes one session id first and then uses it for both the session and its messages;
 * independent draws would rarely agree.
 */
const session = id.chain((sessionId) =>
  fc.record(
    {
      sessionId: fc.constant(sessionId),
      revision: fc.integer({ min: 1, max: 99 }),
      roleId: fc.option(id, { nil: null }),
      title: text,
      status: id,
      pinned: fc.boolean(),
      createdAt: timestamp,
      updatedAt: timestamp,
      messages: fc.array(message(sessionId), { maxLength: 4 }),
      metadata: json,
    },
    { requiredKeys: ['sessionId', 'title', 'status', 'createdAt', 'updatedAt', 'messages', 'metadata'] },
  ),
);

/**
 * Sequences are unique and sorted upwards, and each event repeats the run id of the response. The
 * spread copies the array, because sort would otherwise change the generated value in place.
 */
const events = fc
  .tuple(id, fc.uniqueArray(fc.integer({ min: 1, max: 10_000 }), { maxLength: 6 }))
  .map(([runId, sequences]) => ({
    runId,
    events: [...sequences].sort((a, b) => a - b).map((sequence) => ({ runId, sequence, createdAt: '2024-01-01T00:00:00Z', type: 'run.progress', payload: { sequence } })),
  }));

/**
 * The run id is given by the caller so that a request matches the response around it. The padded
 * effectId and the digest with a leading blank give the first pass something to normalize. Status,
 * decision and resolvedAt are drawn independently, so combinations such as pending with a decision
 * occur.
 */
const approval = (runId: string): fc.Arbitrary<Record<string, unknown>> =>
  fc.record(
    {
      requestId: id,
      runId: fc.constant(runId),
      sessionId: fc.option(id, { nil: null }),
      cycle: fc.option(count, { nil: null }),
      capabilityName: id,
      toolName: fc.option(id, { nil: null }),
      title: text,
      reason: text,
      inputPayload: json,
      status: fc.constantFrom('pending', 'approved', 'rejected', 'cancelled'),
      createdAt: timestamp,
      updatedAt: timestamp,
      resolvedAt: fc.option(timestamp, { nil: null }),
      decision: fc.constantFrom(null, 'approved', 'rejected'),
      decisionNote: fc.option(text, { nil: null }),
      requestType: fc.constantFrom('capability', 'external_write'),
      path: fc.option(text, { nil: null }),
      automatic: fc.boolean(),
      effectId: padded,
      intentDigest: fc.stringMatching(/^[0-9a-f]{64}$/).map((s) => ` ${s}`),
      expectedRevision: fc.option(padded, { nil: null }),
      checkpointSequence: count,
    },
    { requiredKeys: ['requestId', 'runId', 'sessionId', 'cycle', 'capabilityName', 'toolName', 'title', 'reason', 'inputPayload', 'status', 'createdAt', 'updatedAt', 'resolvedAt', 'decision', 'decisionNote'] },
  );

/**
 * The percent may be any finite number, negative or far above 100, since only NaN and the
 * infinities are excluded. The receipt is either free JSON or an object with a settlement inside
 * it, next to a key of its own.
 */
const managedRun = fc.record(
  {
    runId: id,
    goal: text,
    createdAt: timestamp,
    updatedAt: timestamp,
    status: id,
    runState: id,
    traceOffset: count,
    traceLength: count,
    traceEvents: fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
    summary: text,
    taskProgress: fc.option(
      fc.record({
        todos: fc.array(fc.record({ id, task: text, status: fc.constantFrom('pending', 'in_progress', 'done', 'skipped'), required: fc.boolean() }), { maxLength: 3 }),
        percent: fc.double({ noNaN: true, noDefaultInfinity: true }),
        progressMode: fc.constantFrom('determinate', 'indeterminate'),
      }),
      { nil: null },
    ),
    result: json,
    receipt: fc.oneof(json, settlement.map((effectSettlement) => ({ kept: 1, effectSettlement }))),
  },
  { requiredKeys: ['runId', 'goal', 'createdAt', 'updatedAt', 'status', 'runState', 'traceOffset', 'traceLength', 'traceEvents', 'summary', 'taskProgress'] },
);

/**
 * The context is generated as one object because its fields belong together. It is either absent
 * or spread into the task along with a contextMode, so a task never carries contextAnchor or
 * knowledgeRefs without the mode.
 */
const scheduledTask = fc
  .record(
    {
      taskId: id,
      sessionId: fc.option(id, { nil: null }),
      conversationSessionId: fc.option(id, { nil: null }),
      sourceRunId: id,
      sourceStepId: id,
      title: text,
      goal: text,
      roleId: fc.option(id, { nil: null }),
      type: fc.constantFrom('one_time', 'recurring'),
      status: fc.constantFrom('active', 'paused', 'completed', 'cancelled', 'invalid'),
      scheduleAt: fc.option(text, { nil: null }),
      recurrenceRule: fc.option(text, { nil: null }),
      timezone: id,
      nextRunAt: fc.option(timestamp, { nil: null }),
      lastRunAt: fc.option(timestamp, { nil: null }),
      lastRunStatus: fc.option(id, { nil: null }),
      lastTriggeredRunId: fc.option(id, { nil: null }),
      lastResultSummary: fc.option(text, { nil: null }),
      lastError: fc.option(text, { nil: null }),
      createdAt: timestamp,
      updatedAt: timestamp,
      systemJob: fc.option(id, { nil: null }),
      allowedTools: fc.option(fc.array(id, { maxLength: 3 }), { nil: null }),
      lastRunOwnerPid: fc.option(count, { nil: null }),
      context: fc.record({ contextAnchor: fc.option(nonEmpty, { nil: null }), knowledgeRefs: fc.array(fc.record({ topic: id, entry: id }), { maxLength: 3 }) }),
    },
    { requiredKeys: ['taskId', 'sessionId', 'sourceRunId', 'sourceStepId', 'title', 'goal', 'type', 'status', 'scheduleAt', 'recurrenceRule', 'timezone', 'nextRunAt', 'lastRunAt', 'lastRunStatus', 'lastTriggeredRunId', 'lastResultSummary', 'lastError', 'createdAt', 'updatedAt'] },
  )
  .map(({ context, ...task }) => (context === undefined ? task : { ...task, contextMode: 'task_scoped', ...context }));

/**
 * The filters keep to names and instructions that the contract accepts: neither may be all blanks,
 * and a name may hold no ASCII control character. Outer blanks are let through on purpose of the
 * same rule that keeps them in a role's name.
 */
const role = fc.record(
  {
    roleId: id,
    revision: fc.integer({ min: 1, max: 1000 }),
    name: fc.string({ minLength: 1, maxLength: 20 }).filter((s) => s.trim().length > 0 && !/[\u0000-\u001f\u007f]/.test(s)),
    instructions: fc.string({ minLength: 1, maxLength: 60 }).filter((s) => s.trim().length > 0),
    createdAt: timestamp,
    updatedAt: timestamp,
    avatar: fc.record({ sha256: fc.stringMatching(/^[0-9a-f]{64}$/), mimeType: fc.constantFrom('image/png', 'image/jpeg', 'image/webp') }),
  },
  { requiredKeys: ['roleId', 'revision', 'name', 'instructions', 'createdAt', 'updatedAt'] },
);

/**
 * Providers are drawn as unique ids first and then turned into one record each, because the
 * contract refuses repeats. The models of a provider are unique for the same reason. An empty list
 * of providers is generated too.
 */
const catalogue = fc
  .uniqueArray(id, { maxLength: 3 })
  .chain((providers) =>
    fc.tuple(
      ...providers.map((provider) =>
        fc.record(
          {
            provider: fc.constant(provider),
            label: id,
            source: fc.constantFrom('provider-api', 'static', 'configured'),
            curationSource: fc.constantFrom('llm', 'configured'),
            fetchedAt: timestamp,
            models: fc.uniqueArray(id, { maxLength: 3 }).map((ids) => ids.map((modelId) => ({ label: modelId, id: modelId, reasoningEfforts: ['low', 'max'] }))),
          },
          { requiredKeys: ['provider', 'label', 'models'] },
        ),
      ),
    ),
  )
  .map((providers) => ({ providers }));

// Display records refuse empty keys; the generator leaves them out.
const displayValue = fc
  .jsonValue({ maxDepth: 3 })
  .map((v) => JSON.parse(JSON.stringify(v)) as unknown)
  .filter((v) => !JSON.stringify(v).includes('"":'));
/**
 * The ids are sorted in descending order with the contract's own collator; plain string comparison
 * could order them differently. Since every startedAt is null, the ids are all that this generator
 * orders by.
 */
const occurrences = fc
  .uniqueArray(id, { maxLength: 4 })
  .chain((ids) =>
    fc.tuple(
      ...[...ids].sort((a, b) => OCCURRENCE_ID_COLLATOR.compare(b, a)).map((occurrenceId) =>
        fc.record({
          occurrenceId: fc.constant(occurrenceId),
          startedAt: fc.constant(null),
          finishedAt: fc.constant(null),
          scheduledFor: fc.constant(null),
          trigger: fc.constantFrom('schedule', 'manual'),
          status: fc.constantFrom('running', 'failed'),
          revision: fc.option(count, { nil: null }),
          segmentCount: count,
          resultBlocks: fc.array(fc.record({ type: fc.constant('value'), label: nonEmpty, format: fc.constant('key_value'), visibility: fc.constantFrom('summary', 'detail'), value: fc.dictionary(fc.string({ minLength: 1, maxLength: 6 }), displayValue, { maxKeys: 3 }) }), { maxLength: 2 }),
          firstIssue: fc.option(fc.record({ code: id, userMessage: fc.option(text, { nil: null }) }), { nil: null }),
        }),
      ),
    ),
  )
  .map((list) => ({ flowId: 'flow', occurrences: list, nextCursor: null }));

/**
 * Query values come as typed values or as strings, such as 50 or "50" and true or "1". The
 * normalized form is fed back in, so the validator must accept what it returns.
 */
const query = fc.record(
  { limit: fc.oneof(fc.integer({ min: 1, max: 500 }), fc.integer({ min: 1, max: 500 }).map(String)), offset: fc.nat().map(String), includeArchived: fc.constantFrom(true, false, '1', '0') },
  { requiredKeys: [] },
);

/**
 * Turns a validator into a property that is checked for each generated value. The first pass must
 * accept the input and the second must accept the output of the first, as an exception in either
 * fails the property.
 */
function stable<T>(validate: (value: unknown) => T): (value: unknown) => void {
  return (value) => {
    const once = validate(value);
    const twice = validate(once);
    expect(twice).toEqual(once);
    // The comparison above ignores the order of keys, so the serialized text is compared as well:
    // {"a":1,"b":2} and {"b":2,"a":1} are equal to toEqual but differ here.
    expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
  };
}

describe('normalizing a normalized value changes nothing', () => {
  // Each row pairs a contract with a generator whose values it must accept; a generator that
  // strays outside the contract makes the test fail just as unstable output does. The approvals
  // row draws the run id first so that the response and its requests share it.
  it.each([
    ['RuntimeSessionV1', session, stable((v) => RuntimeSessionV1(v))],
    ['RuntimeRunEventsResponseV1', events, stable((v) => RuntimeRunEventsResponseV1(v))],
    ['RuntimeApprovalRequestsResponseV1', id.chain((runId) => fc.record({ runId: fc.constant(runId), requests: fc.array(approval(runId), { maxLength: 3 }) })), stable((v) => RuntimeApprovalRequestsResponseV1(v))],
    ['RuntimeManagedRunV1', managedRun, stable((v) => RuntimeManagedRunV1(v))],
    ['RuntimeScheduledTaskV1', scheduledTask, stable((v) => RuntimeScheduledTaskV1(v))],
    ['RuntimeRoleV1', role, stable((v) => RuntimeRoleV1(v))],
    ['RuntimeTaskModelCatalogueV1', catalogue, stable((v) => RuntimeTaskModelCatalogueV1(v))],
    ['RuntimeFlowOccurrencesResponseV1', occurrences, stable((v) => RuntimeFlowOccurrencesResponseV1(v))],
    ['RuntimeSessionListQueryV1', query, stable((v) => RuntimeSessionListQueryV1(v))],
  ] as const)('%s', (_name, arbitrary, property) => {
    // The rows have different value types, so the generator is widened to unknown to fit one
    // property signature. Every contract is tried with 200 values.
    fc.assert(fc.property(arbitrary as fc.Arbitrary<unknown>, property), { numRuns: 200 });
  });
});
