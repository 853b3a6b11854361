/*
 * Starts one runtime process and one scripted model for the whole file, creates scheduled tasks
 * over HTTP and checks what the agent was offered, what it ran and what it answered. The model's
 * replies are queued before a task is created, because the run starts by itself moments later.
 * Evidence comes from two sides: the run's events and history from the runtime, and the recorded
 * requests from the model double. Both are shared between the tests, so each test waits for its
 * run to end or counts from where the earlier requests stopped.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { RuntimeScheduledTasksResponseV1, RuntimeScheduledTaskV1, RuntimeSessionHistoryResponseV1 } from '@quillmoor/protocol-contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startOpenAiDouble } from '../support/index.js';
import type { ScriptedModelServer } from '../support/index.js';
import { eventually, followRun } from './follow.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from './harness.js';

// A scheduled task run by the built server's real agent against a scripted model: the task's allow-list,
// its referenced knowledge and skills, and the knowledge tool's access rule, end to end.

let runtime: RuntimeProcess;
let model: ScriptedModelServer;
let root: string;

beforeAll(async () => {
  root = makeRoots();
  model = await startOpenAiDouble();
  const env = runtimeEnv(root, model.env());
  // The variable has to go before the process is started, since a child's environment is fixed at
  // spawn.
  delete env['NORVIK_RUNTIME_AGENT'];
  runtime = await startRuntimeProcess(root, env);
});

// The runtime stops first, so it is no longer calling the model or using its directories when
// those are taken away.
afterAll(async () => {
  await runtime.stop();
  await model.close();
  removeRoots(root);
});

/**
 * Adds an entry to the topic Ops, which must exist already. The name serves as both entry and
 * title, and agentCanModify is the flag that decides below whether read_knowledge may open the
 * entry.
 */
async function entry(name: string, content: string, agentCanModify: boolean): Promise<void> {
  const res = await runtime.request('POST', '/knowledge/create-entry', { topic: 'Ops', entry: name, title: name, description: `${name} notes`, content, agentCanModify });
  expect(res.status, res.text).toBe(201);
}

it('runs a scheduled task with only its allowed tools, its context and the knowledge open to the agent', async () => {
  expect((await runtime.request('POST', '/knowledge/create-topic', { name: 'Ops', summary: 'Runbooks' })).status).toBe(201);
  // Pager is the one entry open to the agent. Salaries must stay closed to it, while Tonight and
  // triage are equally closed but reach the model because the task itself refers to them.
  await entry('Pager', 'Call Ana first.', true);
  await entry('Salaries', 'Confidential figures.', false);
  await entry('Tonight', 'Ana is on leave; call Ben.', false);
  await entry('triage', 'Answer in one line.', false);
  // One queued reply answers one model request. The first turn tries a tool outside the allow-list
  // and lists the knowledge, the second reads an open and a closed entry, and the third ends the
  // run with text. The call ids return as callId in the trace.
  model.enqueue(
    {
      kind: 'tools',
      calls: [
        { id: 'w', name: 'write_file', arguments: { path: 'notes.md', content: 'x' } },
        { id: 'ls', name: 'read_knowledge', arguments: {} },
      ],
    },
    {
      kind: 'tools',
      calls: [
        { id: 'ok', name: 'read_knowledge', arguments: { topic: 'Ops', entry: 'Pager' } },
        { id: 'no', name: 'read_knowledge', arguments: { topic: 'Ops', entry: 'Salaries' } },
      ],
    },
    { kind: 'text', text: 'Call **Ben** tonight.' },
  );
  // The start time lies 100 ms ahead, so the schedule triggers the run rather than a request from
  // the test.
  const created = await runtime.request('POST', '/scheduled-tasks', {
    type: 'one_time',
    title: 'On call',
    goal: 'Who do I call tonight?',
    scheduleAt: new Date(Date.now() + 100).toISOString(),
    timezone: 'UTC',
    knowledgeRefs: [{ topic: 'Ops', entry: 'Tonight' }],
    preloadSkills: [{ topic: 'Ops', name: 'triage' }],
    allowedTools: ['read_knowledge'],
  });
  expect(created.status, created.text).toBe(201);
  const task = RuntimeScheduledTaskV1(created.body);
  const ran = await eventually(async () => {
    const listed = RuntimeScheduledTasksResponseV1((await runtime.request('GET', '/scheduled-tasks')).body).tasks.find((t) => t.taskId === task.taskId);
    // The loose comparison covers both null and undefined, so polling goes on until the task is
    // listed with a run id.
    return listed?.lastTriggeredRunId != null ? listed : undefined;
  }, 8000);
  const runId = ran.lastTriggeredRunId ?? '';
  const events = await followRun(runtime, runId);
  expect(events.at(-1)).toMatchObject({ type: 'run.finished', payload: { status: 'done' } });
  // Unwraps the trace events and keeps the tool results, which follow the order of the calls
  // across both turns. Two of the four fail, yet the run ends as done, because a refused call is
  // reported back to the model instead of ending the run.
  const results = events.flatMap((e) => (e.type === 'run.trace' ? [(e.payload as { traceEvent: Record<string, unknown> }).traceEvent] : [])).filter((t) => t.type === 'tool_result');
  expect(results.map((t) => [t.callId, t.status])).toEqual([
    ['w', 'failed'],
    ['ls', 'done'],
    ['ok', 'done'],
    ['no', 'failed'],
  ]);
  expect(results[0]?.errorMessage).toBe('The tool "write_file" is not allowed in this run; use only the tools offered.');
  // The write is refused outright: no approval is asked for and no notes.md appears in the
  // workspace.
  expect(events.some((e) => e.type === 'run.approval_requested')).toBe(false);
  expect(readdirSync(join(root, 'workspace')).filter((name) => name !== 'knowledge' && name !== 'uploads')).toEqual([]);

  const planner = model.requests.filter((r) => r.path.endsWith('/chat/completions'));
  expect(planner).toHaveLength(3);
  const first = planner[0]?.body as { tools: { function: { name: string } }[]; messages: { role: string; content: string }[] };
  // ask_user is offered although the allow-list names read_knowledge alone.
  expect(first.tools.map((t) => t.function.name)).toEqual(['read_knowledge', 'ask_user']);
  // The task's own references and skills reach the model in its message, whatever their agent access.
  const asked = first.messages.find((m) => m.role === 'user')?.content ?? '';
  expect(asked).toContain('### Ops / Tonight\nAna is on leave; call Ben.');
  expect(asked).toContain('Skills to follow for this task:\n### Ops / triage\nAnswer in one line.');
  // Serialising escapes the quotes inside the messages, which is why the expected refusal below is
  // written with backslashes before its quotes.
  const toolText = JSON.stringify(planner.map((r) => (r.body as { messages: { role: string }[] }).messages.filter((m) => m.role === 'tool')));
  expect(toolText).toContain('Call Ana first.');
  expect(toolText).toContain('TOOL_NOT_ALLOWED');
  expect(toolText).toContain('No knowledge entry \\"Salaries\\" in topic \\"Ops\\" is open to you.');
  // This searches the whole requests, not just the tool messages, so the closed text may not reach
  // the model in any role.
  expect(JSON.stringify(planner)).not.toContain('Confidential figures');

  const history = RuntimeSessionHistoryResponseV1((await runtime.request('GET', `/internal/v1/sessions/${encodeURIComponent(task.conversationSessionId ?? '')}/history?limit=50`)).body, {
    expectedSessionId: task.conversationSessionId ?? '',
  });
  expect(history.messages.find((m) => m.role === 'assistant' && m.runId === runId)?.content).toBe('Call **Ben** tonight.');
});

// An empty list and null mean opposite things: [] leaves ask_user alone, null leaves the full set
// of eight.
it.each([
  ['an empty allow-list offers no tool', [], ['ask_user']],
  ['no allow-list offers every tool', null, ['list_files', 'read_file', 'write_file', 'fetch_url', 'create_artifact', 'read_knowledge', 'web_search', 'ask_user']],
])('%s to a scheduled run', async (_case, allowedTools, offered) => {
  // The double keeps the requests of earlier tests, so the search below starts after this count.
  const before = model.requests.length;
  model.enqueue({ kind: 'text', text: 'Nothing to do.' });
  const created = await runtime.request('POST', '/scheduled-tasks', {
    type: 'one_time',
    title: 'Quiet',
    goal: 'Say nothing',
    scheduleAt: new Date(Date.now() + 50).toISOString(),
    timezone: 'UTC',
    allowedTools,
  });
  expect(created.status, created.text).toBe(201);
  const request = await eventually(async () => model.requests.slice(before).find((r) => r.path.endsWith('/chat/completions')), 8000);
  expect((request.body as { tools?: { function: { name: string } }[] }).tools?.map((t) => t.function.name)).toEqual(offered);
  const taskId = RuntimeScheduledTaskV1(created.body).taskId;
  // Waiting for completion keeps this run from overlapping the next case, which uses the same
  // runtime and reply queue.
  await eventually(async () => {
    const listed = RuntimeScheduledTasksResponseV1((await runtime.request('GET', '/scheduled-tasks')).body).tasks.find((t) => t.taskId === taskId);
    return listed?.status === 'completed' ? true : undefined;
  }, 8000);
});
