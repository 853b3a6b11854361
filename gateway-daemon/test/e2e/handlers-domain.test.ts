/**
 * Command handlers for scheduled tasks, flows, roles and knowledge, against a local
 * server answering as the runtime does (the runtime server does not serve these
 * families yet), plus the handler's own refusals and the re-send path of recovery.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeContractValidationError } from '@quillmoor/protocol-contracts';
import { CommandHandler, type HandlerCommand } from '../../src/handlers/index.js';
import { RuntimeClient } from '../../src/runtime-client/index.js';
import { command, eventOf, payloadOf } from './handlers-support.js';
import { DOUBLE_TOKEN, role, scheduledTask, sendJson, startRuntimeDouble, type RuntimeDouble } from './runtime-client-support.js';

type Obj = Record<string, unknown>;
const T = '2026-01-01T00:00:00Z';
/**
 * The same 64-character value serves as known revision, base revision and answered revision, so a
 * match in the knowledge tests means plain equality of these strings.
 */
const REV = 'c'.repeat(64);

let double: RuntimeDouble;
let handler: CommandHandler;

// A fresh server for each test means a new request log. The checks that count requests or read the
// first one rely on this, since they would otherwise see traffic from earlier tests.
beforeEach(async () => {
  double = await startRuntimeDouble();
  handler = new CommandHandler(new RuntimeClient(double.origin, DOUBLE_TOKEN));
});

afterEach(async () => {
  await double.close();
});

/**
 * Builds a route handler that ignores the request and sends one fixed answer. Whatever differs
 * between two answers to the same route must therefore come from the handler under test, not from
 * the server.
 */
const json = (status: number, value: unknown) => (_req: unknown, res: Parameters<typeof sendJson>[0]): void => sendJson(res, status, value);
/**
 * Takes the first recorded request with exactly this method and path, query string included. With
 * no such request the fallback text 'null' parses to null, so the comparison in the test fails
 * with a readable difference instead of a parse error.
 */
const bodyOf = (method: string, path: string): unknown => JSON.parse(double.requests.find((r) => r.method === method && r.path === path)?.body ?? 'null');

/**
 * Gives every listed status an explicit zero, so an activity block carries a count for each of
 * them and not just for those that occurred.
 */
const counts = Object.fromEntries(
  ['running', 'awaiting_confirmation', 'completed', 'degraded', 'escalated', 'budget_exceeded', 'failed', 'skipped_overlap', 'skipped_disabled', 'skipped_outside_window'].map((s) => [s, 0]),
);
/**
 * A running occurrence, which is why finishedAt and firstIssue stay null.
 */
const summary = (id: string): Obj => ({
  occurrenceId: id, startedAt: T, finishedAt: null, scheduledFor: null, trigger: 'manual', status: 'running', revision: 2, segmentCount: 1, resultBlocks: [], firstIssue: null,
});
/**
 * One node and one edge to 'end', a target that is not itself in the node list. The ids 'a' and
 * 'e1' are used again by detail(), so they have to change together.
 */
const graph = (): Obj => ({ nodes: [{ id: 'a', stepType: 'script', title: null, purpose: null }], edges: [{ id: 'e1', source: 'a', target: 'end', branchKey: null, label: null }] });
/**
 * Built by a function so that each row gets its own object; the shared counts are spread into a
 * copy for the same reason.
 */
const viewItem = (): Obj => ({
  flow: { id: 'f1', title: '', summary: 's', enabled: true, revision: 2 },
  schedule: { nextRunAt: null, timezone: 'UTC' },
  activity: { from: T, actualExecutionCount: 0, terminalCounts: { ...counts }, recent: [] },
  storeIssue: null, activeOccurrenceId: null, pendingApprovalCount: 0, latestOccurrence: null,
});
/**
 * The parts refer to each other: the step and the selected path name node 'a' and edge 'e1' of
 * graph(), and the outer lastSequence of 3 equals that of the only segment. Keep them in step when
 * changing one.
 */
const detail = (): Obj => ({
  summary: summary('o1'),
  graph: graph(),
  segments: [{ startedAt: T, finishedAt: null, firstSequence: 1, lastSequence: 3, runId: 'r1', revision: 2, status: 'running' }],
  steps: [{ nodeId: 'a', startedAt: T, finishedAt: T, selectedEdgeId: 'e1', status: 'completed', durationMs: 0, attempts: [], resultBlocks: [], issue: null }],
  selectedPathEdgeIds: ['e1'],
  approvals: [],
  lastSequence: 3,
  definitionAvailable: true,
});

describe('scheduled tasks', () => {
  it('pages the task list by offset and limit', async () => {
    // The server returns all ten tasks whatever is asked, so the cut is made on the gateway side.
    // Offset 2 skips t1 and t2, and limit 3 then keeps t3, t4 and t5.
    double.route('GET /scheduled-tasks', json(200, { tasks: Array.from({ length: 10 }, (_, i) => scheduledTask({ taskId: `t${i + 1}` })) }));
    const cmd = command('scheduled.query', { offset: 2, limit: 3 });
    const event = eventOf(await handler.handle(cmd), cmd.commandId);
    expect((event.payload as { tasks: Obj[] }).tasks.map((t) => t.taskId)).toEqual(['t3', 't4', 't5']);
  });

  it('sends at most 500 tasks in one listing', async () => {
    // One task more than the cap, with neither offset nor limit in the command: 501 come in and
    // 500 go out, so the cap holds even when the caller names no limit.
    double.route('GET /scheduled-tasks', json(200, { tasks: Array.from({ length: 501 }, (_, i) => scheduledTask({ taskId: `t${i + 1}` })) }));
    const cmd = command('scheduled.query', {});
    expect((eventOf(await handler.handle(cmd), cmd.commandId).payload as { tasks: Obj[] }).tasks).toHaveLength(500);
  });

  // Columns are the action, the command payload, the route that must be called and the session id
  // expected in the result. Only open_chat names a session.
  it.each([
    ['update', { action: 'update', taskId: 't1', patch: { title: 'New' } }, 'PATCH /scheduled-tasks/t1', undefined],
    ['pause', { action: 'pause', taskId: 't1' }, 'POST /scheduled-tasks/t1/pause', undefined],
    ['resume', { action: 'resume', taskId: 't1' }, 'POST /scheduled-tasks/t1/resume', undefined],
    ['cancel', { action: 'cancel', taskId: 't1' }, 'POST /scheduled-tasks/t1/cancel', undefined],
    ['open_chat', { action: 'open_chat', taskId: 't1', sessionId: 's7' }, 'POST /scheduled-tasks/t1/chat', 's7'],
  ])('mutates with %s', async (action, payload, route, sessionId) => {
    // The task carries conversation session s7 in every row, yet four rows expect a null session
    // in the result. The handler must not lift the session id out of the task.
    const task = scheduledTask({ taskId: 't1', conversationSessionId: 's7' });
    // Opening a chat is answered with a wrapper around the task, while the other routes answer
    // with the bare task. The event holds the task under the same key in both cases.
    double.route(route, json(200, action === 'open_chat' ? { taskId: 't1', sessionId: 's7', task } : task));
    const cmd = command('scheduled.mutate', payload);
    const result = await handler.handle(cmd);
    expect(result.sessionId).toBe(sessionId ?? null);
    // The session id is compared only for the row that has one. For the others toMatchObject would
    // let an extra field pass, so the null check on the result above covers them.
    expect(eventOf(result, cmd.commandId).payload).toMatchObject({ action, task: { taskId: 't1' }, ...(sessionId === undefined ? {} : { sessionId }) });
  });
});

describe('flows', () => {
  // The route column has no query string but the last column does, because routes are matched on
  // the path alone while the log keeps the full address. That last column also fixes the parameter
  // order, limit before cursor, and shows that an absent cursor is left out.
  it.each([
    ['list_views', { action: 'list_views', limit: 5, cursor: 'c1' }, 'GET /flows/views', { items: [viewItem()], nextCursor: null }, '/flows/views?limit=5&cursor=c1'],
    ['read_view', { action: 'read_view', flowId: 'f1' }, 'GET /flows/f1/view', { view: { ...viewItem(), definitionAvailable: true, graph: graph() } }, '/flows/f1/view'],
    ['occurrences', { action: 'occurrences', flowId: 'f1', limit: 2 }, 'GET /flows/f1/occurrences', { flowId: 'f1', occurrences: [summary('o1')], nextCursor: null }, '/flows/f1/occurrences?limit=2'],
    ['occurrence_detail', { action: 'occurrence_detail', flowId: 'f1', occurrenceId: 'o1' }, 'GET /flows/f1/occurrences/o1', { flowId: 'f1', occurrence: detail() }, '/flows/f1/occurrences/o1'],
  ])('queries %s', async (action, payload, route, answer, path) => {
    double.route(route, json(200, answer));
    const cmd = command('flow.query', payload);
    const event = eventOf(await handler.handle(cmd), cmd.commandId);
    // The data is only checked to be an object here; what tells the rows apart is the exact
    // address requested.
    expect(event.payload).toMatchObject({ action, data: expect.any(Object) });
    expect(double.requests[0]?.path).toBe(path);
  });

  // The last column is the body expected on the wire. The flow id and the action never appear in
  // it, since the path already expresses both, and run sends an empty object rather than no body.
  it.each([
    ['run', { action: 'run', flowId: 'f1' }, 'POST /flows/f1/runs', { flowId: 'f1', runId: 'r1', started: true }, {}],
    ['set_enabled', { action: 'set_enabled', flowId: 'f1', enabled: false }, 'POST /flows/f1/enabled', { flowId: 'f1', enabled: false }, { enabled: false }],
    ['open_chat', { action: 'open_chat', flowId: 'f1', runId: 'r1', message: 'hi' }, 'POST /flows/f1/chat', { flowId: 'f1', runId: 'r1', sessionId: 's1' }, { runId: 'r1', message: 'hi' }],
  ])('mutates with %s', async (action, payload, route, answer, body) => {
    double.route(route, json(200, answer));
    const cmd = command('flow.mutate', payload);
    expect(eventOf(await handler.handle(cmd), cmd.commandId).payload).toEqual({ action, data: answer });
    // Cutting five characters removes 'POST ' from the route: 'POST /flows/f1/runs' becomes
    // '/flows/f1/runs', the form in which the request log stores paths.
    expect(bodyOf('POST', route.slice(5))).toEqual(body);
  });
});

describe('roles', () => {
  it('lists and reads roles', async () => {
    double.route('GET /roles', json(200, { roles: [role()] }));
    double.route('GET /roles/role-1', json(200, { role: role() }));
    const list = command('role.query', { action: 'list' });
    // The strict comparison shows that the role passes through unchanged, next to the action that
    // was asked for.
    expect(eventOf(await handler.handle(list), list.commandId).payload).toEqual({ action: 'list', roles: [role()] });
    const get = command('role.query', { action: 'get', roleId: 'role-1' });
    expect(eventOf(await handler.handle(get), get.commandId).payload).toEqual({ action: 'get', role: role() });
  });

  it('creates, updates and binds with the command id', async () => {
    double.route('POST /roles', json(201, { role: role() }));
    double.route('PATCH /roles/role-1', json(200, { role: role({ revision: 2 }) }));
    // Revision 4 is the state after a bind that expected revision 3. The empty message list is
    // what the event later reports as a messageCount of 0.
    const session = { sessionId: 's1', revision: 4, roleId: 'role-1', title: 'T', status: 'active', createdAt: T, updatedAt: T, messages: [], metadata: {} };
    double.route('PUT /gw/sessions/s1/role', json(200, { session }));
    const create = command('role.mutate', { action: 'create', name: 'Analyst', instructions: 'Be brief.' });
    expect(eventOf(await handler.handle(create), create.commandId).payload).toEqual({ action: 'create', role: role() });
    // The command id travels in the body beside the role fields, while the action is dropped. The
    // runtime can thus tie the write to the command that caused it.
    expect(bodyOf('POST', '/roles')).toEqual({ name: 'Analyst', instructions: 'Be brief.', commandId: create.commandId });
    const update = command('role.mutate', { action: 'update', roleId: 'role-1', expectedRevision: 1, patch: { name: 'New' } });
    expect(payloadOf(await handler.handle(update))).toMatchObject({ action: 'update', role: { revision: 2 } });
    const bind = command('role.mutate', { action: 'bind', sessionId: 's1', roleId: 'role-1', expectedRevision: 3 });
    const bound = await handler.handle(bind);
    // A bind concerns a session, so the result has to name it.
    expect(bound.sessionId).toBe('s1');
    expect(eventOf(bound, bind.commandId).payload).toMatchObject({ action: 'bind', session: { sessionId: 's1', roleId: 'role-1', revision: 4, messageCount: 0 } });
    // The session id is in the path and is not repeated in the body; the expected revision is
    // passed on as given.
    expect(bodyOf('PUT', '/gw/sessions/s1/role')).toEqual({ roleId: 'role-1', expectedRevision: 3, commandId: bind.commandId });
  });
});

describe('knowledge', () => {
  // Computed once while the suite is being collected, so the sixty seconds run from then and are
  // shared by every test below that passes this deadline.
  const expiresAt = new Date(Date.now() + 60_000).toISOString();
  const entryAnswer = { topic: 't', entry: 'e', content: 'body', revision: REV, agentCanModify: false };

  it('reads the sidebar, a topic and an entry through their projections', async () => {
    double.route('GET /knowledge/sidebar', json(200, { topics: [{ name: 't', summary: 's', items: [{ name: 'e', kind: 'content' }] }] }));
    double.route('GET /knowledge/topics/t', json(200, { snapshot: { name: 't', contentEntries: ['e'] } }));
    double.route('GET /knowledge/topics/t/entry/e', json(200, entryAnswer));
    const sidebar = command('knowledge.query', { action: 'sidebar', knownTopics: [] });
    // An empty list of known topics still yields a delta. As the caller knew nothing, no topic can
    // be reported as deleted.
    expect(eventOf(await handler.handle(sidebar), sidebar.commandId).payload).toMatchObject({ action: 'sidebar', data: { delta: true, deletedTopics: [] } });
    const topic = command('knowledge.query', { action: 'topic', topic: 't' });
    expect(payloadOf(await handler.handle(topic))).toEqual({ action: 'topic', data: { snapshot: { name: 't', contentEntries: ['e'] } } });
    // The caller already holds the revision that the runtime answers with, so the content is left
    // out and notModified takes its place. The full entry is still fetched from the runtime; only
    // the reply to the caller shrinks.
    const entry = command('knowledge.query', { action: 'entry', topic: 't', entry: 'e', knownRevision: REV });
    expect(payloadOf(await handler.handle(entry))).toEqual({ action: 'entry', data: { topic: 't', entry: 'e', revision: REV, notModified: true } });
  });

  it('ignores the known revision when the runtime answers about another entry', async () => {
    // The revision still equals the known one, but the entry name is 'other' instead of 'e'.
    // Comparing revisions alone would wrongly report notModified, so the identity has to match as
    // well, and the content comes back in full.
    double.route('GET /knowledge/topics/t/entry/e', json(200, { ...entryAnswer, entry: 'other' }));
    const entry = command('knowledge.query', { action: 'entry', topic: 't', entry: 'e', knownRevision: REV });
    expect(payloadOf(await handler.handle(entry))).toMatchObject({ data: { content: 'body' } });
  });

  it('drafts with the command deadline and copies the answer', async () => {
    const draft = { topic: 't', entry: 'e', baseRevision: REV, reply: 'ok', content: null };
    double.route('POST /knowledge/edit-draft', json(200, draft));
    const cmd = command('knowledge.query', { action: 'draft_entry', topic: 't', entry: 'e', baseRevision: REV, messages: [{ role: 'user', content: 'hi' }], locale: 'en' }, { expiresAt });
    expect(eventOf(await handler.handle(cmd), cmd.commandId).payload).toEqual({ action: 'draft_entry', data: draft });
    // The route is still registered, so this failure can only come from the deadline. A date in
    // the past would leave a negative amount of time, and the message shows it held at 0ms.
    const late = command('knowledge.query', { action: 'draft_entry', topic: 't', entry: 'e', baseRevision: REV, messages: [{ role: 'user', content: 'hi' }], locale: 'en' }, { expiresAt: '2020-01-01T00:00:00Z' });
    await expect(handler.handle(late)).rejects.toThrow('Runtime request timed out after 0ms');
  });

  // In each row the fields are both the command payload without its action and the complete
  // expected request body. A field that the handler added, renamed or dropped would break the
  // second comparison.
  it.each([
    ['update_body', { topic: 't', entry: 'e', baseRevision: REV, content: 'x' }, '/knowledge/edit-apply', { ok: true, topic: 't', entry: 'e', revision: REV }],
    ['create_topic', { name: 't', summary: 's' }, '/knowledge/create-topic', { ok: true, topic: 't' }],
    ['create_entry', { topic: 't', entry: 'e', title: 'T', description: 'D', content: 'x', agentCanModify: true }, '/knowledge/create-entry', { ok: true, topic: 't', entry: 'e', revision: REV, agentCanModify: true }],
    ['set_agent_access', { topic: 't', entry: 'e', baseRevision: REV, agentCanModify: true }, '/knowledge/agent-access', { ok: true, topic: 't', entry: 'e', revision: REV, agentCanModify: true }],
  ])('mutates with %s', async (action, fields, path, answer) => {
    double.route(`POST ${path}`, json(200, answer));
    const cmd = command('knowledge.mutate', { action, ...fields }, { expiresAt });
    expect(eventOf(await handler.handle(cmd), cmd.commandId).payload).toEqual({ action, data: answer });
    expect(bodyOf('POST', path)).toEqual(fields);
  });

  // An action outside the supported set is turned down by the gateway itself, as the empty request
  // log shows.
  it('refuses the older mutation forms', async () => {
    await expect(handler.handle(command('knowledge.mutate', { action: 'pin', topic: 't', entry: 'e', pinned: true }))).rejects.toThrow('unsupported knowledge mutation action');
    expect(double.requests).toHaveLength(0);
  });
});

describe('refusals', () => {
  // Assembles the command by hand and casts through unknown, so that payloads the types would
  // forbid can still reach the handler's own checks.
  const raw = (type: string, payload: Obj): HandlerCommand => ({ commandId: 'raw-1', type, payload }) as unknown as HandlerCommand;
  // Strings made only of spaces count as missing, so the checks look at trimmed text. The
  // oversized rows use 513 and 257 characters. An unknown action is reported as unsupported, even
  // for a flow query that also lacks a flow id.
  it.each([
    ['session.message', { sessionId: ' ' }, 'missing sessionId'],
    ['session.message', { sessionId: 's', content: '  ', contentBlocks: [{ type: 'text', text: ' ' }] }, 'missing message content'],
    ['session.history', { sessionId: '' }, 'missing sessionId'],
    ['session.update', { sessionId: 's', title: '  ' }, 'session title must not be empty'],
    ['session.update', { sessionId: 's', status: 'deleted' }, 'invalid session status'],
    ['session.update', { sessionId: 's', pinned: 'yes' }, 'invalid pinned preference'],
    ['session.update', { sessionId: 's' }, 'missing session update'],
    ['run.cancel', { runId: ' ' }, 'missing runId'],
    ['artifact.open', { runId: 'r', artifactId: '' }, 'missing artifact identity'],
    ['artifact.open', { runId: 'r'.repeat(513), artifactId: 'a' }, 'artifact identity is too long'],
    ['artifact.transfer', { transferId: '', runId: 'r', artifactId: 'a' }, 'missing artifact transfer identity'],
    ['artifact.transfer', { transferId: 't'.repeat(257), runId: 'r', artifactId: 'a' }, 'artifact transfer identity is too long'],
    ['approval.resolution_applied', { approvalRequestId: '', decision: 'approved' }, 'missing approvalRequestId'],
    ['approval.resolution_applied', { approvalRequestId: 'a', decision: 'maybe' }, 'invalid approval decision'],
    ['scheduled.mutate', { action: 'pause', taskId: ' ' }, 'missing taskId'],
    ['scheduled.mutate', { action: 'update', taskId: 't' }, 'missing scheduled task patch'],
    ['flow.query', { action: 'read_view', flowId: '' }, 'missing flowId'],
    ['flow.query', { action: 'occurrence_detail', flowId: 'f', occurrenceId: '' }, 'missing occurrenceId'],
    ['flow.query', { action: 'other' }, 'unsupported flow query action'],
    ['flow.mutate', { action: 'set_enabled', flowId: 'f' }, 'missing enabled flag'],
    ['flow.mutate', { action: 'other', flowId: 'f' }, 'unsupported flow mutation action'],
    ['knowledge.query', { action: 'draft_entry', topic: 't' }, 'missing knowledge entry identity'],
    ['knowledge.query', { action: 'topic' }, 'missing knowledge topic'],
    ['knowledge.query', { action: 'entry', topic: 't' }, 'missing knowledge entry'],
    ['knowledge.query', { action: 'other' }, 'unsupported knowledge query action'],
    ['gateway.reboot', {}, 'unsupported command type'],
  ])('%s %j fails with "%s" before any request', async (type, payload, message) => {
    await expect(handler.handle(raw(type, payload))).rejects.toThrow(message);
    // A refusal must come first: once a request has gone out, the runtime may already have acted
    // on a malformed command.
    expect(double.requests).toHaveLength(0);
  });

  it('fails a command whose answer breaks its contract', async () => {
    // The status is 200 and only the shape is wrong, since the task has nothing but an id. A
    // successful status is not enough for the answer to be accepted.
    double.route('GET /scheduled-tasks', json(200, { tasks: [{ taskId: 't1' }] }));
    await expect(handler.handle(command('scheduled.query', {}))).rejects.toBeInstanceOf(RuntimeContractValidationError);
  });
});

describe('recovering a message that was accepted but never started', () => {
  // A null runId marks a message that was stored without a run. Its content is empty, so matching
  // it to the command rests on the client key and the blocks. The stored file has a path but no
  // transfer id, which leaves name, type and size to compare.
  const stored = { messageId: 'm1', sessionId: 's1', role: 'user', kind: 'message', runId: null, content: '', clientKey: 'k1', createdAt: T, contentBlocks: [{ type: 'text', text: 'hello' }, { type: 'file', path: 'uploads/a.txt', name: 'a.txt', mimeType: 'text/plain', sizeBytes: 3 }] };
  const history = { sessionId: 's1', title: 'T', status: 'active', messages: [stored], messagePage: { total: 1, loaded: 1, hasMore: false, oldestMessageId: 'm1', newestMessageId: 'm1', limit: 100 }, executionGeneration: 0, run: null };
  // The client key k1 links this command to the stored message. The spaces around the goal are
  // there to show that it is trimmed before sending.
  const cmd = (): HandlerCommand =>
    command('session.message', { sessionId: 's1', clientKey: 'k1', content: 'hello', goal: ' the goal ', attachments: [{ transferId: 'tr', name: 'a.txt', mimeType: 'text/plain', sizeBytes: 3 }] });

  it('sends the stored blocks again while the deadline allows, and not after', async () => {
    double.route('GET /internal/v1/sessions/s1/history', json(200, history));
    double.route('POST /internal/v1/sessions/s1/messages', json(200, {
      message: { ...stored, runId: 'r1' }, run: { runId: 'r1', executionGeneration: 1, status: 'queued', createdAt: T, updatedAt: T }, idempotent: true,
    }));
    // A deadline one millisecond in the past stops the re-send.
    expect(await handler.recover(cmd(), { resumeDeadlineMs: Date.now() - 1 })).toBeNull();
    // A null deadline means that no re-send is allowed; it does not mean unlimited time.
    expect(await handler.recover(cmd(), { resumeDeadlineMs: null })).toBeNull();
    // Only POST requests are counted, because reading the history is an expected GET on both
    // earlier calls.
    expect(double.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    const recovered = await handler.recover(cmd(), { resumeDeadlineMs: Date.now() + 60_000 });
    expect(recovered).toMatchObject({ runId: 'r1', sessionId: 's1', eventType: 'session.message_accepted' });
    // The blocks come from the stored message, including the file path, so the attachment is not
    // downloaded again. This handler was built without a download operation and could not fetch it
    // anyway.
    expect(bodyOf('POST', '/internal/v1/sessions/s1/messages')).toMatchObject({
      clientKey: 'k1', goal: 'the goal', taskMode: 'complete', contentBlocks: stored.contentBlocks,
    });
  });

  it('refuses stored attachments that differ from the command', async () => {
    // Same key and same text, but the stored file block is gone. The deadline is null, so the
    // comparison must happen before the deadline is considered; otherwise the call would return
    // null and hide the conflict.
    double.route('GET /internal/v1/sessions/s1/history', json(200, { ...history, messages: [{ ...stored, contentBlocks: [stored.contentBlocks[0]] }] }));
    await expect(handler.recover(cmd(), { resumeDeadlineMs: null })).rejects.toThrow('session message clientKey is already attached to different content');
  });

  // Null tells the caller that there is no earlier outcome to reuse, and for a session list this
  // is known without asking the runtime.
  it('finds nothing to recover for other command types', async () => {
    expect(await handler.recover(command('session.list', {}), { resumeDeadlineMs: null })).toBeNull();
    expect(double.requests).toHaveLength(0);
  });
});
