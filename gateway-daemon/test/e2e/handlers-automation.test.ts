/** Role, knowledge, scheduled-task and flow commands against the built runtime server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandHandler } from '../../src/handlers/index.js';
import { RuntimeClient } from '../../src/runtime-client/index.js';
import { makeRoots, removeRoots, startRuntimeProcess, type RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { command, eventOf, payloadOf } from './handlers-support.js';

/**
 * One runtime serves every test here, and what they create stays in it until the end. The exact
 * list checks therefore hold only while no other test adds a role, topic, task or flow.
 */
let runtime: RuntimeProcess;
let root: string;
let handler: CommandHandler;

beforeAll(async () => {
  root = makeRoots();
  runtime = await startRuntimeProcess(root);
  // Built after the runtime has started, since the origin and token come from the running process.
  // The handler is called directly, with no broker, queue or daemon in between.
  handler = new CommandHandler(new RuntimeClient(runtime.origin, runtime.token));
});

afterAll(async () => {
  await runtime?.stop();
  // Still undefined if the setup failed while making the roots, and then there is nothing to
  // remove.
  if (root !== undefined) removeRoots(root);
});

type Obj = Record<string, unknown>;
/**
 * Computed on each call, one minute ahead. The knowledge edits and the draft carry it as their
 * expiry, while the plain reads go without.
 */
const later = (): string => new Date(Date.now() + 60_000).toISOString();

/**
 * Passes one command through the handler and returns the payload, whichever of the two result
 * forms comes back. A result with an eventType is first turned into an event under the command's
 * id; the other form gives its payload directly. Fields that belong beside the payload, such as
 * expiresAt, go in extra.
 */
async function run(type: string, payload: Obj, extra: Obj = {}): Promise<Obj> {
  const cmd = command(type, payload, extra);
  const result = await handler.handle(cmd);
  return 'eventType' in result ? (eventOf(result, cmd.commandId).payload as Obj) : payloadOf(result);
}

describe('roles', () => {
  it('creates, lists, reads, updates and binds a role', async () => {
    const created = (await run('role.mutate', { action: 'create', name: 'Analyst', instructions: 'Be brief.' }))['role'] as Obj;
    const roleId = String(created['roleId']);
    // Compares with the whole created role, so the list has to return the same fields and no
    // second role.
    expect((await run('role.query', { action: 'list' }))['roles']).toEqual([created]);
    expect(await run('role.query', { action: 'get', roleId })).toEqual({ action: 'get', role: created });
    // A new role is at revision 1, and the accepted update moves it to 2.
    const updated = (await run('role.mutate', { action: 'update', roleId, expectedRevision: 1, patch: { name: 'Lead analyst' } }))['role'] as Obj;
    expect(updated).toMatchObject({ roleId, name: 'Lead analyst', revision: 2 });
    const session = await runtime.request('POST', '/internal/v1/sessions', { sessionId: 'auto-s1' });
    // Binding changes the session, so the expected revision is the session's and not the role's,
    // which is 2 by now.
    const revision = (session.body as Obj)['revision'];
    const bound = await run('role.mutate', { action: 'bind', sessionId: 'auto-s1', roleId, expectedRevision: revision });
    expect(bound).toMatchObject({ action: 'bind', session: { sessionId: 'auto-s1', roleId } });
  });
});

describe('knowledge', () => {
  it('authors a topic and an entry, reads them back and edits the body', async () => {
    // Shared by all the edits and the draft, so they have to be done within a minute of this line.
    const deadline = { expiresAt: later() };
    expect(await run('knowledge.mutate', { action: 'create_topic', name: 'Recipes', summary: 'Food' }, deadline)).toMatchObject({ data: { ok: true, topic: 'Recipes' } });
    const created = await run('knowledge.mutate', { action: 'create_entry', topic: 'Recipes', entry: 'Bread', title: 'Bread', description: 'Basic', content: 'Flour, water.', agentCanModify: false }, deadline);
    // Revisions are handed from step to step: this one is the base for set_agent_access, which
    // returns the next one, and the draft and update_body both build on that.
    const revision = String((created['data'] as Obj)['revision']);
    const sidebar = await run('knowledge.query', { action: 'sidebar' });
    // Exactly one topic with one item may be listed, but each may have more fields than those
    // named.
    expect((sidebar['data'] as Obj)['topics']).toEqual([expect.objectContaining({ name: 'Recipes', items: [expect.objectContaining({ name: 'Bread', kind: 'content' })] })]);
    const topic = await run('knowledge.query', { action: 'topic', topic: 'Recipes' });
    expect(topic['data']).toMatchObject({ snapshot: { name: 'Recipes' } });
    const entry = await run('knowledge.query', { action: 'entry', topic: 'Recipes', entry: 'Bread' });
    expect(entry['data']).toMatchObject({ content: 'Flour, water.', revision, agentCanModify: false });
    // Sends the entry's current revision as the known one, so the answer is notModified.
    expect((await run('knowledge.query', { action: 'entry', topic: 'Recipes', entry: 'Bread', knownRevision: revision }))['data']).toMatchObject({ notModified: true });
    const access = await run('knowledge.mutate', { action: 'set_agent_access', topic: 'Recipes', entry: 'Bread', baseRevision: revision, agentCanModify: true }, deadline);
    const next = String((access['data'] as Obj)['revision']);
    // Asking for a draft leaves the entry as it is: update_body below still succeeds with the same
    // base revision.
    const draft = await run('knowledge.query', { action: 'draft_entry', topic: 'Recipes', entry: 'Bread', baseRevision: next, messages: [{ role: 'user', content: 'Make it shorter' }], locale: 'en' }, deadline);
    expect(draft['data']).toMatchObject({ topic: 'Recipes', entry: 'Bread', baseRevision: next });
    const edited = await run('knowledge.mutate', { action: 'update_body', topic: 'Recipes', entry: 'Bread', baseRevision: next, content: 'Flour.' }, deadline);
    expect(edited['data']).toMatchObject({ ok: true, topic: 'Recipes', entry: 'Bread' });
  });
});

describe('scheduled tasks', () => {
  it('lists, patches the context, pauses, resumes, opens a chat and cancels', async () => {
    // Created through the runtime's own route, because the commands under test work on a task that
    // already exists. The response text is shown if the status is wrong.
    const res = await runtime.request('POST', '/scheduled-tasks', { type: 'recurring', title: 'Daily', goal: 'Report', recurrenceRule: 'FREQ=DAILY', timezone: 'UTC' });
    expect(res.status, res.text).toBe(201);
    const taskId = String((res.body as Obj)['taskId']);
    expect(((await run('scheduled.query', { limit: 5 }))['tasks'] as Obj[]).map((t) => t['taskId'])).toEqual([taskId]);
    // The goal is sent with a space at each end and comes back trimmed, as 'Report briefly'.
    const patched = await run('scheduled.mutate', { action: 'update', taskId, patch: { goal: ' Report briefly ', contextAnchor: 'weekly numbers', allowedTools: ['read_file'] } });
    expect(patched['task']).toMatchObject({ goal: 'Report briefly', contextAnchor: 'weekly numbers', allowedTools: ['read_file'] });
    // The task goes from paused back to active before the chat is opened, and cancelling comes
    // last because the earlier steps need a task still in use.
    expect((await run('scheduled.mutate', { action: 'pause', taskId }))['task']).toMatchObject({ status: 'paused' });
    expect((await run('scheduled.mutate', { action: 'resume', taskId }))['task']).toMatchObject({ status: 'active' });
    const chat = await run('scheduled.mutate', { action: 'open_chat', taskId });
    // The runtime chooses the session id, so any string is accepted, but the task has to be the
    // same one.
    expect(chat).toMatchObject({ action: 'open_chat', sessionId: expect.any(String), task: { taskId } });
    expect((await run('scheduled.mutate', { action: 'cancel', taskId }))['task']).toMatchObject({ status: 'cancelled' });
  });
});

describe('flows', () => {
  it('lists and reads views, runs, follows occurrences, opens a chat and disables', async () => {
    // A single template step whose edge leads to end, a target that isn't listed as a step itself.
    const flow = { flowId: 'hello', title: 'Hello', summary: 'Says hello', steps: [{ id: 'greet', type: 'script', operation: { op: 'template', template: 'Hello' } }], edges: [{ id: 'e1', source: 'greet', target: 'end' }] };
    const created = await runtime.request('POST', '/flows', flow);
    expect(created.status, created.text).toBe(201);
    expect(((await run('flow.query', { action: 'list_views', limit: 10 }))['data'] as Obj)['items']).toHaveLength(1);
    expect(await run('flow.query', { action: 'read_view', flowId: 'hello' })).toMatchObject({ data: { view: { flow: { id: 'hello' } } } });
    const started = await run('flow.mutate', { action: 'run', flowId: 'hello' });
    const runId = String((started['data'] as Obj)['runId']);
    let occurrences: Obj[] = [];
    // The run action can answer before its occurrence is listed, so this asks up to 100 times with
    // pauses of 50 ms, about 5 seconds plus the time of the requests, and stops at the first list
    // that isn't empty.
    for (let i = 0; i < 100 && occurrences.length === 0; i++) {
      occurrences = ((await run('flow.query', { action: 'occurrences', flowId: 'hello' }))['data'] as { occurrences: Obj[] }).occurrences;
      if (occurrences.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const occurrenceId = String(occurrences[0]?.['occurrenceId']);
    expect(await run('flow.query', { action: 'occurrence_detail', flowId: 'hello', occurrenceId })).toMatchObject({ data: { flowId: 'hello' } });
    // Takes the run id returned by the run action, not the occurrence id used just above.
    expect(await run('flow.mutate', { action: 'open_chat', flowId: 'hello', runId })).toMatchObject({ data: { flowId: 'hello', runId } });
    // Disabled last, once the run and the chat no longer need the flow. The exact comparison
    // allows no fields beyond these.
    expect(await run('flow.mutate', { action: 'set_enabled', flowId: 'hello', enabled: false })).toEqual({ action: 'set_enabled', data: { flowId: 'hello', enabled: false } });
  });
});
