/*
 * Drives flows through the HTTP interface of one runtime process: creating, triggering,
 * confirming, scheduling, paging, chatting and restarting. Answers are mostly passed through the
 * contract parsers, so a wrong shape fails a test even where no field is compared. The helpers
 * build on each other: a flow is created, triggered, and then polled until its newest occurrence
 * reaches a given status. The process and its state are shared by all tests, and some later ones
 * rely on the report flow made by the first, so their order matters.
 */
import {
  RuntimeFlowChatResponseV1,
  RuntimeFlowEnabledResponseV1,
  RuntimeFlowManagementListResponseV1,
  RuntimeFlowManagementViewResponseV1,
  RuntimeFlowOccurrenceDetailResponseV1,
  RuntimeFlowOccurrencesResponseV1,
  RuntimeFlowTriggerRunResponseV1,
  RuntimeSessionHistoryResponseV1,
  type RuntimeOccurrenceDetail,
} from '@quillmoor/protocol-contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from './follow.js';
import { makeRoots, removeRoots, startRuntimeProcess, type RuntimeProcess } from './harness.js';

let runtime: RuntimeProcess;
let root: string;

beforeAll(async () => {
  root = makeRoots();
  runtime = await startRuntimeProcess(root);
});

afterAll(async () => {
  await runtime.stop();
  removeRoots(root);
});

/**
 * A graph with both branch outcomes. With the title Report, greet yields "Hello Report", check
 * finds Hello in it and takes the true edge to ask, and an approval leads on to write and then
 * end. The step oops lies on the false edge and should not be reached. The timeout is a parameter
 * so that a test can let the confirmation expire quickly.
 */
const reportFlow = (flowId: string, confirmTimeoutMs = 60_000): Record<string, unknown> => ({
  flowId,
  title: 'Report',
  summary: 'Greets, asks, writes',
  steps: [
    { id: 'greet', type: 'script', title: 'Greeting', operation: { op: 'template', template: 'Hello {{flow.title}}' } },
    { id: 'check', type: 'script', operation: { op: 'compare', left: '{{steps.greet.output}}', operator: 'contains', right: 'Hello' } },
    { id: 'ask', type: 'confirm', title: 'Send it?', message: 'Send "{{steps.greet.output}}"?', timeoutMs: confirmTimeoutMs },
    { id: 'write', type: 'llm', title: 'Summary', prompt: 'Summarise {{steps.greet.output}}' },
    { id: 'oops', type: 'script', operation: { op: 'value', value: 'not reached' } },
  ],
  edges: [
    { id: 'e1', source: 'greet', target: 'check' },
    { id: 'e2', source: 'check', target: 'ask', branchKey: 'true' },
    { id: 'e3', source: 'check', target: 'oops', branchKey: 'false' },
    { id: 'e4', source: 'ask', target: 'write', branchKey: 'approved', label: 'Approved' },
    { id: 'e5', source: 'write', target: 'end' },
    { id: 'e6', source: 'oops', target: 'escalate' },
  ],
});

async function createFlow(body: Record<string, unknown>): Promise<void> {
  const res = await runtime.request('POST', '/flows', body);
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  // The parsed value is dropped; the call is there to check the shape and that the answer is about
  // the flow just created.
  RuntimeFlowManagementViewResponseV1(res.body, { expectedFlowId: String(body['flowId']) });
}

/**
 * Status 202 means the run was accepted, not that it is over, so callers wait with settled before
 * they look at results.
 */
async function trigger(flowId: string): Promise<string> {
  const res = await runtime.request('POST', `/flows/${flowId}/runs`, {});
  expect(res.status, JSON.stringify(res.body)).toBe(202);
  return RuntimeFlowTriggerRunResponseV1(res.body, { expectedFlowId: flowId }).runId;
}

async function occurrences(flowId: string, query = ''): Promise<RuntimeFlowOccurrencesResponseV1> {
  const res = await runtime.request('GET', `/flows/${flowId}/occurrences${query}`);
  return RuntimeFlowOccurrencesResponseV1(res.body, { expectedFlowId: flowId });
}

async function detail(flowId: string, occurrenceId: string): Promise<RuntimeOccurrenceDetail> {
  const res = await runtime.request('GET', `/flows/${flowId}/occurrences/${occurrenceId}`);
  return RuntimeFlowOccurrenceDetailResponseV1(res.body, { expectedFlowId: flowId, expectedOccurrenceId: occurrenceId }).occurrence;
}

/**
 * Looks at the newest occurrence alone and compares its status exactly. For a scheduled flow a
 * later tick can become the newest one, and a status that passes between two polls goes unseen, so
 * the awaited status should be one that lasts.
 */
async function settled(flowId: string, status: string, timeoutMs = 5000): Promise<RuntimeOccurrenceDetail> {
  return eventually(async () => {
    const latest = (await occurrences(flowId)).occurrences[0];
    return latest?.status === status ? detail(flowId, latest.occurrenceId) : undefined;
  }, timeoutMs);
}

describe('flows', () => {
  it('runs a graph that waits for a confirmation, then resumes in a new segment through the agent', async () => {
    await createFlow(reportFlow('report'));
    const runId = await trigger('report');
    const waiting = await settled('report', 'awaiting_confirmation');
    // A run that waits has one segment, and its run id is the one the trigger returned.
    expect(waiting.segments.map((s) => s.runId)).toEqual([runId]);
    expect(waiting.approvals).toEqual([expect.objectContaining({ runId, stepId: 'ask', status: 'pending', message: 'Send "Hello Report"?' })]);
    // Steps not yet reached are absent from the list, so write and oops do not show up as pending.
    expect(waiting.steps.map((s) => [s.nodeId, s.status])).toEqual([['greet', 'completed'], ['check', 'completed'], ['ask', 'awaiting_confirmation']]);
    const view = RuntimeFlowManagementViewResponseV1((await runtime.request('GET', '/flows/report/view')).body, { expectedFlowId: 'report' }).view;
    expect(view).toMatchObject({ pendingApprovalCount: 1, activeOccurrenceId: waiting.summary.occurrenceId });
    // A flow with an occurrence still waiting refuses a second manual run.
    expect((await runtime.request('POST', '/flows/report/runs', {})).body).toMatchObject({ error: 'flow_run_active' });

    const path = `/flows/report/occurrences/${waiting.summary.occurrenceId}/confirmations/ask`;
    // A wrong code answers 409 and leaves the confirmation open, as the next request with the
    // right code shows.
    expect((await runtime.request('POST', path, { decision: 'approve', code: 'wrong!' })).status).toBe(409);
    const resumed = await runtime.request('POST', path, { decision: 'approve', code: waiting.approvals[0]?.code });
    expect(resumed.status).toBe(200);
    const done = await settled('report', 'completed');
    expect(done.segments).toHaveLength(2);
    // The second segment must begin after the first one ended. The fallback to Infinity makes the
    // comparison fail if the end of the first segment is missing.
    expect(done.segments[1]?.firstSequence).toBeGreaterThan(done.segments[0]?.lastSequence ?? Infinity);
    // The chosen path holds neither e3 nor e6, the edges around oops.
    expect(done.selectedPathEdgeIds).toEqual(['e1', 'e2', 'e4', 'e5']);
    expect(done.approvals).toEqual([]);
    const summary = done.summary.resultBlocks.find((b) => b.visibility === 'summary');
    expect(summary).toMatchObject({ label: 'Summary', format: 'text' });
    // The prompt reached the agent with its placeholder filled in, and the reply repeats it.
    expect(summary?.value).toContain('Summarise Hello Report');
    // Once decided, the confirmation is gone, so deciding again answers 404.
    expect((await runtime.request('POST', path, { decision: 'approve' })).status).toBe(404);
  });

  it('escalates a rejected or expired confirmation and fails a step that cannot run', async () => {
    await createFlow(reportFlow('rejecting'));
    await trigger('rejecting');
    const waiting = await settled('rejecting', 'awaiting_confirmation');
    await runtime.request('POST', `/flows/rejecting/occurrences/${waiting.summary.occurrenceId}/confirmations/ask`, { decision: 'reject' });
    // The graph has no edge for a rejection, and the occurrence ends as escalated with the
    // rejection as its first issue.
    expect((await settled('rejecting', 'escalated')).summary.firstIssue).toMatchObject({ code: 'confirmation_rejected' });

    // 300 ms is well inside the 5000 ms that settled waits, so the expiry happens without anyone
    // answering.
    await createFlow(reportFlow('expiring', 300));
    await trigger('expiring');
    const expired = await settled('expiring', 'escalated');
    expect(expired.summary.firstIssue).toMatchObject({ code: 'confirmation_timeout' });
    // The occurrence is escalated while the step itself counts as failed; the two statuses are
    // kept apart.
    expect(expired.steps.find((s) => s.nodeId === 'ask')?.status).toBe('failed');

    // The entry does not exist, so the step cannot run. Unlike a rejected confirmation, this ends
    // the occurrence as failed and not as escalated.
    await createFlow({ flowId: 'reader', title: 'Reader', steps: [{ id: 'read', type: 'script', operation: { op: 'knowledge', topic: 'none', entry: 'none' } }] });
    await trigger('reader');
    const failed = await settled('reader', 'failed');
    expect(failed.steps[0]).toMatchObject({ status: 'failed', issue: { code: 'knowledge_unavailable' } });
  });

  it('runs on its schedule, and not while disabled', async () => {
    await createFlow({
      flowId: 'ticker',
      title: 'Ticker',
      schedule: { recurrenceRule: 'FREQ=SECONDLY;INTERVAL=1', timezone: 'UTC' },
      steps: [{ id: 'stamp', type: 'script', operation: { op: 'now' } }],
    });
    // Nobody triggers this flow, so a completed occurrence can come only from the one-second
    // schedule.
    const ran = await settled('ticker', 'completed');
    expect(ran.summary.trigger).toBe('schedule');
    expect(ran.summary.scheduledFor).not.toBeNull();
    expect(ran.summary.resultBlocks[0]).toMatchObject({ format: 'date_time' });
    const off = await runtime.request('POST', '/flows/ticker/enabled', { enabled: false });
    expect(RuntimeFlowEnabledResponseV1(off.body, { expectedFlowId: 'ticker', expectedEnabled: false })).toEqual({ flowId: 'ticker', enabled: false });
    const view = RuntimeFlowManagementViewResponseV1((await runtime.request('GET', '/flows/ticker/view')).body).view;
    // Disabling clears the next planned time and, as the following request shows, blocks manual
    // runs too.
    expect(view.schedule.nextRunAt).toBeNull();
    expect((await runtime.request('POST', '/flows/ticker/runs', {})).body).toMatchObject({ error: 'flow_disabled' });
    // The count is taken after disabling, otherwise a tick in between would change it.
    const count = (await occurrences('ticker')).occurrences.length;
    // 1300 ms is longer than the one-second interval, so a schedule still active would have added
    // an occurrence by then.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect((await occurrences('ticker')).occurrences.length).toBe(count);
    expect(view.activity.actualExecutionCount).toBe(count);
  });

  it('records a scheduled tick that finds its flow still waiting as an overlap', async () => {
    await createFlow({
      flowId: 'waiter',
      title: 'Waiter',
      schedule: { recurrenceRule: 'FREQ=SECONDLY;INTERVAL=1' },
      steps: [{ id: 'ask', type: 'confirm', message: 'Go?' }],
    });
    // The first tick stops at the confirmation, and a later one finds it still open. The page
    // returned here is the one checked below, taken before the flow is disabled.
    const list = await eventually(async () => {
      const page = await occurrences('waiter');
      return page.occurrences.some((o) => o.status === 'skipped_overlap') ? page : undefined;
    });
    // Stops the ticks, which would otherwise keep adding skipped occurrences while the later tests
    // run.
    await runtime.request('POST', '/flows/waiter/enabled', { enabled: false });
    // The list is newest first, so the last entry is the first tick, which is still waiting for
    // its answer.
    expect(list.occurrences.at(-1)?.status).toBe('awaiting_confirmation');
    const skipped = list.occurrences.find((o) => o.status === 'skipped_overlap');
    // A skipped tick is recorded but never started: it has no start time, no segments and, in its
    // detail, a last sequence of 0.
    expect(skipped).toMatchObject({ trigger: 'schedule', startedAt: null, segmentCount: 0 });
    expect((await detail('waiter', skipped?.occurrenceId ?? '')).lastSequence).toBe(0);
    const view = RuntimeFlowManagementViewResponseV1((await runtime.request('GET', '/flows/waiter/view')).body).view;
    expect(view.activity.terminalCounts.skipped_overlap).toBeGreaterThan(0);
    // Skipped ticks do not count as executions, so the number stays 1 however many overlaps were
    // recorded.
    expect(view.activity.actualExecutionCount).toBe(1);
  });

  it('pages views and occurrences with cursors, newest first', async () => {
    for (const id of ['page-a', 'page-b', 'page-c']) await createFlow({ flowId: id, title: id, steps: [{ id: 'one', type: 'script', operation: { op: 'value', value: 1 } }] });
    const seen: string[] = [];
    let cursor: string | null = null;
    // Follows the cursor until it is null. The first request carries none, which is why the loop
    // tests its condition at the end.
    do {
      const query: string = `?limit=2${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
      const page = RuntimeFlowManagementListResponseV1((await runtime.request('GET', `/flows/views${query}`)).body);
      expect(page.items.length).toBeLessThanOrEqual(2);
      seen.push(...page.items.map((i) => i.flow.id));
      cursor = page.nextCursor;
    } while (cursor !== null);
    // Views come in ascending order of flow id. The comparison uses a copy, because sort works in
    // place and would otherwise compare the list with itself.
    expect(seen).toEqual([...seen].sort());
    // report was created by the first test; the match allows for the other flows left by earlier
    // tests.
    expect(seen).toEqual(expect.arrayContaining(['page-a', 'page-b', 'page-c', 'report']));

    // Each run must complete before the next is triggered, since a flow with an active run refuses
    // another.
    for (let i = 0; i < 3; i += 1) {
      await trigger('page-a');
      await eventually(async () => ((await occurrences('page-a')).occurrences.every((o) => o.status === 'completed') ? true : undefined));
    }
    const first = await occurrences('page-a', '?limit=2');
    expect(first.occurrences).toHaveLength(2);
    // Three occurrences with a limit of 2 give a page of two and a page of one, and the second
    // page has no cursor.
    const rest = await occurrences('page-a', `?limit=2&cursor=${encodeURIComponent(first.nextCursor ?? '')}`);
    expect(rest.occurrences).toHaveLength(1);
    expect(rest.nextCursor).toBeNull();
    const ids = [...first.occurrences, ...rest.occurrences].map((o) => o.occurrenceId);
    // Three distinct ids across both pages show that the cursor neither repeats nor loses an
    // occurrence.
    expect(new Set(ids).size).toBe(3);
    // Newest first equals descending id order, so occurrence ids must sort as text in the order
    // they were created.
    expect(ids).toEqual([...ids].sort().reverse());
    expect((await runtime.request('GET', '/flows/page-a/occurrences?cursor=not-a-cursor')).status).toBe(400);
    // 101 is refused, while a later test asks for 100 and gets its page.
    expect((await runtime.request('GET', '/flows/views?limit=101')).status).toBe(400);
  });

  it('opens a flow chat bound to a run, once per run', async () => {
    await createFlow({ flowId: 'chatty', title: 'Chatty', steps: [{ id: 'one', type: 'script', operation: { op: 'value', value: 'ok' } }] });
    const runId = await trigger('chatty');
    await settled('chatty', 'completed');
    // With the [[role]] marker in the message, the reply checked below carries a role text naming
    // the run, the flow and its status.
    const bound = await runtime.request('POST', '/flows/chatty/chat', { runId, message: 'What happened? [[role]]' });
    const answer = RuntimeFlowChatResponseV1(bound.body, { expectedFlowId: 'chatty', expectedRunId: runId });
    const again = RuntimeFlowChatResponseV1((await runtime.request('POST', '/flows/chatty/chat', { runId })).body, { expectedRunId: runId });
    // Asking again for the same run returns the session already opened, even though no message is
    // sent this time.
    expect(again.sessionId).toBe(answer.sessionId);
    // Without a run id the chat is about the flow in general: the answer's run id is null and the
    // session is a different one.
    const general = RuntimeFlowChatResponseV1((await runtime.request('POST', '/flows/chatty/chat', {})).body, { expectedRunId: null });
    expect(general.sessionId).not.toBe(answer.sessionId);
    const reply = await eventually(async () => {
      const history = RuntimeSessionHistoryResponseV1((await runtime.request('GET', `/internal/v1/sessions/${answer.sessionId}/history`)).body);
      return history.messages.find((m) => m.role === 'assistant');
    });
    expect(reply.content).toContain('What happened?');
    // The run the chat is about reaches the agent with its current state.
    expect(reply.content).toMatch(/role: This conversation is about run occ-\d+ of the flow "Chatty" \(chatty\), status completed/);
    // The step's output appears in its JSON form, so the text ok is shown in quotes.
    expect(reply.content).toContain('- one: completed -> "ok"');
    // A run id that does not exist is refused, although the flow itself does.
    expect((await runtime.request('POST', '/flows/chatty/chat', { runId: 'flowrun-missing' })).status).toBe(404);
  });

  it('refuses unknown flows and occurrences, and definitions it cannot run', async () => {
    // Most of these name a flow that does not exist. The third uses an existing flow with an
    // unknown occurrence, so it tests the second lookup.
    for (const [method, path] of [
      ['GET', '/flows/nope/view'],
      ['GET', '/flows/nope/occurrences'],
      ['GET', '/flows/report/occurrences/occ-999999999999'],
      ['POST', '/flows/nope/runs'],
      ['POST', '/flows/nope/chat'],
      ['POST', '/flows/nope/enabled'],
    ] as const) {
      // The enabled endpoint gets a valid body, so that the 404 is about the missing flow and not
      // a 400 about the body.
      const res = await runtime.request(method, path, method === 'POST' ? (path.endsWith('enabled') ? { enabled: true } : {}) : undefined);
      expect(res.status, path).toBe(404);
    }
    const step = { id: 'a', type: 'script', operation: { op: 'value', value: 1 } };
    // Each case pairs a definition with the path the error must name, so the caller learns which
    // part was refused. Most differ from the valid step in one respect. In the cycle, x leads from
    // a to b and y leads back from b to a, so the error points at the edges as a whole instead of
    // at one of them.
    const cases: [string, Record<string, unknown>, string][] = [
      ['an upper-case id', { flowId: 'My-Flow', title: 't', steps: [step] }, '$.flowId'],
      ['a shell command', { flowId: 'shell', title: 't', steps: [{ id: 'a', type: 'script', operation: { op: 'shell', command: 'rm -rf /' } }] }, '$.steps[0].operation.op'],
      ['free script text', { flowId: 'shell2', title: 't', steps: [{ id: 'a', type: 'script', script: 'rm -rf /' }] }, '$.steps[0].script'],
      ['a cycle', { flowId: 'loop', title: 't', steps: [step, { ...step, id: 'b' }], edges: [{ id: 'x', source: 'a', target: 'b' }, { id: 'y', source: 'b', target: 'a' }] }, '$.edges'],
      ['an unknown target', { flowId: 'stop', title: 't', steps: [step], edges: [{ id: 'x', source: 'a', target: 'stop' }] }, '$.edges[0].target'],
      ['an edge id with surrounding blanks', { flowId: 'blank-edge', title: 't', steps: [step], edges: [{ id: ' x ', source: 'a', target: 'end' }] }, '$.edges[0].id'],
      ['an empty branch key', { flowId: 'blank-key', title: 't', steps: [step], edges: [{ id: 'x', source: 'a', target: 'end', branchKey: '' }] }, '$.edges[0].branchKey'],
      ['a nested value too deep', { flowId: 'deep', title: 't', steps: [{ id: 'a', type: 'script', operation: { op: 'value', value: [[[[[[1]]]]]] } }] }, '$.steps[0].operation.value'],
    ];
    for (const [label, body, path] of cases) {
      const res = await runtime.request('POST', '/flows', body);
      expect(res.status, label).toBe(400);
      // The label is passed as the assertion's message, so a failure in the loop tells which case
      // it was.
      expect((res.body as { path?: string }).path, label).toBe(path);
    }
    // The definition is valid, but its id was taken by the first test, hence a conflict and not a
    // 400.
    expect((await runtime.request('POST', '/flows', reportFlow('report'))).status).toBe(409);
  });

  it('answers malformed bodies on every automation endpoint with a clear 400 and changes nothing', async () => {
    const before = RuntimeFlowManagementListResponseV1((await runtime.request('GET', '/flows/views?limit=100')).body).items.length;
    // Cut-off JSON, an array, an object behind a byte order mark, null and a bare string. The last
    // two are valid JSON, so parsing alone would let them through; the body must also be an
    // object.
    const bodies = ['{"flowId":', '[1,2]', '\uFEFF{}', 'null', '"text"'];
    // A real task is needed so that its endpoints answer about the body and not with a 404. The
    // daily rule keeps it from running again and again during the tests.
    const task = (await runtime.request('POST', '/scheduled-tasks', { type: 'recurring', title: 't', goal: 'g', recurrenceRule: 'FREQ=DAILY' })).body as { taskId: string };
    const targets: [string, string][] = [
      ['POST', '/flows'],
      ['POST', '/flows/report/enabled'],
      ['POST', '/flows/report/chat'],
      ['POST', `/scheduled-tasks/${task.taskId}/chat`],
      ['PATCH', `/scheduled-tasks/${task.taskId}`],
      ['POST', '/scheduled-tasks'],
      ['POST', '/roles'],
      ['POST', '/knowledge/create-topic'],
      ['POST', '/knowledge/edit-apply'],
    ];
    // Nine endpoints with five bodies make 45 requests, each with the same error code.
    for (const [method, path] of targets) {
      for (const body of bodies) {
        const res = await runtime.request(method, path, body);
        expect(res.status, `${path} ${body}`).toBe(400);
        expect(res.body, `${path} ${body}`).toMatchObject({ error: 'invalid_request' });
      }
    }
    // An equal number of flows before and after shows that none of the refused requests created
    // one.
    expect(RuntimeFlowManagementListResponseV1((await runtime.request('GET', '/flows/views?limit=100')).body).items.length).toBe(before);
  });

  it('keeps a waiting run across a restart and fails one cut off mid-step', async () => {
    await createFlow({
      flowId: 'durable',
      title: 'Durable',
      steps: [{ id: 'ask', type: 'confirm', message: 'Go?' }, { id: 'say', type: 'script', operation: { op: 'value', value: 'went' } }],
      edges: [{ id: 'go', source: 'ask', target: 'say', branchKey: 'approved' }],
    });
    // The prompt keeps its step running, so the process can be stopped in the middle of it.
    await createFlow({ flowId: 'cutoff', title: 'Cut off', steps: [{ id: 'think', type: 'llm', prompt: 'Wait [[hold]]' }] });
    await trigger('durable');
    const waiting = await settled('durable', 'awaiting_confirmation');
    await trigger('cutoff');
    // The stop must come after the step has begun; without this wait the occurrence might not be
    // running yet.
    await settled('cutoff', 'running');
    await runtime.stop();
    // The same root and environment let the new process find the stored state. The shared variable
    // is replaced so that later tests and the final cleanup use the new process.
    runtime = await startRuntimeProcess(root, runtime.env);
    // A step cut off halfway is not run again: its occurrence fails with runtime_stopped. The one
    // waiting for a confirmation had nothing in progress and is still open.
    const cut = await settled('cutoff', 'failed');
    expect(cut.summary.firstIssue).toMatchObject({ code: 'runtime_stopped' });
    // The confirmation made before the restart is decided in the new process, by the same
    // occurrence id.
    const res = await runtime.request('POST', `/flows/durable/occurrences/${waiting.summary.occurrenceId}/confirmations/ask`, { decision: 'approve' });
    expect(res.status).toBe(200);
    const done = await settled('durable', 'completed');
    expect(done.steps.map((s) => s.nodeId)).toEqual(['ask', 'say']);
    // One segment ran up to the confirmation before the restart and the other ran after the
    // approval.
    expect(done.segments).toHaveLength(2);
  });

  it('pins the revision an occurrence started with', async () => {
    await createFlow({ flowId: 'revised', title: 'First', steps: [{ id: 'one', type: 'script', operation: { op: 'value', value: 'v1' } }] });
    await trigger('revised');
    const before = await settled('revised', 'completed');
    // The update replaces the step one with two, so the two revisions can be told apart by their
    // node ids.
    const res = await runtime.request('PUT', '/flows/revised', { title: 'Second', steps: [{ id: 'two', type: 'script', operation: { op: 'value', value: 'v2' } }] });
    const view = RuntimeFlowManagementViewResponseV1(res.body, { expectedFlowId: 'revised' }).view;
    expect(view.flow).toMatchObject({ title: 'Second', revision: 2 });
    expect(view.graph.nodes.map((n) => n.id)).toEqual(['two']);
    const again = await detail('revised', before.summary.occurrenceId);
    // The old occurrence still shows revision 1 and its own graph, though the flow now stands at
    // revision 2. Reading the graph from the current flow would show a step this run never had.
    expect(again.summary.revision).toBe(1);
    expect(again.graph.nodes.map((n) => n.id)).toEqual(['one']);
  });
});
