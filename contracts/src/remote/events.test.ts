/*
 * Runs whole event frames through RemoteGatewayEventFrameV2 and examines the payload that comes
 * back or the error thrown. Fixture builders make a valid record and let a test override single
 * members; payloadOf sends the frame through JSON text first, and failure turns the expected error
 * into a plain object for comparison. The suites cover accepted values, then faults with their
 * exact path and reason, then the input staying untouched. Tests that depend on object identity or
 * on a frozen input call the validator directly, because the JSON step would hand it a copy.
 */
import { describe, expect, it } from 'vitest';
import { RemoteContractValidationError } from '../kit/index.js';
import { RemoteGatewayEventFrameV2 } from './index.js';

type Json = Record<string, unknown>;

/**
 * Carries a `Z`; the same time without an offset appears among the faults as a rejected value.
 */
const T = '2026-03-01T10:00:00Z';

/**
 * `ids` holds the frame's own session and run ids, against which payloads are compared. Leaving an
 * id out means no expectation, while null is one that a payload id such as 'r1' fails. The spread
 * comes before `type`, so `ids` can replace `deviceId` but none of the members after it.
 */
function frame(type: string, payload: unknown, ids: Json = {}): Json {
  return { deviceId: 'dev', ...ids, type, payload, deliveryId: 'd1', createdAt: T };
}

// Through JSON text, as frames arrive: members set to undefined in a fixture are absent.
const payloadOf = (type: string, payload: unknown, ids: Json = {}): unknown =>
  RemoteGatewayEventFrameV2(JSON.parse(JSON.stringify(frame(type, payload, ids)))).payload;

/**
 * Returns the three members that the fault table compares and leaves out the rest of the error.
 */
function failure(type: string, payload: unknown, ids: Json = {}): { contract: string; path: string; reason: string } {
  try {
    payloadOf(type, payload, ids);
  } catch (error) {
    // An error of another kind, such as a TypeError from inside a check, fails the test here
    // instead of being read as a validation result.
    expect(error).toBeInstanceOf(RemoteContractValidationError);
    const { contract, path, reason } = error as RemoteContractValidationError;
    return { contract, path, reason };
  }
  // Reached when the frame was accepted. It stands after the try, so the catch above cannot
  // swallow it.
  throw new Error('expected a validation failure');
}

/**
 * `thumbnail` is a member the contract does not know; it shows whether a payload keeps or drops
 * extras. The run id equals that of the default message, since an artifact of 'r9' in a message of
 * 'r1' is a fault. In a message whose run id is null, this artifact is accepted as it stands.
 */
const artifact = (over: Json = {}): Json => ({
  runId: 'r1',
  type: 'artifact',
  artifactId: 'a1',
  name: 'chart.png',
  mimeType: 'image/png',
  exists: true,
  sizeBytes: null,
  createdAt: T,
  thumbnail: 'kept',
  ...over,
});

/**
 * `reactions` and the block's `lang` are the unknown members here. The order of the keys differs
 * from the one a closed message comes back in, which lets the key order test below tell a rebuilt
 * record from a copied one.
 */
const message = (over: Json = {}): Json => ({
  sessionId: 's1',
  runId: 'r1',
  content: 'hello',
  contentBlocks: [{ type: 'text', text: 'hi', lang: 'en' }],
  messageId: 'm1',
  role: 'assistant',
  kind: 'message',
  clientKey: null,
  createdAt: T,
  reactions: [],
  ...over,
});

/**
 * The preview belongs to the same session 's1' as the summary; a preview of another session is a
 * fault. `metadata` is the unknown member, and the empty title is a valid value. Overriding a
 * member with undefined removes it once the frame has gone through JSON.
 */
const summary = (over: Json = {}): Json => ({
  sessionId: 's1',
  roleId: null,
  revision: 2,
  title: '',
  status: 'active',
  pinned: false,
  createdAt: T,
  updatedAt: T,
  messageCount: 1,
  previewMessages: [message()],
  metadata: { colour: 'blue' },
  ...over,
});

/**
 * Generation 2 has to equal the `executionGeneration` that the history fixture puts beside its
 * run.
 */
const run = (over: Json = {}): Json => ({
  runId: 'r1',
  executionGeneration: 2,
  status: 'running',
  createdAt: T,
  updatedAt: T,
  ...over,
});

/**
 * Overrides are shallow: passing `messagePage` or `session` replaces the whole record, so a test
 * that changes one nested member has to spread the old record itself. The second message comes
 * from a user and has no run, although the payload carries run 'r1'. `extra` and `cursor` are
 * unknown members on two nested levels.
 */
const history = (over: Json = {}): Json => ({
  session: {
    sessionId: 's1',
    messages: [message(), message({ messageId: 'm2', role: 'user', runId: null, contentBlocks: [artifact()] })],
    title: 't',
    status: 'archived',
    pinned: true,
    createdAt: null,
    updatedAt: T,
    extra: 1,
  },
  messagePage: { total: 2, loaded: 2, hasMore: false, oldestMessageId: 'm1', newestMessageId: null, limit: 50, cursor: 'c' },
  run: { ...run(), runEventSequence: 4, resumable: true },
  executionGeneration: 2,
  ...over,
});

/**
 * `detail` is left out on purpose of the test that expects null to be filled in; adding it here
 * would empty that test of meaning.
 */
const approval = (over: Json = {}): Json => ({
  runId: 'r1',
  sessionId: 's1',
  requestId: 'q1',
  requestType: 'external_write',
  capabilityName: 'fs.write',
  toolName: null,
  path: 'notes.md',
  title: 'Write',
  reason: '',
  automatic: false,
  status: 'pending',
  createdAt: T,
  updatedAt: T,
  ...over,
});

const role = { roleId: 'role1', revision: 1, name: 'Analyst', instructions: 'Be brief.', createdAt: T, updatedAt: T };
/**
 * Shared by the started, status, completed and failed rows, which add or replace members.
 * Generation 1 is the lowest accepted value, as 0 is reported as not positive.
 */
const head = { runId: 'r1', executionGeneration: 1, status: 'completed', runEventSequence: 9, resumable: false };
/**
 * 64 lowercase hexadecimal digits, the form in which a SHA-256 revision is accepted.
 */
const sha = 'b'.repeat(64);

describe('event payloads: accepted values', () => {
  // Extras sit on four levels here: `page` on the payload, `metadata` on the summary, `reactions`
  // on the preview and `lang` on its block. Losing one of them would break the equality.
  it('keeps unknown members of a passthrough session listing, its previews and blocks', () => {
    const payload = { sessions: [summary()], total: 1, hasMore: false, offset: 0, limit: 20, nextOffset: null, page: 'kept' };
    const result = payloadOf('session.listed', payload) as Json;
    expect(result).toEqual(payload);
    expect(result).not.toBe(payload);
    expect((result.sessions as Json[])[0]).not.toBe(payload.sessions[0]);
  });

  // The same summary fixture as in the listing, but a role binding is closed: `extra`, `metadata`
  // and the preview's `reactions` have to disappear.
  it('drops unknown members of the closed session summary of a role binding', () => {
    const result = payloadOf('role.mutated', { action: 'bind', session: summary(), extra: 1 }) as Json;
    const session = result.session as Json;
    expect(Object.keys(result)).toEqual(['action', 'session']);
    expect(session.metadata).toBeUndefined();
    // Comparing the key arrays pins the order as well as the set, so the checked record has to be
    // built in this order, whatever order the input had.
    expect(Object.keys(session)).toEqual([
      'sessionId',
      'roleId',
      'revision',
      'title',
      'status',
      'pinned',
      'createdAt',
      'updatedAt',
      'messageCount',
      'previewMessages',
    ]);
    // The closed form reaches down into the previews. The fixture starts with `sessionId` and
    // `runId`, yet the result starts with `messageId`.
    expect(Object.keys((session.previewMessages as Json[])[0] as Json)).toEqual([
      'messageId',
      'sessionId',
      'role',
      'kind',
      'runId',
      'content',
      'contentBlocks',
      'clientKey',
      'createdAt',
    ]);
  });

  // Rows give the event type, the payload and the frame ids. Several sit on a limit that is still
  // allowed: 100 percent, a summary of 16,000 characters, a message count of 0, an empty task list
  // entry set to null. The three history rows cover the states of `run`: a record with generation
  // 2, null with generation 0, and both members absent. Frame ids of null are paired with payload
  // ids of null.
  it.each<[string, unknown, Json]>([
    ['session.history', history(), { sessionId: 's1', runId: 'r1' }],
    ['session.history', history({ run: null, executionGeneration: 0 }), {}],
    ['session.history', history({ run: undefined, executionGeneration: undefined }), { runId: null }],
    ['session.message_accepted', { message: message(), run: run({ extra: 1 }), idempotent: false }, { sessionId: 's1', runId: 'r1' }],
    ['session.message', { message: message({ runId: null, content: '', contentBlocks: [artifact()] }) }, { runId: null }],
    [
      'session.updated',
      { session: { sessionId: 's1', title: '', status: 'active', pinned: false, createdAt: T, updatedAt: T, messageCount: 0, x: 1 } },
      { sessionId: 's1' },
    ],
    ['run.started', { ...head, status: 'running', extra: 1 }, { runId: 'r1' }],
    ['run.status_changed', { ...head, source: '' }, {}],
    [
      'run.progress',
      {
        runId: 'r1',
        executionGeneration: 1,
        runEventSequence: 2,
        taskProgress: { percent: 100, progressMode: 'determinate', todos: [{ id: 't', task: 'x', status: 'done', required: true, eta: 1 }], x: 1 },
      },
      { runId: 'r1' },
    ],
    ['run.approval_resolved', { runId: 'r1', sessionId: null, status: 'cancelled', decision: null, requestId: 'q', executionGeneration: 1, runEventSequence: 1 }, { runId: 'r1', sessionId: null }],
    ['run.completed', { ...head, summary: '' }, {}],
    ['run.failed', { ...head, summary: 'x'.repeat(16_000) }, {}],
    ['artifact.opened', { artifact: artifact(), opened: true, mode: 'reveal' }, { runId: 'r1' }],
    ['scheduled.listed', { tasks: [{ any: 'thing' }] }, {}],
    ['scheduled.mutated', { action: 'paused', task: null }, {}],
    ['flow.result', { action: 'read_view', data: [] }, {}],
    ['flow.mutated', { action: 'run', data: { runId: 'r' } }, {}],
    ['knowledge.result', { action: 'sidebar', data: { topics: [] } }, {}],
    ['knowledge.mutated', { action: 'pin', data: {}, extra: 1 }, {}],
  ])('%s passes through unchanged when already in form', (type, payload, ids) => {
    // The expected value takes the same JSON step as the frame, so members set to undefined are
    // gone on both sides.
    const cleaned = JSON.parse(JSON.stringify(payload)) as unknown;
    expect(payloadOf(type, payload, ids)).toEqual(cleaned);
  });

  // One case goes through payloadOf, the other does not: the first looks at a value, the second at
  // object identity.
  it('fills a missing approval detail with null and keeps a given one as it is', () => {
    const payload = { executionGeneration: 1, runEventSequence: 1, request: approval() };
    const result = payloadOf('run.approval_requested', payload, { runId: 'r1', sessionId: 's1' }) as Json;
    expect((result.request as Json).detail).toBeNull();
    const detail = { diff: '+1' };
    // Called without the JSON step, which would replace `detail` by a copy and make the identity
    // check fail whatever the validator does.
    const kept = RemoteGatewayEventFrameV2(frame('run.approval_requested', { ...payload, request: approval({ detail }) }));
    // `toBe` requires the very same object, so the detail record is handed on by reference and not
    // rebuilt.
    expect(((kept.payload as Json).request as Json).detail).toBe(detail);
  });

  // These payloads are rebuilt from known members. The model loses `x`, the role loses its extra
  // member, and with action 'get' the stray `roles` string is neither checked nor returned.
  it('returns the checked runtime shapes of the closed payloads', () => {
    expect(payloadOf('model.catalogue', { providers: [{ provider: 'p', label: 'P', models: [{ id: 'm', label: 'M', x: 1 }] }] })).toEqual({
      providers: [{ provider: 'p', label: 'P', models: [{ id: 'm', label: 'M' }] }],
    });
    expect(payloadOf('role.result', { action: 'get', role: { ...role, x: 1 }, roles: 'ignored' })).toEqual({ action: 'get', role });
    expect(payloadOf('role.result', { action: 'list', roles: [role] })).toEqual({ action: 'list', roles: [role] });
    expect(payloadOf('role.mutated', { action: 'update', role })).toEqual({ action: 'update', role });
    expect(payloadOf('knowledge.mutated', { action: 'create_topic', data: { ok: true, topic: 'rates' } })).toEqual({
      action: 'create_topic',
      data: { ok: true, topic: 'rates' },
    });
    expect(
      payloadOf('knowledge.mutated', {
        action: 'create_entry',
        data: { ok: true, topic: 't', entry: 'e', revision: sha, agentCanModify: false },
      }),
    ).toEqual({ action: 'create_entry', data: { ok: true, topic: 't', entry: 'e', revision: sha, agentCanModify: false } });
  });

  // The surrounding message keeps unknown members, but these two nested values do not simply pass
  // through: the `extra` of the effect has to be gone.
  it('replaces a message effect settlement and execution progress by their checked forms', () => {
    const effectSettlement = {
      coverage: 'current_execution',
      version: 1,
      unknownCount: 0,
      pendingCount: 1,
      sampleComplete: true,
      effects: [{ effectId: 'e', capabilityName: 'c', status: 'running', extra: 1 }],
    };
    const executionProgress = { step: 2, presentation: 'activity', tools: ['a'] };
    const result = payloadOf('session.message', { message: message({ effectSettlement, executionProgress }) }) as Json;
    const checked = result.message as Json;
    expect(checked.effectSettlement).toEqual({
      version: 1,
      coverage: 'current_execution',
      unknownCount: 0,
      pendingCount: 1,
      sampleComplete: true,
      effects: [{ effectId: 'e', capabilityName: 'c', status: 'running' }],
    });
    // The input lists `step` first and the result `presentation`, which shows that the progress
    // record was built anew; `toEqual` on the record would not notice the order.
    expect(Object.keys(checked.executionProgress as Json)).toEqual(['presentation', 'step', 'tools']);
  });
});

describe('event payloads: faults', () => {
  // Neither the empty content nor a text block of three spaces counts as text, so this message has
  // nothing to show and is refused.
  const blanks = message({ content: '', contentBlocks: [{ type: 'text', text: '   ' }] });
  it.each<[string, unknown, Json, string, string]>([
    ['session.message', { message: blanks }, {}, '$.payload.message.content', 'message must contain text or an artifact block'],
    [
      'session.message',
      { message: message({ contentBlocks: Array.from({ length: 33 }, () => ({ type: 'text', text: 'x' })) }) },
      {},
      '$.payload.message.contentBlocks',
      'must contain at most 32 items',
    ],
    ['session.message', { message: message({ sessionId: 's2' }) }, { sessionId: 's1' }, '$.payload.message.sessionId', 'must match the expectedSessionId'],
    ['session.message', { message: message() }, { sessionId: null }, '$.payload.message.sessionId', 'must match the expectedSessionId'],
    ['session.message', { message: message() }, { runId: null }, '$.payload.message.runId', 'must match the expectedRunId'],
    ['session.message', { message: message({ runId: null }) }, { runId: 'r1' }, '$.payload.message.runId', 'must match the expectedRunId'],
    [
      'session.message',
      { message: message({ contentBlocks: [{ type: 'text', text: 'a' }, artifact({ runId: 'r9' })] }) },
      {},
      '$.payload.message.contentBlocks[1].runId',
      'must match the expectedRunId',
    ],
    [
      'session.message',
      { message: message({ contentBlocks: [{ type: 'image' }] }) },
      {},
      '$.payload.message.contentBlocks[0].type',
      'must be one of text, artifact',
    ],
    [
      'session.message',
      { message: message({ role: 'user', executionProgress: { tools: [], presentation: 'message', step: 0 } }) },
      {},
      '$.payload.message.executionProgress',
      'requires an assistant message',
    ],
    [
      'session.message',
      { message: message({ executionProgress: { tools: ['a', 'a'], presentation: 'message', step: 0 } }) },
      {},
      '$.payload.message.executionProgress',
      'invalid execution progress',
    ],
    [
      'session.message',
      { message: message({ effectSettlement: { version: 1, unknownCount: 1, pendingCount: 0, sampleComplete: true, effects: [], coverage: 'current_execution' } }) },
      {},
      '$.payload.message.effectSettlement',
      'invalid effect settlement',
    ],
    ['session.message', { message: message({ createdAt: '2026-03-01T10:00:00' }) }, {}, '$.payload.message.createdAt', 'must be an ISO-8601 timestamp with Z or an explicit offset'],
    ['session.message_accepted', { message: message(), run: null }, {}, '$.payload.run', 'must be a plain record'],
    ['session.message_accepted', { message: message(), run: run({ runId: 'r2' }) }, { runId: 'r1' }, '$.payload.run.runId', 'must match the expectedRunId'],
    ['session.message_accepted', { message: message({ runId: 'r2' }), run: run({ runId: 'r2' }) }, { runId: 'r1' }, '$.payload.message.runId', 'must match the expectedRunId'],
    [
      'session.listed',
      { sessions: [{}, summary({ previewMessages: [message(), message({ sessionId: 'other' })] })], total: 1, hasMore: false, offset: 0, limit: 1, nextOffset: null },
      {},
      '$.payload.sessions[0].sessionId',
      'must be a string',
    ],
    [
      'session.listed',
      { sessions: [summary({ previewMessages: [message(), message({ sessionId: 'other' })] })], total: 1, hasMore: false, offset: 0, limit: 1, nextOffset: null },
      {},
      '$.payload.sessions[0].previewMessages[1].sessionId',
      'must match the expectedSessionId',
    ],
    [
      'session.listed',
      { sessions: [summary({ roleId: '' })], total: 1, hasMore: false, offset: 0, limit: 1, nextOffset: null },
      {},
      '$.payload.sessions[0].roleId',
      'must satisfy the runtime role identity contract',
    ],
    [
      'session.listed',
      { sessions: [summary({ revision: 0 })], total: 1, hasMore: false, offset: 0, limit: 1, nextOffset: null },
      {},
      '$.payload.sessions[0].revision',
      'must be a safe integer greater than or equal to 1',
    ],
    [
      'session.listed',
      { sessions: [summary({ previewMessages: Array.from({ length: 17 }, () => message()) })], total: 1, hasMore: false, offset: 0, limit: 1, nextOffset: null },
      {},
      '$.payload.sessions[0].previewMessages',
      'must contain at most 16 items',
    ],
    ['session.history', history({ executionGeneration: 3 }), {}, '$.payload.run.executionGeneration', 'must match $.payload.executionGeneration'],
    ['session.history', history({ run: undefined }), {}, '$.payload', 'executionGeneration and run must be supplied together'],
    ['session.history', history({ executionGeneration: undefined, run: null }), {}, '$.payload', 'executionGeneration and run must be supplied together'],
    ['session.history', history(), { sessionId: 's9' }, '$.payload.session.sessionId', 'must match the expectedSessionId'],
    ['session.history', history(), { runId: 'r9' }, '$.payload.run.runId', 'must match the expectedRunId'],
    [
      'session.history',
      history({ messagePage: { total: 1, loaded: 1, hasMore: 'no' } }),
      {},
      '$.payload.messagePage.hasMore',
      'must be a boolean',
    ],
    [
      'session.history',
      { ...history(), session: { ...(history().session as Json), messages: [message({ sessionId: 'x' })] } },
      {},
      '$.payload.session.messages[0].sessionId',
      'must match the expectedSessionId',
    ],
    ['session.updated', { session: { sessionId: 's1', roleId: 5 } }, {}, '$.payload.session.roleId', 'must satisfy the runtime role identity contract'],
    ['run.started', { ...head, executionGeneration: 0 }, {}, '$.payload.executionGeneration', 'must be positive'],
    ['run.started', { ...head, runId: 'r2' }, { runId: 'r1' }, '$.payload.runId', 'must match the expectedRunId'],
    ['run.started', head, { runId: null }, '$.payload.runId', 'must match the expectedRunId'],
    ['run.completed', { ...head, stopFinalStatus: null, summary: '' }, {}, '$.payload.stopFinalStatus', 'is retired; use lifecycle status and resumable'],
    ['run.completed', { ...head, summary: 'x'.repeat(16_001) }, {}, '$.payload.summary', 'must contain at most 16000 characters'],
    [
      'run.progress',
      { runId: 'r1', taskProgress: { percent: 101, progressMode: 'determinate', todos: [] }, executionGeneration: 1, runEventSequence: 1 },
      {},
      '$.payload.taskProgress.percent',
      'must be between 0 and 100',
    ],
    [
      'run.progress',
      { runId: 'r1', taskProgress: { percent: 1, progressMode: 'determinate', todos: [{ id: 't', task: '', status: 'done', required: true }] } },
      {},
      '$.payload.taskProgress.todos[0].task',
      'must be a non-empty string',
    ],
    ['run.approval_requested', { executionGeneration: 1, runEventSequence: 1, request: approval({ sessionId: null }) }, { sessionId: 's1' }, '$.payload.request.sessionId', 'must match the expectedSessionId'],
    ['run.approval_requested', { executionGeneration: 1, runEventSequence: 1, request: approval({ detail: [] }) }, {}, '$.payload.request.detail', 'must be a plain record'],
    [
      'run.approval_resolved',
      { runId: 'r1', sessionId: null, status: 'cancelled', decision: 'rejected' },
      {},
      '$.payload.decision',
      'must be null when approval is cancelled',
    ],
    [
      'run.approval_resolved',
      { runId: 'r1', sessionId: null, status: 'approved', decision: null },
      {},
      '$.payload.decision',
      'must match the resolved approval status',
    ],
    ['artifact.opened', { artifact: artifact(), opened: false, mode: 'open' }, {}, '$.payload.opened', 'must equal true'],
    ['artifact.opened', { artifact: artifact() , opened: true, mode: 'open' }, { runId: null }, '$.payload.artifact.runId', 'must match the expectedRunId'],
    ['artifact.opened', { artifact: artifact({ type: 'text' }), opened: true, mode: 'open' }, {}, '$.payload.artifact.type', 'must be one of artifact'],
    ['scheduled.listed', { tasks: Array.from({ length: 501 }, () => ({})) }, {}, '$.payload.tasks', 'must contain at most 500 items'],
    ['scheduled.listed', { tasks: [{}, 'x'] }, {}, '$.payload.tasks[1]', 'must be a plain record'],
    ['flow.result', { action: 'read_view', data: 'x' }, {}, '$.payload.data', 'must be a plain record or an array'],
    ['model.catalogue', { providers: [{ provider: 'p', label: 'P', models: [] }, { provider: 'p', label: 'Q', models: [] }] }, {}, '$.payload', 'must be a valid task model catalogue'],
    ['model.catalogue', [], {}, '$.payload', 'must be a valid task model catalogue'],
    ['role.result', { action: 'get', role: { ...role, name: ' '.repeat(3) } }, {}, '$.payload.role', 'must satisfy the runtime role contract'],
    ['role.result', { action: 'list', roles: [role, {}] }, {}, '$.payload.roles[1]', 'must satisfy the runtime role contract'],
    ['role.result', { action: 'list', roles: Array.from({ length: 1001 }, () => role) }, {}, '$.payload.roles', 'must not exceed 1000 entries'],
    ['role.mutated', { action: 'bind', session: summary({ revision: undefined }) }, {}, '$.payload.session', 'must include roleId and revision'],
    ['knowledge.mutated', { action: 'create_topic', data: { ok: true, topic: 't' }, note: 'x' }, {}, '$.payload.note', 'is not supported'],
    ['knowledge.mutated', { action: 'create_topic', data: { ok: false, topic: 't' } }, {}, '$.payload.data.ok', 'must equal true'],
    ['knowledge.mutated', { action: 'set_agent_access', data: { ok: true, topic: 't', entry: 'e', revision: 'x', agentCanModify: true } }, {}, '$.payload.data.revision', 'must be a lowercase SHA-256 revision'],
    ['knowledge.result', { action: '', data: {} }, {}, '$.payload.action', 'must be a non-empty string'],
  ])('%s %j (frame %j) fails at %s', (type, payload, ids, path, reason) => {
    // `contract` names the frame validator even for faults deep in a payload, and paths start at
    // the frame, hence the `$.payload` prefix. Changing a reason text therefore breaks its rows.
    expect(failure(type, payload, ids)).toEqual({ contract: 'RemoteGatewayEventFrameV2', path, reason });
  });
});

describe('inputs stay as they were', () => {
  // Freezes members before their owner and returns the same object, so it can wrap an expression.
  // It recurses without tracking visited objects and needs input free of cycles, which parsed JSON
  // is.
  function deepFreeze<T>(value: T): T {
    if (typeof value === 'object' && value !== null) {
      for (const member of Object.values(value)) deepFreeze(member);
      Object.freeze(value);
    }
    return value;
  }

  // Test modules run in strict mode, where writing to a frozen object throws, so a check that
  // altered its input would fail this test.
  it('validates a frozen frame and returns fresh records for every checked level', () => {
    // The JSON step drops undefined members and gives a tree of its own to freeze. The validator
    // is then called directly, as payloadOf would pass it an unfrozen copy.
    const input = deepFreeze(JSON.parse(JSON.stringify(frame('session.history', history(), { sessionId: 's1' }))) as Json);
    const result = RemoteGatewayEventFrameV2(input);
    const session = (result.payload as Json).session as Json;
    const inputSession = (input.payload as Json).session as Json;
    expect(session).not.toBe(inputSession);
    // The second message is the one with an artifact block and no run; it too has to be a new
    // record, not the input's object.
    expect((session.messages as Json[])[1]).not.toBe((inputSession.messages as Json[])[1]);
    expect(Object.isFrozen(session)).toBe(false);
    // JSON text follows key order, so equality here demands the same members in the same order,
    // extras included, on every level of the history.
    expect(JSON.stringify(result.payload)).toBe(JSON.stringify(input.payload));
  });
});
