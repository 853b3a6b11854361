/*
 * Drives the role endpoints of a running runtime over HTTP and checks both the status codes and
 * the stored roles. The tests send requests through one shared `runtime` handle, so each picks its
 * own command ids to keep one test's create from being answered as a replay of another's.
 * `createRole` and `roleOf` pass answers through the contract parser before anything is compared.
 * The last two tests carry a role into a session and a scheduled task, where the `[[role]]` marker
 * in the prompt makes the reply show which instructions the agent received.
 */
import { RuntimeRoleV1, RuntimeScheduledTaskV1, RuntimeSessionV1 } from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { createSession, lastAssistantReply, replyTo } from './automation-support.js';
import { eventually } from './follow.js';
import { runtimeForFile } from './harness.js';

const runtime = runtimeForFile();

/**
 * Parses the `role` member of an answer with the contract and, when an id is given, checks that
 * the answer is about that role. A create leaves the id out because the server has yet to name it.
 */
function roleOf(body: unknown, roleId?: string): RuntimeRoleV1 {
  const role = RuntimeRoleV1((body as { role?: unknown }).role);
  if (roleId !== undefined) expect(role.roleId).toBe(roleId);
  return role;
}

/**
 * Hands back the status beside the parsed role, since 201 against 200 is what tells a fresh create
 * from a replay. Requests expected to be refused are sent directly instead, as their answers hold
 * no role to parse.
 */
async function createRole(name: string, instructions: string, commandId: string): Promise<{ status: number; role: RuntimeRoleV1 }> {
  const res = await runtime.request('POST', '/roles', { name, instructions, commandId });
  return { status: res.status, role: roleOf(res.body) };
}

describe('roles', () => {
  it('creates a role once per command id, lists it and reads it back', async () => {
    const first = await createRole('Reviewer', 'Review every change twice.', 'cmd-create-1');
    expect(first.status).toBe(201);
    expect(first.role).toMatchObject({ revision: 1, name: 'Reviewer', instructions: 'Review every change twice.' });
    // The same command id with the same body answers 200 with an equal role, revision 1 included,
    // so a retry neither adds a role nor counts as an update.
    const again = await createRole('Reviewer', 'Review every change twice.', 'cmd-create-1');
    expect(again.status).toBe(200);
    expect(again.role).toEqual(first.role);

    const list = await runtime.request('GET', '/roles');
    const roles = ((list.body as { roles: unknown[] }).roles).map((r) => RuntimeRoleV1(r));
    // Filtering by id keeps this check independent of any other roles the runtime holds.
    expect(roles.filter((r) => r.roleId === first.role.roleId)).toHaveLength(1);
    const got = await runtime.request('GET', `/roles/${encodeURIComponent(first.role.roleId)}`);
    expect(roleOf(got.body, first.role.roleId)).toEqual(first.role);
    expect((await runtime.request('GET', '/roles/role-missing')).status).toBe(404);
  });

  it('holds names to 80 code points and instructions to 2000 code points', async () => {
    // This emoji takes two UTF-16 units, so the name has a `length` of 160 but 80 code points. A
    // limit measured with `length` would refuse it.
    const astral = '\u{1F600}'.repeat(80);
    expect((await createRole(astral, 'x', 'cmd-astral')).role.name).toBe(astral);
    const cases: [string, Record<string, unknown>][] = [
      ['81 code points', { name: 'n'.repeat(81), instructions: 'x' }],
      ['a blank name', { name: '   ', instructions: 'x' }],
      ['a control character', { name: 'a\u0007b', instructions: 'x' }],
      ['2001 code points of instructions', { name: 'Long', instructions: 'i'.repeat(2001) }],
      ['no command id', { name: 'Plain', instructions: 'x', commandId: undefined }],
    ];
    for (const [label, body] of cases) {
      // The body is spread after the generated command id, so the last case's `commandId:
      // undefined` overrides it. Labels lose their non-word characters on the way in: '81 code
      // points' gives `cmd-81codepoints`.
      const res = await runtime.request('POST', '/roles', { commandId: `cmd-${label.replace(/\W/g, '')}`, ...body });
      expect(res.status, label).toBe(400);
    }
    // 399 lines of five characters plus `last` make 1999 code points, just inside the limit. Line
    // breaks must survive in instructions, although a control character in a name is refused.
    const lines = `${'line\n'.repeat(399)}last`;
    expect((await createRole('Multiline', lines, 'cmd-lines')).role.instructions).toBe(lines);
  });

  it('updates against the expected revision, idempotently by command id', async () => {
    const { role } = await createRole('Writer', 'Write short.', 'cmd-writer');
    const path = `/roles/${encodeURIComponent(role.roleId)}`;
    // The role is at revision 1, so expecting 7 is a conflict. The refusal must leave the revision
    // alone, because the next patch expects 1 again.
    const stale = await runtime.request('PATCH', path, { expectedRevision: 7, patch: { name: 'Editor' }, commandId: 'cmd-upd-stale' });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ error: 'role_revision_stale' });
    const updated = await runtime.request('PATCH', path, { expectedRevision: 1, patch: { instructions: 'Write shorter.' }, commandId: 'cmd-upd-1' });
    expect(roleOf(updated.body, role.roleId)).toMatchObject({ revision: 2, name: 'Writer', instructions: 'Write shorter.' });
    // The replay repeats `expectedRevision: 1` although the role now stands at 2. It succeeds only
    // if the command id is recognised before the revision is compared, and the revision must stay
    // at 2.
    const replay = await runtime.request('PATCH', path, { expectedRevision: 1, patch: { instructions: 'Write shorter.' }, commandId: 'cmd-upd-1' });
    expect(replay.status).toBe(200);
    expect(roleOf(replay.body, role.roleId).revision).toBe(2);
    // The revision is the current one here, so the refusal can only come from the avatar in the
    // patch.
    const avatar = await runtime.request('PATCH', path, { expectedRevision: 2, patch: { avatar: {} }, commandId: 'cmd-upd-2' });
    expect(avatar.body).toMatchObject({ path: '$.patch.avatar', reason: 'must use the dedicated avatar request' });
    expect((await runtime.request('PATCH', '/roles/role-missing', { expectedRevision: 1, patch: { name: 'x' }, commandId: 'c' })).status).toBe(404);
  });

  it('binds a session to a role whose instructions reach the agent, and unbinds it', async () => {
    const { role } = await createRole('Pirate', 'Always answer like a pirate.', 'cmd-pirate');
    const session = await createSession(runtime);
    const path = `/gw/sessions/${encodeURIComponent(session.sessionId)}/role`;
    const stale = await runtime.request('PUT', path, { roleId: role.roleId, expectedRevision: session.revision + 5, commandId: 'cmd-bind-stale' });
    expect(stale.status).toBe(409);
    // An unknown role and an unknown session each answer 404; the first sends the session's
    // current revision, so a stale revision can't be the cause.
    expect((await runtime.request('PUT', path, { roleId: 'role-missing', expectedRevision: session.revision, commandId: 'cmd-bind-x' })).status).toBe(404);
    expect((await runtime.request('PUT', '/gw/sessions/nope/role', { roleId: null, expectedRevision: 1, commandId: 'cmd-bind-y' })).status).toBe(404);

    const bound = await runtime.request('PUT', path, { roleId: role.roleId, expectedRevision: session.revision, commandId: 'cmd-bind-1' });
    const boundSession = RuntimeSessionV1((bound.body as { session: unknown }).session, { expectedSessionId: session.sessionId });
    expect(boundSession.roleId).toBe(role.roleId);
    // Repeats the bind with the revision from before it, which is accepted because the command id
    // is already known.
    const replay = await runtime.request('PUT', path, { roleId: role.roleId, expectedRevision: session.revision, commandId: 'cmd-bind-1' });
    expect(replay.status).toBe(200);
    expect(await replyTo(runtime, session.sessionId, 'hello [[role]]')).toContain('role: Always answer like a pirate.');

    // A null role id removes the binding. The expected revision comes from the bind's answer, not
    // from the session as first created.
    const unbound = await runtime.request('PUT', path, { roleId: null, expectedRevision: boundSession.revision, commandId: 'cmd-bind-2' });
    expect(RuntimeSessionV1((unbound.body as { session: unknown }).session).roleId).toBeNull();
    expect(await replyTo(runtime, session.sessionId, 'again [[role]]')).toContain('role: none');
  });

  it('gives a scheduled task the instructions of its role', async () => {
    const { role } = await createRole('Night owl', 'Answer in one line.', 'cmd-owl');
    // The time is the present moment, so the task is due at once, and the marker sits in the goal
    // because that is the text the run is given.
    const created = await runtime.request('POST', '/scheduled-tasks', { type: 'one_time', title: 'Owl', goal: 'Report [[role]]', roleId: role.roleId, scheduleAt: new Date().toISOString() });
    const task = RuntimeScheduledTaskV1(created.body);
    expect(task.roleId).toBe(role.roleId);
    // Returning undefined asks for another poll, so the conversation is read only after the task
    // has completed.
    await eventually(async () => {
      const res = await runtime.request('GET', `/scheduled-tasks/${task.taskId}`);
      return RuntimeScheduledTaskV1(res.body).status === 'completed' ? true : undefined;
    });
    expect(await lastAssistantReply(runtime, task.conversationSessionId ?? '')).toContain('role: Answer in one line.');
    const unknown = await runtime.request('POST', '/scheduled-tasks', { type: 'one_time', title: 'x', goal: 'g', roleId: 'role-missing', scheduleAt: new Date().toISOString() });
    expect(unknown.status).toBe(404);
  });
});
