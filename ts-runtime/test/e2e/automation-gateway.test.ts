/*
 * Drives one RuntimeClient through roles, knowledge entries, scheduled tasks and flows of a
 * running runtime, and checks both the answers and the refusals. The client is built once the
 * runtime is up and shared by the tests, so what one test creates stays there for the next. Most
 * calls go through the client; the scheduled task and the flow are first created with plain
 * requests on the runtime, and the client then works on them by id. Refusals are mostly read as
 * bare status numbers through a small helper.
 */
import { createHash } from 'node:crypto';
import { projectKnowledge, RuntimeClient, RuntimeRequestError } from '@quillmoor/gateway-daemon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from './follow.js';
import { runtimeForFile } from './harness.js';

// The gateway daemon's own runtime client against the built server: every
// answer passes the checks the daemon applies before relaying it.

const runtime = runtimeForFile();
let client: RuntimeClient;

// Hooks run after the runtime's start and, stacked, before its stop.
beforeAll(() => {
  client = new RuntimeClient(runtime.origin, runtime.token);
});

afterAll(() => {
  client.cancelPendingRequests();
});

/**
 * Works out the expected revision of a knowledge body on the test side, so a revision from the
 * runtime is compared with a value it did not supply.
 */
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Turns the outcome of a client call into a number. A fulfilled promise counts as 200 whatever
 * code the server sent, a RuntimeRequestError gives its own status, and any other error is thrown
 * on so that it fails the test instead of passing for a status.
 */
async function status(work: Promise<unknown>): Promise<number> {
  try {
    await work;
    return 200;
  } catch (error) {
    if (error instanceof RuntimeRequestError) return error.status;
    throw error;
  }
}

describe('the gateway runtime client against the runtime', () => {
  it('creates, updates and binds roles', async () => {
    const role = await client.createRole({ name: 'Analyst', instructions: 'Cite sources.', commandId: 'gw-cmd-1' });
    // Repeating the command with the same commandId and body must return the role already made. A
    // second role with its own id would break the equality.
    expect(await client.createRole({ name: 'Analyst', instructions: 'Cite sources.', commandId: 'gw-cmd-1' })).toEqual(role);
    expect((await client.listRoles()).map((r) => r.roleId)).toContain(role.roleId);
    // A new role stands at revision 1, so that is the base this update has to name.
    const updated = await client.updateRole(role.roleId, { expectedRevision: 1, patch: { name: 'Senior analyst' }, commandId: 'gw-cmd-2' });
    expect(await client.getRole(role.roleId)).toEqual(updated);
    const session = await client.createSession({ title: 'Bound' });
    const bound = await client.bindSessionRole(session.sessionId, { roleId: role.roleId, expectedRevision: session.revision, commandId: 'gw-cmd-3' });
    expect(bound.roleId).toBe(role.roleId);
    expect(await status(client.getRole('role-unknown'))).toBe(404);
  });

  it('reads knowledge in the shapes the projection takes, and refuses a stale base', async () => {
    expect(await client.createKnowledgeTopic({ name: 'Ops', summary: 'Runbooks' })).toEqual({ ok: true, topic: 'Ops' });
    const created = await client.createKnowledgeEntry({ topic: 'Ops', entry: 'Restart', title: 'Restart', description: 'How', content: 'Step one.', agentCanModify: false });
    const sidebar = projectKnowledge('sidebar', await client.getKnowledgeSidebar());
    // The equality covers the whole list, so a further topic created earlier against this runtime
    // would break it.
    expect(sidebar['topics']).toEqual([{ name: 'Ops', summary: 'Runbooks', items: [expect.objectContaining({ name: 'Restart', kind: 'content', title: 'Restart' })] }]);
    const topic = projectKnowledge('topic', await client.getKnowledgeTopic('Ops'));
    expect(topic).toMatchObject({ snapshot: { name: 'Ops', contentEntries: ['Restart'] } });
    const entry = await client.getKnowledgeEntry('Ops', 'Restart');
    expect(projectKnowledge('entry', entry)).toEqual({ topic: 'Ops', entry: 'Restart', content: 'Step one.', revision: created.revision, agentCanModify: false });
    // The same entry is projected again, now with a known revision equal to its own, and is
    // reported as not modified.
    expect(projectKnowledge('entry', entry, { knownRevision: created.revision })).toMatchObject({ notModified: true });

    // The second argument is a point in time 20 seconds ahead, not a duration. Drafting stores
    // nothing: the apply below still succeeds against the same base revision.
    const draft = await client.draftKnowledgeEntry({ topic: 'Ops', entry: 'Restart', baseRevision: created.revision, messages: [{ role: 'user', content: 'Add step two' }], locale: 'en' }, Date.now() + 20_000);
    expect(draft.baseRevision).toBe(created.revision);
    const applied = await client.applyKnowledgeEdit({ topic: 'Ops', entry: 'Restart', baseRevision: created.revision, content: 'Step one.\nStep two.' });
    expect(applied.revision).toBe(sha('Step one.\nStep two.'));
    // The apply above moved the entry on, so the revision from its creation is now stale and the
    // content "lost" is refused.
    expect(await status(client.applyKnowledgeEdit({ topic: 'Ops', entry: 'Restart', baseRevision: created.revision, content: 'lost' }))).toBe(409);
    // This has to name the revision from the apply. Changing access leaves the revision as it is,
    // because that depends on the body alone.
    const access = await client.setKnowledgeAgentAccess({ topic: 'Ops', entry: 'Restart', baseRevision: applied.revision, agentCanModify: true });
    expect(access).toMatchObject({ agentCanModify: true, revision: applied.revision });
  });

  it('patches a scheduled task context through the full verification of the client', async () => {
    const res = await runtime.request('POST', '/scheduled-tasks', { type: 'recurring', title: 'Weekly', goal: 'Review', recurrenceRule: 'FREQ=WEEKLY' });
    const taskId = (res.body as { taskId: string }).taskId;
    expect((await client.listScheduledTasks()).map((t) => t.taskId)).toContain(taskId);
    // The two knowledge references differ only in blanks. " Ops" and "Restart " become "Ops" and
    // "Restart", equal to the first pair, so one reference remains; the blanks must be gone before
    // duplicates are compared. The repeated tool name is likewise kept once.
    const patched = await client.updateScheduledTask(taskId, {
      goal: ' Review the week ',
      contextAnchor: ' Only open items ',
      knowledgeRefs: [{ topic: 'Ops', entry: 'Restart' }, { topic: ' Ops', entry: 'Restart ' }],
      preloadSkills: [{ topic: 'Ops', name: 'triage' }],
      allowedTools: ['read_file', 'read_file'],
    });
    expect(patched).toMatchObject({ goal: 'Review the week', contextAnchor: 'Only open items', knowledgeRefs: [{ topic: 'Ops', entry: 'Restart' }] });
    expect(patched.allowedTools).toEqual(['read_file']);
    // Tool names are compared as given: one with blanks around it is refused, not stored trimmed.
    expect(await status(client.updateScheduledTask(taskId, { allowedTools: [' read_file '] }))).toBe(400);
    // A blank inside a tool name is accepted, unlike blanks around it.
    expect(await status(client.updateScheduledTask(taskId, { allowedTools: ['fetch_url', 'read file'] }))).toBe(200);
    expect(await client.updateScheduledTask(taskId, { title: 'Weekly review' })).toMatchObject({ title: 'Weekly review' });
    expect((await client.scheduledTaskAction(taskId, 'pause')).status).toBe('paused');
    expect((await client.scheduledTaskAction(taskId, 'resume')).status).toBe('active');
    const chat = await client.openScheduledTaskChat(taskId, null);
    expect(chat.task.conversationSessionId).toBe(chat.sessionId);
    expect((await client.scheduledTaskAction(taskId, 'cancel')).status).toBe('cancelled');
    await expect(client.updateScheduledTask('task-unknown', { goal: 'x' })).rejects.toThrow('Scheduled task not found: task-unknown');
  });

  it('lists, runs and chats about flows', async () => {
    const created = await runtime.request('POST', '/flows', { flowId: 'gw-flow', title: 'Gateway flow', steps: [{ id: 'only', type: 'script', operation: { op: 'value', value: { done: true } } }] });
    expect(created.status).toBe(201);
    expect((await client.listFlowManagementViews({ limit: 10 })).items.map((i) => i.flow.id)).toContain('gw-flow');
    expect((await client.getFlowManagementView('gw-flow')).view.graph.nodes).toHaveLength(1);
    const { runId } = await client.triggerFlowRun('gw-flow');
    // The trigger returns a run id, not a result, so the list is asked again until its first
    // occurrence is completed. The flow has been run just once here, which makes the first
    // occurrence the right one.
    const occurrence = await eventually(async () => {
      const list = await client.listFlowOccurrences('gw-flow', { limit: 5 });
      return list.occurrences[0]?.status === 'completed' ? list.occurrences[0] : undefined;
    });
    const detail = await client.getFlowOccurrence('gw-flow', occurrence.occurrenceId);
    // The constant that the flow's single script step yields comes back as a key_value result
    // block.
    expect(detail.occurrence.summary.resultBlocks[0]).toMatchObject({ format: 'key_value', value: { done: true } });
    expect((await client.openFlowChat('gw-flow', runId, null)).runId).toBe(runId);
    // Disabling comes last because a disabled flow refuses to be triggered, and the run above
    // needs it enabled.
    expect(await client.setFlowEnabled('gw-flow', false)).toEqual({ flowId: 'gw-flow', enabled: false });
    expect(await status(client.triggerFlowRun('gw-flow'))).toBe(409);
  });
});
