/*
 * Exercises the payload rules of queued commands through RemoteQueuedCommandV2, the one entry
 * point for each command type used here. payloadOf wraps a payload in a fixed command envelope and
 * returns the checked payload; failure calls payloadOf and turns the thrown error into plain data.
 * The first table pins accepted values and their key order, the second pins the path and reason of
 * the fault that is reported, and the last cases pin that the input is neither changed nor shared
 * with the result. The constant sha and the builders attachment and draft supply valid parts that
 * single rows then spoil.
 */
import { describe, expect, it } from 'vitest';
import { RemoteContractValidationError } from '../kit/index.js';
import { RemoteQueuedCommandV2 } from './index.js';

/**
 * Loose on purpose: rows need extra keys and wrongly typed values that a precise payload type
 * would refuse to compile.
 */
type Json = Record<string, unknown>;

/**
 * The envelope has a fixed commandId, so what differs between rows is the type and the payload.
 * Both parameters are wide, which lets a row pass a number or a bare string as payload without a
 * cast. A rejection is not caught here; failure relies on it passing through.
 */
const payloadOf = (type: string, payload: unknown): unknown =>
  RemoteQueuedCommandV2({ commandId: 'c1', type, payload }).payload;

/**
 * Reduces the error to the three fields that callers of the contract can act on, so a row can
 * compare them with toEqual against a plain object. The message text and the stack are left out
 * and can change without breaking a row.
 */
function failure(type: string, payload: unknown): { contract: string; path: string; reason: string } {
  // The throw for a payload that was accepted stands after this block, not inside it. Inside, the
  // catch below would take it and report a wrong error class instead of the missing failure.
  try {
    // The result is dropped because a normal return already means that the expected rejection did
    // not happen.
    payloadOf(type, payload);
  } catch (error) {
    // Must run before the cast below. A TypeError raised inside the contract then fails here by
    // its class, and does not end up as three undefined fields in a confusing comparison.
    expect(error).toBeInstanceOf(RemoteContractValidationError);
    const { contract, path, reason } = error as RemoteContractValidationError;
    return { contract, path, reason };
  }
  // Reached only when payloadOf returned normally. The untouched-input test ignores what failure
  // returns, so there this throw is all that demands a rejection.
  throw new Error('expected a validation failure');
}

/**
 * Has to stay 64 lowercase hex characters, the form the knowledge revisions accept. The fault rows
 * show the near misses: 64 uppercase letters fail as a SHA-256 revision, and 65 characters fail on
 * length first.
 */
const sha = 'a'.repeat(64);
/**
 * The number feeds the id, the file name and the size together: attachment(1) gives t1, f1.txt and
 * 1 byte. attachment(0) therefore pins that an empty file is an acceptable attachment. It takes
 * one parameter, so passing it straight to map is fine; the index that map adds is ignored.
 */
const attachment = (n: number): Json => ({ transferId: `t${n}`, name: `f${n}.txt`, mimeType: 'text/plain', sizeBytes: n });
/**
 * Roles alternate and start with the user: draft(3) gives user m0, assistant m1, user m2. The
 * allowed count is 1 to 12, so draft(11) is accepted and draft(13) is rejected. Fault rows spread
 * draft(1) and change one member, which keeps the rest of the request valid.
 */
const draft = (messages: number): Json => ({
  action: 'draft_entry',
  topic: 'finance',
  entry: 'rates',
  baseRevision: sha,
  messages: Array.from({ length: messages }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` })),
  locale: 'en',
});

// The closed form holds only the members the contract knows, in a fixed order. Unknown members are
// dropped, at nested levels too, such as the x inside taskModel. A default may be added:
// artifact.open without a mode gains mode open. Titles are trimmed, so '  New  ' becomes 'New',
// while message content, notes and context anchors keep their spaces.
describe('command payloads: accepted values and their closed form', () => {
  // Each row is type, input, expected result. The key order written in the third column is part of
  // the assertion, so do not sort or tidy it. Several rows sit on a limit that a fault row exceeds
  // by one, such as limit 100 for session.list and 200 for session.history. Others show members an
  // action does not use being dropped: role.query list ignores roleId, and knowledge.query topic
  // ignores entry, where flow.query reports such a member as a fault.
  it.each<[string, unknown, unknown]>([
    ['model.query', { refresh: false, extra: 1 }, { refresh: false }],
    ['model.query', {}, {}],
    ['session.list', { includeArchived: true, offset: 5, limit: 100 }, { limit: 100, offset: 5, includeArchived: true }],
    ['session.history', { afterMessageId: 'm1', limit: 200, sessionId: 's1' }, { sessionId: 's1', limit: 200, afterMessageId: 'm1' }],
    [
      'session.message',
      {
        goal: '',
        newSessionRoleId: null,
        taskModel: { model: 'm', provider: 'p', reasoningEffort: 'high', x: 1 },
        source: 'web',
        content: '   ',
        attachments: [attachment(1)],
        sessionId: 's1',
        clientKey: 'k1',
        taskMode: 'plan',
        contentBlocks: [{ type: 'text', text: ' hi ', extra: 1 }],
      },
      {
        sessionId: 's1',
        newSessionRoleId: null,
        content: '   ',
        contentBlocks: [{ type: 'text', text: ' hi ' }],
        attachments: [attachment(1)],
        clientKey: 'k1',
        source: 'web',
        taskMode: 'plan',
        taskModel: { reasoningEffort: 'high', provider: 'p', model: 'm' },
        goal: '',
      },
    ],
    ['session.message', { sessionId: 's', content: ' ', attachments: [attachment(0)] }, { sessionId: 's', content: ' ', attachments: [attachment(0)] }],
    ['session.update', { sessionId: 's', title: '  New  ', pinned: false }, { sessionId: 's', title: 'New', pinned: false }],
    ['artifact.open', { artifactId: 'a', runId: 'r' }, { runId: 'r', artifactId: 'a', mode: 'open' }],
    ['artifact.open', { mode: 'reveal', artifactId: 'a', runId: 'r' }, { runId: 'r', artifactId: 'a', mode: 'reveal' }],
    ['artifact.transfer', { artifactId: 'a', runId: 'r', transferId: 't' }, { transferId: 't', runId: 'r', artifactId: 'a' }],
    ['run.interrupt', { runId: 'r', sessionId: 's' }, { runId: 'r', sessionId: 's' }],
    ['run.cancel', { runId: 'r' }, { runId: 'r' }],
    [
      'approval.resolution_applied',
      { note: ' ok ', sessionId: 's', decision: 'rejected', approvalRequestId: 'q' },
      { approvalRequestId: 'q', decision: 'rejected', note: ' ok ', sessionId: 's' },
    ],
    ['scheduled.query', { offset: 0, limit: 500 }, { limit: 500, offset: 0 }],
    [
      'scheduled.mutate',
      {
        patch: {
          allowedTools: null,
          title: ' Daily ',
          scheduleSpec: { cron: '0 9 * * *' },
          knowledgeRefs: [{ topic: 't', entry: 'e', x: 1 }],
          preloadSkills: Array.from({ length: 13 }, (_, i) => ({ topic: 't', name: `n${i}` })),
          contextAnchor: ' anchor ',
        },
        taskId: 'task',
        action: 'update',
      },
      {
        action: 'update',
        taskId: 'task',
        patch: {
          title: 'Daily',
          scheduleSpec: { cron: '0 9 * * *' },
          contextAnchor: ' anchor ',
          knowledgeRefs: [{ topic: 't', entry: 'e' }],
          preloadSkills: Array.from({ length: 13 }, (_, i) => ({ topic: 't', name: `n${i}` })),
          allowedTools: null,
        },
      },
    ],
    ['scheduled.mutate', { action: 'open_chat', taskId: 't', sessionId: 's' }, { action: 'open_chat', taskId: 't', sessionId: 's' }],
    ['flow.query', { cursor: 'c', action: 'list_views' }, { action: 'list_views', cursor: 'c' }],
    ['flow.query', { limit: 5, flowId: 'f', action: 'occurrences' }, { action: 'occurrences', flowId: 'f', limit: 5 }],
    [
      'flow.query',
      { occurrenceId: 'o', flowId: 'f', action: 'occurrence_detail' },
      { action: 'occurrence_detail', flowId: 'f', occurrenceId: 'o' },
    ],
    ['flow.mutate', { enabled: false, flowId: 'f', action: 'set_enabled' }, { action: 'set_enabled', flowId: 'f', enabled: false }],
    [
      'flow.mutate',
      { message: '', runId: 'r', flowId: 'f', action: 'open_chat' },
      { action: 'open_chat', flowId: 'f', runId: 'r', message: '' },
    ],
    ['role.query', { action: 'list', roleId: 'ignored' }, { action: 'list' }],
    ['role.query', { action: 'get', roleId: 'r1' }, { action: 'get', roleId: 'r1' }],
    [
      'role.mutate',
      { action: 'create', name: 'Analyst', instructions: 'Be brief.', commandId: 'spoofed' },
      { action: 'create', name: 'Analyst', instructions: 'Be brief.' },
    ],
    [
      'role.mutate',
      { action: 'update', roleId: 'r1', expectedRevision: 3, patch: { name: 'New' } },
      { action: 'update', roleId: 'r1', expectedRevision: 3, patch: { name: 'New' } },
    ],
    [
      'role.mutate',
      { action: 'bind', sessionId: 's1', roleId: null, expectedRevision: 1 },
      { action: 'bind', sessionId: 's1', roleId: null, expectedRevision: 1 },
    ],
    ['knowledge.query', { action: 'sidebar' }, { action: 'sidebar' }],
    [
      'knowledge.query',
      { action: 'sidebar', knownTopics: [{ revision: sha, topic: 't', x: 1 }] },
      { action: 'sidebar', knownTopics: [{ topic: 't', revision: sha }] },
    ],
    ['knowledge.query', { action: 'topic', topic: 't', entry: 'e' }, { action: 'topic', topic: 't' }],
    [
      'knowledge.query',
      { action: 'entry', topic: 't', entry: 'e', knownRevision: sha },
      { action: 'entry', topic: 't', entry: 'e', knownRevision: sha },
    ],
    [
      'knowledge.mutate',
      { action: 'update_body', topic: 't', entry: 'e', baseRevision: sha, content: '' },
      { action: 'update_body', topic: 't', entry: 'e', baseRevision: sha, content: '' },
    ],
    [
      'knowledge.mutate',
      { action: 'create_topic', name: 'Rates', summary: 'Interest rates' },
      { action: 'create_topic', name: 'Rates', summary: 'Interest rates' },
    ],
    [
      'knowledge.mutate',
      { action: 'set_agent_access', topic: 't', entry: 'e', baseRevision: sha, agentCanModify: true },
      { action: 'set_agent_access', topic: 't', entry: 'e', baseRevision: sha, agentCanModify: true },
    ],
    [
      'knowledge.mutate',
      { pinned: true, entry: 'e', topic: 't', action: 'pin', metadata: { a: 1 } },
      { action: 'pin', topic: 't', entry: 'e', metadata: { a: 1 }, pinned: true },
    ],
  ])('%s %j', (type, payload, expected) => {
    // A rejected payload throws right here, so the row fails with the contract's own path and
    // reason.
    const result = payloadOf(type, payload);
    // toEqual ignores members whose value is undefined. For the empty model.query payload, a
    // result of refresh: undefined would still pass this line, so the key comparison that follows
    // is needed as well.
    expect(result).toEqual(expected);
    // Compares the key lists as ordered arrays, which catches a wrong order and a key that is
    // present but undefined. It looks at the top level only; the order inside patch or taskModel
    // is not pinned.
    expect(Object.keys(result as Json)).toEqual(Object.keys(expected as Json));
  });

  // Eleven lies just under the maximum of twelve messages, so a limit lowered to ten would show up
  // here.
  it('accepts a draft request of eleven messages and keeps the draft fields after the action', () => {
    const result = payloadOf('knowledge.query', draft(11)) as Json;
    // The expected list has the action first and then the draft fields in the order that draft
    // writes them.
    expect(Object.keys(result)).toEqual(['action', 'topic', 'entry', 'baseRevision', 'messages', 'locale']);
  });
});

// Rows with several faults pin which one is reported. For artifact.open with mode 'edit' and a
// numeric runId, the mode wins although runId is wrong and artifactId is absent. Six attachments
// with an empty name in the last report attachments[5].name and not the count, so the items are
// judged before the limit of 4. A sessionId ending in a newline fails as trailing whitespace,
// while a NUL inside an id fails as a control character. Reordering checks in the contract can
// break these rows even if it still rejects the same payloads.
describe('command payloads: faults', () => {
  // The columns are type, payload, path and reason. Paths are rooted at the command, so they begin
  // with $.payload. A rule about several members together, such as needing title, status or
  // pinned, reports at $.payload itself. Where a member must be omitted, its presence counts and
  // not its value: flow.query read_view fails on a null limit, and flow.mutate run fails on an
  // empty yaml. Many size rows exceed the limit by exactly one, such as 101, 201, 257, 4001 and
  // 104857601.
  it.each<[string, unknown, string, string]>([
    ['model.query', 'x', '$.payload', 'must be a plain record'],
    ['session.list', { limit: 101 }, '$.payload.limit', 'must be less than or equal to 100'],
    ['session.list', { includeArchived: 'true' }, '$.payload.includeArchived', 'must be a boolean'],
    ['session.history', { sessionId: 's', limit: 0 }, '$.payload.limit', 'must be a safe integer greater than or equal to 1'],
    ['session.history', { sessionId: 's', limit: 201 }, '$.payload.limit', 'must be less than or equal to 200'],
    [
      'session.history',
      { sessionId: 's', beforeMessageId: 'a', afterMessageId: 'b' },
      '$.payload',
      'must not include both beforeMessageId and afterMessageId',
    ],
    ['session.history', { sessionId: 's\n' }, '$.payload.sessionId', 'must not have leading or trailing whitespace'],
    ['session.message', { sessionId: 's', content: '  ' }, '$.payload', 'must include content, a non-empty text block, or an attachment'],
    [
      'session.message',
      { sessionId: 's', contentBlocks: [{ type: 'text', text: ' ' }] },
      '$.payload',
      'must include content, a non-empty text block, or an attachment',
    ],
    ['session.message', { sessionId: 's', content: '' }, '$.payload.content', 'must be a non-empty string'],
    [
      'session.message',
      { sessionId: 's', attachments: [1, 2, 3, 4, 5].map(attachment) },
      '$.payload.attachments',
      'must include at most 4 attachments',
    ],
    [
      'session.message',
      { sessionId: 's', attachments: [1, 2, 3, 4, 5, 6].map((n) => (n === 6 ? { ...attachment(n), name: '' } : attachment(n))) },
      '$.payload.attachments[5].name',
      'must be a non-empty string',
    ],
    [
      'session.message',
      { sessionId: 's', attachments: [{ ...attachment(1), sizeBytes: 104_857_601 }] },
      '$.payload.attachments[0].sizeBytes',
      'must be less than or equal to 104857600',
    ],
    [
      'session.message',
      { sessionId: 's', contentBlocks: [{ type: 'text', text: 'x'.repeat(160_001) }] },
      '$.payload.contentBlocks[0].text',
      'must contain at most 160000 characters',
    ],
    ['session.message', { sessionId: 's', content: 'x', newSessionRoleId: '' }, '$.payload.newSessionRoleId', 'must satisfy the runtime role identity contract'],
    ['session.message', { sessionId: 's', content: 'x', taskModel: null }, '$.payload.taskModel', 'must be a valid task model selection'],
    [
      'session.message',
      { sessionId: 's', content: 'x', taskModel: { provider: 'p', model: 'm', reasoningEffort: 'ultra' } },
      '$.payload.taskModel',
      'must be a valid task model selection',
    ],
    ['session.message', { sessionId: 's', content: 'x', taskMode: 'fast' }, '$.payload.taskMode', 'must be one of answer, complete, plan'],
    ['session.update', { sessionId: 's' }, '$.payload', 'must include title, status, or pinned'],
    ['session.update', { sessionId: 's', title: '  ' }, '$.payload.title', 'must be a non-empty string'],
    ['artifact.open', { mode: 'edit', runId: 5 }, '$.payload.mode', 'must be one of open, reveal'],
    ['artifact.transfer', { transferId: 't'.repeat(257), runId: 'r', artifactId: 'a' }, '$.payload.transferId', 'must contain at most 256 characters'],
    ['approval.resolution_applied', { approvalRequestId: 'q', decision: 'maybe' }, '$.payload.decision', 'must be one of approved, rejected'],
    ['scheduled.mutate', { action: 'pause', taskId: 't', patch: { title: 'x' } }, '$.payload.patch', 'must be omitted when action is pause'],
    ['scheduled.mutate', { action: 'update', taskId: 't', patch: {} }, '$.payload.patch', 'must include at least one patch field'],
    ['scheduled.mutate', { action: 'update', taskId: 't' }, '$.payload.patch', 'must include a patch when action is update'],
    ['scheduled.mutate', { action: 'cancel', taskId: 't', sessionId: 's' }, '$.payload.sessionId', 'must be omitted when action is cancel'],
    [
      'scheduled.mutate',
      { action: 'update', taskId: 't', patch: { knowledgeRefs: Array.from({ length: 13 }, () => ({ topic: 't', entry: 'e' })) } },
      '$.payload.patch.knowledgeRefs',
      'must contain at most 12 items',
    ],
    [
      'scheduled.mutate',
      { action: 'update', taskId: 't', patch: { preloadSkills: [{ topic: 't', name: ' n' }] } },
      '$.payload.patch.preloadSkills[0].name',
      'must not have leading or trailing whitespace',
    ],
    [
      'scheduled.mutate',
      { action: 'update', taskId: 't', patch: { allowedTools: ['ok', 3] } },
      '$.payload.patch.allowedTools[1]',
      'must be a string',
    ],
    ['scheduled.mutate', { action: 'update', taskId: 't', patch: { contextMode: 'global' } }, '$.payload.patch.contextMode', 'must be one of task_scoped'],
    ['scheduled.mutate', { action: 'update', taskId: 't', patch: { scheduleSpec: [] } }, '$.payload.patch.scheduleSpec', 'must be a plain record'],
    ['scheduled.mutate', { action: 'update', taskId: 't', patch: { contextAnchor: '' } }, '$.payload.patch.contextAnchor', 'must be a non-empty string'],
    [
      'scheduled.mutate',
      { action: 'update', taskId: 't', patch: { contextAnchor: 'x'.repeat(4001) } },
      '$.payload.patch.contextAnchor',
      'must contain at most 4000 characters',
    ],
    ['scheduled.mutate', { action: 'update', taskId: 't', patch: { activeUntil: ' 2026' } }, '$.payload.patch.activeUntil', 'must not have leading or trailing whitespace'],
    ['flow.query', { action: 'occurrence_detail', flowId: 'f', occurrenceId: 'o', cursor: 'c' }, '$.payload.cursor', 'must be omitted when action is occurrence_detail'],
    ['flow.mutate', { action: 'set_enabled', flowId: 'f' }, '$.payload.enabled', 'must be a boolean'],
    ['knowledge.mutate', { action: 'pin', topic: 't', entry: 'e', baseRevision: 'r'.repeat(129) }, '$.payload.baseRevision', 'must contain at most 128 characters'],
    ['session.history', { sessionId: 's', beforeMessageId: 'a\u0000b' }, '$.payload.beforeMessageId', 'must not contain control characters'],
    ['flow.query', { action: 'read_view', flowId: 'f', limit: null }, '$.payload.limit', 'must be omitted when action is read_view'],
    ['flow.query', { action: 'list_views', flowId: 'f' }, '$.payload.flowId', 'must be omitted when action is list_views'],
    ['flow.query', { action: 'occurrences', limit: 5 }, '$.payload.flowId', 'must be a string'],
    ['flow.mutate', { action: 'run', flowId: 'f', yaml: '' }, '$.payload.yaml', 'must be omitted when action is run'],
    ['flow.mutate', { action: 'open_chat', flowId: 'f', message: 'x'.repeat(4001) }, '$.payload.message', 'must contain at most 4000 characters'],
    ['role.query', { action: 'get', roleId: null }, '$.payload.roleId', 'must satisfy the runtime role contract'],
    ['role.query', { action: 'get', roleId: 'a\u0001' }, '$.payload.roleId', 'must satisfy the runtime role contract'],
    ['role.mutate', { action: 'create', name: '   ', instructions: 'x' }, '$.payload', 'must satisfy the runtime role contract'],
    ['role.mutate', { action: 'update', expectedRevision: 1, patch: { name: 'n' } }, '$.payload.roleId', 'must satisfy the runtime role contract'],
    ['role.mutate', { action: 'update', roleId: 'r', expectedRevision: 1, patch: {} }, '$.payload', 'must satisfy the runtime role contract'],
    ['role.mutate', { action: 'bind', roleId: 'r', expectedRevision: 1 }, '$.payload.sessionId', 'must satisfy the runtime role contract'],
    ['role.mutate', { action: 'bind', sessionId: 's1', expectedRevision: 2 }, '$.payload', 'must satisfy the runtime role contract'],
    ['knowledge.query', draft(13), '$.payload.messages', 'must contain 1 to 12 messages'],
    [
      'knowledge.query',
      { ...draft(1), messages: [{ role: 'system', content: 'x' }] },
      '$.payload.messages[0].role',
      'must be one of user, assistant',
    ],
    ['knowledge.query', { ...draft(1), note: 'x' }, '$.payload.note', 'is not supported'],
    ['knowledge.query', { action: 'topic' }, '$.payload.topic', 'must include topic for this knowledge query action'],
    ['knowledge.query', { action: 'entry', topic: 't' }, '$.payload.entry', 'must include entry when action is entry'],
    ['knowledge.query', { action: 'entry', topic: 't', entry: 'e', knownRevision: 'A'.repeat(64) }, '$.payload.knownRevision', 'must be a SHA-256 revision'],
    [
      'knowledge.query',
      { action: 'sidebar', knownTopics: [{ topic: 't', revision: sha }, { topic: 't', revision: sha }] },
      '$.payload.knownTopics[1].topic',
      'must be unique',
    ],
    [
      'knowledge.query',
      { action: 'sidebar', knownTopics: Array.from({ length: 501 }, (_, i) => ({ topic: `t${i}`, revision: sha })) },
      '$.payload.knownTopics',
      'must contain at most 500 topics',
    ],
    ['knowledge.query', { action: 'sidebar', knownTopics: [{ topic: 't', revision: 'x'.repeat(65) }] }, '$.payload.knownTopics[0].revision', 'must contain at most 64 characters'],
    ['knowledge.mutate', { action: 'pin', topic: 't', entry: 'e', title: 'x' }, '$.payload.title', 'is not a supported legacy knowledge field'],
    ['knowledge.mutate', { action: 'upsert_entry', topic: 't', entry: 'e' }, '$.payload.content', 'must include content when action is upsert_entry'],
    ['knowledge.mutate', { action: 'create_topic', name: 'n', summary: 's'.repeat(161) }, '$.payload.summary', 'must contain at most 160 characters'],
    ['knowledge.mutate', { action: 'create_topic', name: 'n', summary: 's', title: 'x' }, '$.payload.title', 'is not supported'],
    ['knowledge.mutate', { action: 'update_body', topic: 't', entry: 'e', baseRevision: 'nope', content: '' }, '$.payload.baseRevision', 'must be a lowercase SHA-256 revision'],
    ['knowledge.mutate', { action: 'delete' }, '$.payload.action', 'must be one of update_body, create_topic, create_entry, set_agent_access, upsert_entry, pin'],
  ])('%s %j fails at %s', (type, payload, path, reason) => {
    // The contract name is the command's even where the reason speaks of the runtime role
    // contract, so a failure from a nested rule must come out under the outer contract with a path
    // below $.payload.
    expect(failure(type, payload)).toEqual({ contract: 'RemoteQueuedCommandV2', path, reason });
  });

  // Covers the success path and the failure path in turn, because a contract could alter its input
  // on either of them.
  it('leaves the input untouched, also when it fails', () => {
    // The commandId here is a payload member that the result leaves out, as the create row of the
    // accepted table shows. Deleting it from the input, instead of building a new record, would
    // satisfy that table but fail this test.
    const payload = { action: 'create', name: 'Analyst', instructions: 'x', commandId: 'mine' };
    payloadOf('role.mutate', payload);
    expect(payload.commandId).toBe('mine');
    // A blank content with no blocks or attachments passes the field rule for content and fails
    // only the rule on the whole record.
    const failing = { sessionId: 's', content: ' ' };
    // Going through failure also asserts that this payload is rejected; without that, the
    // comparison below could pass for a payload that was simply accepted.
    failure('session.message', failing);
    expect(failing).toEqual({ sessionId: 's', content: ' ' });
  });

  // These two records have open contents that the contract hands on as given, so returning the
  // same object would be an easy slip. The third column picks that record out of the input and out
  // of the result alike, since it sits at a different place in each command.
  it.each<[string, Json, (payload: Json) => unknown]>([
    ['scheduled.mutate', { action: 'update', taskId: 't', patch: { scheduleSpec: { cron: '0 9 * * *' } } }, (p) => (p.patch as Json).scheduleSpec],
    ['knowledge.mutate', { action: 'pin', topic: 't', entry: 'e', metadata: { a: 1 } }, (p) => p.metadata],
  ])('copies the record that %s keeps as given, so the result never aliases the input', (type, payload, kept) => {
    const out = payloadOf(type, payload) as Json;
    // Equality comes first: a copy that lost its members would pass the identity check below just
    // as well.
    expect(kept(out)).toEqual(kept(payload));
    expect(kept(out)).not.toBe(kept(payload));
    // The write also shows that the copy is not frozen, since assigning to a frozen object throws
    // in module code.
    (kept(out) as Json).added = true;
    // Only the top level of the record is probed; objects nested deeper inside it are not covered
    // by this case.
    expect(kept(payload)).not.toHaveProperty('added');
  });
});
