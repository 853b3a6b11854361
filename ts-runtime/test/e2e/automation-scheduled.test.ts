/*
 * Runs scheduled tasks against a real runtime process and watches them fire, stop, time out, take
 * patches and catch up after a restart. `create`, `act` and `listed` go through the HTTP endpoints
 * and contract parsers, while `conversation` reads the messages a task's runs left behind. Since
 * firing happens in the background, tests poll `listed` until a status appears and only then look
 * at the messages. The process, its root directory and its environment are shared variables,
 * because the final test stops the runtime and starts it again on the same data.
 */
import {
  RuntimeScheduledTaskChatResponseV1,
  RuntimeScheduledTasksResponseV1,
  RuntimeScheduledTaskV1,
  RuntimeSessionHistoryResponseV1,
} from '@quillmoor/protocol-contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from './automation-support.js';
import { eventually } from './follow.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from './harness.js';

/**
 * Reassigned by the restart test. The helpers read this variable at each call, so they talk to
 * whichever process is current.
 */
let runtime: RuntimeProcess;
let root: string;
let env: Record<string, string>;

// These settings hold for every run in the file: the cycle limit of 3 is looked for in a reply,
// and the 1500 ms limit ends the run that holds. A new test whose scheduled run takes longer than
// that would be cut off too.
beforeAll(async () => {
  root = makeRoots();
  // The runtime's own zone, which a task created without one takes.
  env = runtimeEnv(root, { NORVIK_SCHEDULED_RUN_MAX_PLAN_CYCLES: '3', NORVIK_SCHEDULED_RUN_TIMEOUT_MS: '1500', TZ: 'America/Sao_Paulo' });
  runtime = await startRuntimeProcess(root, env);
});

// The process is stopped before its directories are removed, so it can't be writing to them
// meanwhile.
afterAll(async () => {
  await runtime.stop();
  removeRoots(root);
});

type Task = RuntimeScheduledTaskV1;

/**
 * The Berlin zone comes before the spread, so a body may override it. A test that wants no zone at
 * all has to post directly.
 */
async function create(body: Record<string, unknown>): Promise<Task> {
  const res = await runtime.request('POST', '/scheduled-tasks', { timezone: 'Europe/Berlin', ...body });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return RuntimeScheduledTaskV1(res.body);
}

/**
 * Answers undefined when the list lacks the task, which a polling caller treats the same as a
 * status not reached yet.
 */
async function listed(taskId: string): Promise<Task | undefined> {
  const res = await runtime.request('GET', '/scheduled-tasks');
  return RuntimeScheduledTasksResponseV1(res.body).tasks.find((t) => t.taskId === taskId);
}

/**
 * Parses a task only when 200 was expected, since a refusal's body isn't one. In that case the
 * status assertion is the whole check and the result is undefined.
 */
async function act(taskId: string, action: string, expected = 200): Promise<Task | undefined> {
  const res = await runtime.request('POST', `/scheduled-tasks/${encodeURIComponent(taskId)}/${action}`, {});
  expect(res.status, JSON.stringify(res.body)).toBe(expected);
  return expected === 200 ? RuntimeScheduledTaskV1(res.body, { expectedTaskId: taskId }) : undefined;
}

async function conversation(sessionId: string): Promise<RuntimeSessionHistoryResponseV1['messages']> {
  const res = await runtime.request('GET', `/internal/v1/sessions/${encodeURIComponent(sessionId)}/history?limit=200`);
  return RuntimeSessionHistoryResponseV1(res.body, { expectedSessionId: sessionId }).messages;
}

/**
 * Counts from the moment of the call, so `soon(0)` is already due by the time the request arrives.
 */
const soon = (ms: number): string => new Date(Date.now() + ms).toISOString();

describe('scheduled tasks', () => {
  it('fires a recurring task on time into its own conversation, with the scheduled plan cycle limit', async () => {
    const task = await create({ type: 'recurring', title: 'Pulse', goal: 'Report [[settings]]', recurrenceRule: 'FREQ=SECONDLY;INTERVAL=1', allowedTools: ['read_file'] });
    expect(task).toMatchObject({ status: 'active', contextMode: 'task_scoped', knowledgeRefs: [], contextAnchor: null });
    // The conversation exists as soon as the task does, before its first run.
    expect(task.conversationSessionId).not.toBeNull();
    const ran = await eventually(async () => {
      const current = await listed(task.taskId);
      return current?.lastRunStatus === 'done' ? current : undefined;
    }, 5000);
    expect(ran.lastTriggeredRunId).not.toBeNull();
    // The run is owned by the server process itself, so the pid recorded must be that of the child
    // this file started.
    expect(ran.lastRunOwnerPid).toBe(runtime.child.pid);
    const messages = await conversation(task.conversationSessionId ?? '');
    // The task fires every second, so several replies may be in the conversation already. Matching
    // on the run id picks the one that belongs to the status just read.
    const reply = messages.find((m) => m.role === 'assistant' && m.runId === ran.lastTriggeredRunId);
    expect(reply?.content).toContain('cycles: 3; tools: read_file');

    const paused = await act(task.taskId, 'pause');
    expect(paused).toMatchObject({ status: 'paused', nextRunAt: null });
    // Pausing clears the next occurrence but a run may already be under way. Its reply would
    // arrive after the count below and look like a firing during the pause, so it is waited out
    // first.
    await eventually(async () => ((await listed(task.taskId))?.lastRunStatus !== 'running' ? true : undefined));
    const count = (await conversation(task.conversationSessionId ?? '')).length;
    // Longer than the one-second interval, so at least one occurrence would have fallen in this
    // wait had the pause not held.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect((await conversation(task.conversationSessionId ?? '')).length).toBe(count);
    expect(await act(task.taskId, 'resume')).toMatchObject({ status: 'active' });
    expect(await act(task.taskId, 'cancel')).toMatchObject({ status: 'cancelled', nextRunAt: null });
    // Cancelling is final: both resuming and editing now answer 409, whereas the paused task above
    // could be resumed.
    await act(task.taskId, 'resume', 409);
    const patch = await runtime.request('PATCH', `/scheduled-tasks/${task.taskId}`, { title: 'Again' });
    expect(patch.status).toBe(409);
  });

  it('runs a one-off task once and completes it', async () => {
    const task = await create({ type: 'one_time', title: 'Once', goal: 'Say done', scheduleAt: soon(200) });
    const done = await eventually(async () => {
      const current = await listed(task.taskId);
      return current?.status === 'completed' ? current : undefined;
    }, 5000);
    expect(done).toMatchObject({ lastRunStatus: 'done', nextRunAt: null, lastError: null });
    expect(done.lastResultSummary).toContain('Say done');
    const replies = (await conversation(task.conversationSessionId ?? '')).filter((m) => m.role === 'assistant');
    // The completed status alone wouldn't show a double firing; the single assistant message does.
    expect(replies).toHaveLength(1);
  });

  it('gives the run its anchor, referenced knowledge and skills', async () => {
    await runtime.request('POST', '/knowledge/create-topic', { name: 'Ops', summary: 'Runbooks' });
    // Both entries are stored the same way. What makes one knowledge and the other a skill is only
    // which list of the task refers to it.
    await runtime.request('POST', '/knowledge/create-entry', { topic: 'Ops', entry: 'Pager', title: 'Pager', description: 'd', content: 'Call Ana first.', agentCanModify: false });
    await runtime.request('POST', '/knowledge/create-entry', { topic: 'Ops', entry: 'triage', title: 'Triage', description: 'd', content: 'Sort by impact.', agentCanModify: false });
    // Each list pairs an entry that exists with one that doesn't, to show that a missing reference
    // is marked in the prompt and the run still completes.
    const task = await create({
      type: 'one_time',
      title: 'Brief',
      goal: 'Brief me',
      scheduleAt: soon(100),
      contextAnchor: 'Only tonight',
      knowledgeRefs: [{ topic: 'Ops', entry: 'Pager' }, { topic: 'Ops', entry: 'Gone' }],
      preloadSkills: [{ topic: 'Ops', name: 'triage' }, { topic: 'Ops', name: 'missing' }],
    });
    await eventually(async () => ((await listed(task.taskId))?.status === 'completed' ? true : undefined), 5000);
    const reply = (await conversation(task.conversationSessionId ?? '')).find((m) => m.role === 'assistant')?.content ?? '';
    expect(reply).toContain('Context:\nOnly tonight');
    expect(reply).toContain('### Ops / Pager\nCall Ana first.');
    expect(reply).toContain('### Ops / Gone\n(not available)');
    // The expected text also fixes the layout: skills in the order given, with a blank line
    // between them.
    expect(reply).toContain('Skills to follow for this task:\n### Ops / triage\nSort by impact.\n\n### Ops / missing\n(not available)');
  });

  it('interrupts a run that exceeds the scheduled run time limit', async () => {
    // The marker keeps the run from finishing by itself, so the 1500 ms limit is what ends it. The
    // 8000 ms poll leaves room for the limit to pass and the status to be stored.
    const task = await create({ type: 'one_time', title: 'Stuck', goal: 'Wait [[hold]]', scheduleAt: soon(0) });
    const stuck = await eventually(async () => {
      const current = await listed(task.taskId);
      return current?.lastRunStatus === 'timed_out' ? current : undefined;
    }, 8000);
    expect(stuck.lastError).toContain('NORVIK_SCHEDULED_RUN_TIMEOUT_MS');
  });

  it('applies a context patch exactly as the gateway verifies it', async () => {
    const task = await create({ type: 'recurring', title: 'Digest', goal: 'Old goal', recurrenceRule: 'FREQ=HOURLY' });
    // Trimming has to come before duplicates are dropped. ` Markets `/`Hours` and `Markets`/`
    // Hours ` become the same pair only once trimmed, so three references end as two, in order of
    // first appearance. The two skills collapse to one in the same way, and an anchor of nothing
    // but spaces becomes null.
    const patch = {
      goal: '  New goal  ',
      contextAnchor: '   ',
      knowledgeRefs: [
        { topic: ' Markets ', entry: 'Hours' },
        { topic: 'Markets', entry: ' Hours ' },
        { topic: 'Recipes', entry: 'Bread' },
      ],
      preloadSkills: [{ topic: 'a', name: 'b' }, { topic: ' a', name: 'b ' }],
      allowedTools: ['read_file', 'fetch_url', 'read_file'],
    };
    const res = await runtime.request('PATCH', `/scheduled-tasks/${task.taskId}`, patch);
    expect(res.status).toBe(200);
    const raw = res.body as Record<string, unknown>;
    // Checked on the raw body before it is parsed: the keys must be present in the answer even
    // where the value is null, as `contextAnchor` is here.
    for (const key of ['contextMode', 'contextAnchor', 'knowledgeRefs']) expect(Object.hasOwn(raw, key)).toBe(true);
    const updated = RuntimeScheduledTaskV1(raw, { expectedTaskId: task.taskId });
    expect(updated).toMatchObject({
      goal: 'New goal',
      contextAnchor: null,
      contextMode: 'task_scoped',
      knowledgeRefs: [{ topic: 'Markets', entry: 'Hours' }, { topic: 'Recipes', entry: 'Bread' }],
      preloadSkills: [{ topic: 'a', name: 'b' }],
      allowedTools: ['read_file', 'fetch_url'],
    });
    // Null clears a list, but the results differ: `knowledgeRefs` turns into an empty array while
    // skills and tools stay null. The anchor is trimmed to `Focus`.
    const cleared = RuntimeScheduledTaskV1((await runtime.request('PATCH', `/scheduled-tasks/${task.taskId}`, { knowledgeRefs: null, preloadSkills: null, allowedTools: null, contextAnchor: ' Focus ' })).body);
    expect(cleared).toMatchObject({ knowledgeRefs: [], preloadSkills: null, allowedTools: null, contextAnchor: 'Focus' });
  });

  it('refuses patches the task cannot take, and unknown tasks', async () => {
    // An hour ahead, so the task can't fire during the test and change before the comparison at
    // the end.
    const once = await create({ type: 'one_time', title: 'Later', goal: 'g', scheduleAt: soon(3_600_000) });
    const path = `/scheduled-tasks/${once.taskId}`;
    // A 409 marks a patch that is well formed but doesn't suit this task, such as a recurrence on
    // a one-off or taking away its only time. A 400 marks a body that is wrong for any task: an
    // empty patch, an unknown field, thirteen references, 30 February. The padded tool name is
    // refused, not trimmed as topics and entries are.
    const cases: [unknown, number, string][] = [
      [{ recurrenceRule: 'FREQ=DAILY' }, 409, 'scheduled_task_patch_refused'],
      [{ scheduleAt: null }, 409, 'scheduled_task_patch_refused'],
      [{}, 400, 'invalid_request'],
      [{ color: 'red' }, 400, 'invalid_request'],
      [{ knowledgeRefs: Array.from({ length: 13 }, (_, i) => ({ topic: 't', entry: `e${i}` })) }, 400, 'invalid_request'],
      [{ scheduleAt: '2024-02-30T00:00:00Z' }, 400, 'invalid_request'],
      [{ scheduleSpec: { every: 5 } }, 400, 'invalid_request'],
      [{ contextMode: 'global' }, 400, 'invalid_request'],
      [{ allowedTools: [' read_file '] }, 400, 'invalid_request'],
    ];
    for (const [body, status, error] of cases) {
      const res = await runtime.request('PATCH', path, body);
      expect(res.status, JSON.stringify(body)).toBe(status);
      expect(res.body).toMatchObject({ error });
    }
    // After all those refusals the task must equal the one first created, so no patch was applied
    // in part.
    expect(RuntimeScheduledTaskV1((await runtime.request('GET', `/scheduled-tasks/${once.taskId}`)).body)).toEqual(once);
    expect((await runtime.request('PATCH', '/scheduled-tasks/task-missing', { title: 'x' })).status).toBe(404);
    expect((await runtime.request('POST', '/scheduled-tasks/task-missing/pause', {})).status).toBe(404);
    expect((await runtime.request('POST', '/scheduled-tasks/task-missing/chat', { sessionId: null })).status).toBe(404);
    // An unknown action on a task that exists is a bad request, not a missing one.
    expect((await runtime.request('POST', `/scheduled-tasks/${once.taskId}/explode`, {})).status).toBe(400);
    expect((await runtime.request('POST', '/scheduled-tasks', { type: 'recurring', title: 't', goal: 'g', recurrenceRule: 'every day' })).status).toBe(400);
  });

  it('keeps calendar time in the task zone, defaults the zone, previews runs and names refused fields', async () => {
    const weekly = await create({ type: 'recurring', title: 'Standup', goal: 'g', recurrenceRule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', scheduleAt: '2030-03-29T09:00:00+01:00' });
    // Friday 29 March 2030 09:00 in Berlin, then Monday 1 April 09:00 in summer time.
    const upcoming = await runtime.request('GET', `/scheduled-tasks/${weekly.taskId}/upcoming?limit=3`);
    // Nine o'clock in Berlin is 08:00 UTC in winter time and 07:00 UTC in summer time. The clocks
    // change on Sunday 31 March, so the UTC hour moves while the local hour stays, and `BYDAY`
    // skips the weekend between.
    expect(upcoming.body).toEqual({ taskId: weekly.taskId, timezone: 'Europe/Berlin', runs: ['2030-03-29T08:00:00.000Z', '2030-04-01T07:00:00.000Z', '2030-04-02T07:00:00.000Z'] });

    // Posted without `create`, which would fill in Berlin. The zone that comes back is the `TZ`
    // the process was started with.
    const local = await runtime.request('POST', '/scheduled-tasks', { type: 'recurring', title: 'Local', goal: 'g', recurrenceRule: 'FREQ=DAILY' });
    expect(RuntimeScheduledTaskV1(local.body).timezone).toBe('America/Sao_Paulo');

    // `BYSETPOS=-1` takes the last of the month's weekdays, and `COUNT=2` ends the series after
    // two. 31 January and 28 February 2030 are both Thursdays, so each is its month's last weekday
    // as well as its last day. Tokyo has no summer time, so both runs stay at 08:00 UTC.
    const preview = await runtime.request('POST', '/scheduled-tasks/preview', {
      recurrenceRule: 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1;COUNT=2', scheduleAt: '2030-01-01T08:00:00Z', timezone: 'Asia/Tokyo',
    });
    expect(preview.body).toEqual({ timezone: 'Asia/Tokyo', runs: ['2030-01-31T08:00:00.000Z', '2030-02-28T08:00:00.000Z'] });

    // Each row gives the endpoint, the body, the field the answer must point at and the exact
    // reason. The last rule asks for 30 February, which doesn't exist, so the expansion finds
    // nothing and stops at its iteration bound; the create is then refused and no task without a
    // run is kept.
    const refused: [string, Record<string, unknown>, string, string][] = [
      ['/scheduled-tasks', { type: 'recurring', title: 't', goal: 'g', recurrenceRule: 'FREQ=DAILY', timezone: 'Mars/Base' }, '$.timezone', 'Invalid time zone specified: Mars/Base'],
      ['/scheduled-tasks', { type: 'recurring', title: 't', goal: 'g', recurrenceRule: 'FREQ=DAILY;BYDAY=2MO' }, '$.recurrenceRule', 'BYDAY with numeric value MUST NOT be used unless FREQ is MONTHLY or YEARLY'],
      ['/scheduled-tasks/preview', { recurrenceRule: 'FREQ=MONTHLY;BYMONTHDAY=40' }, '$.recurrenceRule', 'BYMONTHDAY holds a value outside its range'],
      ['/scheduled-tasks/preview', { recurrenceRule: 'FREQ=DAILY', limit: 51 }, '$.limit', 'must be an integer from 1 to 50'],
      ['/scheduled-tasks', { type: 'recurring', title: 't', goal: 'g', recurrenceRule: 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30' }, '$.recurrenceRule', 'Maximum iterations (10000) exceeded in all()'],
    ];
    for (const [path, body, at, reason] of refused) {
      const res = await runtime.request('POST', path, body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.body).toMatchObject({ error: 'invalid_request', path: at, reason });
    }
    const patched = await runtime.request('PATCH', `/scheduled-tasks/${weekly.taskId}`, { timezone: 'Nowhere/Land' });
    expect(patched.body).toMatchObject({ path: '$.timezone', reason: 'Invalid time zone specified: Nowhere/Land' });
  });

  it('opens the task chat on its conversation or on a chosen session', async () => {
    const task = await create({ type: 'recurring', title: 'Chatty', goal: 'g', recurrenceRule: 'FREQ=DAILY' });
    // A null session means the task's own conversation, so the answer must name the one created
    // with the task.
    const own = await runtime.request('POST', `/scheduled-tasks/${task.taskId}/chat`, { sessionId: null });
    const answer = RuntimeScheduledTaskChatResponseV1(own.body, { expectedTaskId: task.taskId });
    expect(answer.sessionId).toBe(task.conversationSessionId);
    const other = await createSession(runtime, 'Elsewhere');
    // Choosing a session also rebinds the task: `conversationSessionId` in the returned task is
    // now the other session.
    const moved = await runtime.request('POST', `/scheduled-tasks/${task.taskId}/chat`, { sessionId: other.sessionId });
    expect(RuntimeScheduledTaskChatResponseV1(moved.body, { expectedTaskId: task.taskId, expectedSessionId: other.sessionId }).task.conversationSessionId).toBe(other.sessionId);
    expect((await runtime.request('POST', `/scheduled-tasks/${task.taskId}/chat`, { sessionId: 'session-missing' })).status).toBe(404);
  });

  it('runs a schedule missed while the runtime was down once on start', async () => {
    // Leaves 800 ms to create the task and stop the runtime before the first occurrence falls due.
    const anchor = Date.now() + 800;
    const task = await create({ type: 'recurring', title: 'Missed', goal: 'Catch up', recurrenceRule: 'FREQ=MINUTELY', scheduleAt: new Date(anchor).toISOString() });
    await runtime.stop();
    // Waits until 300 ms past the occurrence. If stopping took 200 ms, this sleeps 600 + 300 ms;
    // the `Math.max` keeps the first part from going negative when the moment has already passed.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, anchor - Date.now()) + 300));
    // Stored in the shared variable so that the helpers and the final `afterAll` use the new
    // process. The same root is what lets it find the task.
    runtime = await startRuntimeProcess(root, env);
    const ran = await eventually(async () => {
      const current = await listed(task.taskId);
      return current?.lastRunStatus === 'done' ? current : undefined;
    }, 5000);
    // The next run is one minute after the anchor, not one minute after the restart, so catching
    // up doesn't shift the schedule.
    expect(ran.nextRunAt).toBe(new Date(anchor + 60_000).toISOString());
    expect((await conversation(task.conversationSessionId ?? '')).filter((m) => m.role === 'assistant')).toHaveLength(1);
  });
});
