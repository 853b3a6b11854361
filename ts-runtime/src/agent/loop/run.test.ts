/*
 * Runs the agent end to end against scripted model servers and checks what a run leaves behind. A
 * test queues the model's replies, calls the agent, and then compares the result, the recorded
 * events and traces, the requests the server received and the files on disk. The main group runs
 * once for each protocol, so both must give the same behaviour. Later groups cover live reasoning
 * with a stepped clock and runs that have no usable provider or workspace. Every test works in a
 * fresh temporary folder.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RuntimeApprovalRequestsResponseV1, RuntimeRunEventsResponseV1 } from '@quillmoor/protocol-contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingContext, runInput, startAnthropicDouble, startOpenAiDouble } from '../../../test/support/index.js';
import type { ApprovalPolicy, RecordingContext, ScriptedModelServer } from '../../../test/support/index.js';
import type { AgentRunResult } from '../../agent-port/index.js';
import { createAgent } from '../index.js';

/**
 * Two attempts mean that one passing error is survived and two in a row fail the run; tests that
 * queue HTTP errors count on this number. The delays of a few milliseconds keep the retries quick.
 */
const agent = createAgent({ retry: { attempts: 2, baseDelayMs: 5, maxDelayMs: 20 } });

/**
 * The const assertion keeps each pair a tuple, so describe.each can hand over the name and the
 * start function with their own types. The name also decides an expectation about tool_choice
 * further down.
 */
const protocols = [
  ['openai-compatible', startOpenAiDouble],
  ['anthropic', startAnthropicDouble],
] as const;

let workspace: string;
let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'agent-run-'));
  // The workspace is a subfolder, so artifacts can be stored beside it without turning up when the
  // agent lists the workspace.
  workspace = path.join(scratch, 'workspace');
  await mkdir(workspace);
  await writeFile(path.join(workspace, 'notes.md'), '# Notes\nbuy milk\n');
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** The recorded events must pass the contracts the daemon and the terminal client read them with. */
function expectValidEvents(ctx: RecordingContext, result: AgentRunResult): void {
  // The recorded context events do not include run.finished; it comes in here, where the result is
  // given to runEvents. That is why the finish checks below use this list and not ctx.events.
  const events = ctx.runEvents('run-under-test', result);
  expect(() => RuntimeRunEventsResponseV1({ runId: 'run-under-test', events }, { expectedRunId: 'run-under-test', afterSequence: 0 })).not.toThrow();
  // Approval requests are also checked against their own contract. For a run that asked for
  // nothing, this passes an empty list, which has to be valid too.
  const requests = ctx.events.filter((e) => e.type === 'run.approval_requested').map((e) => e.payload.request);
  expect(() => RuntimeApprovalRequestsResponseV1({ runId: 'run-under-test', requests }, { expectedRunId: 'run-under-test' })).not.toThrow();
  for (const trace of ctx.traces) {
    expect(typeof trace.type).toBe('string');
    expect(Number.isSafeInteger(trace.cycle)).toBe(true);
  }
  // A run finishes exactly once and nothing may follow, so a late trace or delta after the finish
  // would fail here.
  const finished = events.filter((e) => e.type === 'run.finished');
  expect(finished).toHaveLength(1);
  expect(events.at(-1)?.type).toBe('run.finished');
}

/**
 * Puts the cycle before the type, as in "2:planned", so one comparison checks both the order of
 * traces and the turn each belongs to.
 */
function traceTypes(ctx: RecordingContext): string[] {
  return ctx.traces.map((t) => `${t.cycle}:${t.type}`);
}

describe.each(protocols)('the agent against a scripted %s server', (_name, start) => {
  let server: ScriptedModelServer;

  beforeEach(async () => {
    // The key is a recognisable text, so the failure tests can search a reply for it and prove
    // that it was not repeated to the user.
    server = await start({ apiKey: 'sk-test-secret-123456' });
  });
  afterEach(async () => {
    await server.close();
  });

  // The env of a test is spread after the server's own, so it can add or override settings. One
  // signal goes to both the context and the input, so a single abort concerns the approval side
  // and the run alike.
  async function run(text: string, options: { approve?: ApprovalPolicy; env?: Record<string, string>; signal?: AbortSignal; sessionTitle?: string } = {}) {
    const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts'), approve: options.approve, signal: options.signal });
    const input = runInput({ text, env: { ...server.env(), ...options.env }, workspaceRoot: workspace, signal: options.signal, sessionTitle: options.sessionTitle });
    const result = await agent.run(input, ctx);
    return { ctx, result };
  }

  it('reads a file in one cycle and answers in the next, feeding the tool result back', async () => {
    // Replies are used in the order they are queued, one for each planning request: the first
    // serves cycle 1 and the second serves cycle 2.
    server.enqueue(
      { kind: 'tools', text: 'I will read the notes.', calls: [{ name: 'read_file', arguments: { path: 'notes.md' } }] },
      { kind: 'text', text: 'Your notes say: **buy milk**.' },
    );
    const { ctx, result } = await run('What is in my notes?');
    expect(result.finish.status).toBe('done');
    expect(result.message.content).toBe('Your notes say: **buy milk**.');
    // Each cycle has two planner_output traces, one as it opens and one with its outcome. The
    // checks below pick traces by index, so 2 is the first planned, 4 the tool result and 8 the
    // second planned; an added trace would shift them.
    expect(traceTypes(ctx)).toEqual([
      '1:planner_output',
      '1:planner_output',
      '1:planned',
      '1:tool_called',
      '1:tool_result',
      '1:step_finished',
      '2:planner_output',
      '2:planner_output',
      '2:planned',
      '2:completed',
    ]);
    const planned = ctx.traces[2];
    // Text that arrives together with a tool call is kept as the planner's thinking and does not
    // become the reply.
    expect(planned).toMatchObject({ decision: { planThink: 'I will read the notes.', decision: { type: 'execute', step: { capabilityName: 'workspace', toolName: 'read_file' } } } });
    expect(ctx.traces[4]).toMatchObject({ toolName: 'read_file', status: 'done', errorMessage: '', output: { path: 'notes.md', truncated: false } });
    expect(ctx.traces[8]).toMatchObject({ decision: { decision: { type: 'stop', response: [{ type: 'text', text: 'Your notes say: **buy milk**.' }] } } });
    // The second request carries the tool's result.
    expect(JSON.stringify(server.requests[1]?.body)).toContain('buy milk');
    expect(ctx.events[0]).toEqual({ type: 'run.status_changed', payload: { status: 'running', source: 'agent' } });
    expectValidEvents(ctx, result);
  });

  it('runs several tools of one cycle side by side and reports each result', async () => {
    // The third call names a file that does not exist, so one batch holds two successes and a
    // failure. The step is then marked failed, yet the model gets another turn and the run still
    // ends as done.
    server.enqueue(
      {
        kind: 'tools',
        calls: [
          { id: 'a', name: 'read_file', arguments: { path: 'notes.md' } },
          { id: 'b', name: 'list_files', arguments: { path: '.' } },
          { id: 'c', name: 'read_file', arguments: { path: 'missing.md' } },
        ],
      },
      { kind: 'text', text: 'Done.' },
    );
    const { ctx, result } = await run('Look around.');
    expect(result.finish.status).toBe('done');
    expect(ctx.traces.find((t) => t.type === 'planned')).toMatchObject({ decision: { decision: { type: 'execute_parallel' } } });
    const results = ctx.traces.filter((t) => t.type === 'tool_result');
    // Calls that run side by side may finish in any order, so the results are matched by call id
    // and not by position.
    expect(results.map((r) => [r.callId, r.status])).toEqual(
      expect.arrayContaining([
        ['a', 'done'],
        ['b', 'done'],
        ['c', 'failed'],
      ]),
    );
    // A failed result must lack the output key altogether; a key set to undefined would also fail
    // this check.
    expect(results.find((r) => r.callId === 'c')).not.toHaveProperty('output');
    expect(ctx.traces.find((t) => t.type === 'step_finished')).toMatchObject({ step: { status: 'failed' } });
    // The next request has to carry the failure as well as the successes, because the model can
    // react only to what is sent back to it.
    const second = JSON.stringify(server.requests[1]?.body);
    expect(second).toContain('TOOL_NOT_FOUND');
    expect(second).toContain('notes.md');
    expectValidEvents(ctx, result);
  });

  it('writes a file once the user approves it', async () => {
    // The out folder does not exist beforehand, so an approved write must create the parent folder
    // as well as the file.
    server.enqueue(
      { kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'out/todo.md', content: '- call Ann\n' } }] },
      { kind: 'text', text: 'Saved.' },
    );
    const { ctx, result } = await run('Save my todo.', { approve: () => 'approved' });
    expect(result.finish.status).toBe('done');
    expect(await readFile(path.join(workspace, 'out/todo.md'), 'utf8')).toBe('- call Ann\n');
    expect(ctx.approvals).toEqual([expect.objectContaining({ title: 'Write out/todo.md', path: 'out/todo.md', toolName: 'write_file', cycle: 1 })]);
    // The run is suspended while the decision is open and goes back to running once it is made.
    const statuses = ctx.events.filter((e) => e.type === 'run.status_changed').map((e) => e.payload.status);
    expect(statuses).toEqual(['running', 'suspended', 'running']);
    expectValidEvents(ctx, result);
  });

  it('stays waiting for approval while a sibling write of the same turn is still undecided', async () => {
    server.enqueue(
      {
        kind: 'tools',
        calls: [
          { id: 'a', name: 'write_file', arguments: { path: 'a.md', content: 'A' } },
          { id: 'b', name: 'write_file', arguments: { path: 'b.md', content: 'B' } },
        ],
      },
      { kind: 'text', text: 'Both saved.' },
    );
    // Once both are asked, a.md is approved at once and b.md a little later.
    let asked = 0;
    // The placeholder satisfies the compiler, which cannot tell that a promise executor runs at
    // once. By the time the policy is called, the real resolve function has replaced it.
    let bothAsked: () => void = () => undefined;
    const both = new Promise<void>((resolve) => (bothAsked = resolve));
    const approve: ApprovalPolicy = async (request) => {
      // The second request opens the gate for both. If the agent asked for one approval at a time,
      // the first would wait for a second that never comes and the test would time out.
      asked += 1;
      if (asked === 2) bothAsked();
      await both;
      // The 50 ms leave a gap after a.md is approved. A run that resumed too early would report
      // running in that gap, between the two resolved events.
      if (request.path === 'b.md') await new Promise((resolve) => setTimeout(resolve, 50));
      return 'approved' as const;
    };
    const { ctx, result } = await run('Save both.', { approve });
    expect(result.finish.status).toBe('done');
    expect(await readFile(path.join(workspace, 'a.md'), 'utf8')).toBe('A');
    expect(await readFile(path.join(workspace, 'b.md'), 'utf8')).toBe('B');
    // Traces and deltas are dropped because their number says nothing about approvals. Status
    // changes are shown with their source, which tells the agent's own running from the one that
    // follows an approval.
    const flow = ctx.events
      .filter((e) => e.type !== 'run.trace' && !e.type.endsWith('_delta'))
      .map((e) => (e.type === 'run.status_changed' ? `${String(e.payload.status)}/${String(e.payload.source)}` : e.type));
    // Two requests cause one suspension, and running returns only after both are resolved.
    expect(flow).toEqual([
      'running/agent',
      'suspended/approval',
      'run.approval_requested',
      'run.approval_requested',
      'run.approval_resolved',
      'run.approval_resolved',
      'running/approval',
    ]);
    expectValidEvents(ctx, result);
  });

  it('tells the model when the user rejects a write, and writes nothing', async () => {
    server.enqueue(
      { kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'out/todo.md', content: 'x' } }] },
      { kind: 'text', text: 'Understood, nothing saved.' },
    );
    // A rejection is an ordinary tool failure to the loop: it goes back to the model, which gets a
    // second turn, and the run ends as done.
    const { ctx, result } = await run('Save my todo.', { approve: () => 'rejected' });
    expect(result.finish.status).toBe('done');
    await expect(readFile(path.join(workspace, 'out/todo.md'))).rejects.toThrow();
    // Not even the directory was made before the decision.
    await expect(readFile(path.join(workspace, 'out'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(ctx.traces.find((t) => t.type === 'tool_result')).toMatchObject({ status: 'failed', errorMessage: expect.stringContaining('rejected') });
    const second = JSON.stringify(server.requests[1]?.body);
    expect(second).toContain('TOOL_REJECTED');
    expect(second).toContain('Not now');
    expectValidEvents(ctx, result);
  });

  it('creates a run artifact through the port', async () => {
    server.enqueue(
      { kind: 'tools', calls: [{ name: 'create_artifact', arguments: { name: 'report.md', content: '# Report', mimeType: 'text/markdown' } }] },
      { kind: 'text', text: 'Report ready.' },
    );
    const { ctx, result } = await run('Write a report.');
    expect(result.finish.status).toBe('done');
    expect(ctx.artifacts).toHaveLength(1);
    // The length check above guarantees an entry; the empty fallback only satisfies the type
    // checker.
    expect(await readFile(ctx.artifacts[0]?.absolutePath ?? '', 'utf8')).toBe('# Report');
    expectValidEvents(ctx, result);
  });

  it('ends with the question when the model asks the user to clarify', async () => {
    // One reply is enough, since ask_user ends the run without another model turn. The question
    // then serves as both the message and the summary.
    server.enqueue({ kind: 'tools', calls: [{ name: 'ask_user', arguments: { question: 'Which notes file?' } }] });
    const { ctx, result } = await run('Summarise my notes.');
    expect(result).toEqual({ message: { content: 'Which notes file?' }, finish: { status: 'done', summary: 'Which notes file?' } });
    expect(ctx.traces.find((t) => t.type === 'planned')).toMatchObject({ decision: { decision: { type: 'clarify', response: [{ text: 'Which notes file?' }] } } });
    expectValidEvents(ctx, result);
  });

  it('reports unknown tools and broken arguments to the model instead of crashing', async () => {
    // The second call passes its arguments as a raw string that breaks off after the colon, which
    // gives JSON that cannot be parsed. The first has valid arguments but names a tool that does
    // not exist.
    server.enqueue(
      { kind: 'tools', calls: [{ id: 'x', name: 'launch_rocket', arguments: {} }, { id: 'y', name: 'read_file', arguments: '{"path": ' }] },
      { kind: 'text', text: 'Sorry.' },
    );
    const { ctx, result } = await run('Go.');
    expect(result.finish.status).toBe('done');
    const errors = ctx.traces.filter((t) => t.type === 'tool_result').map((t) => t.errorMessage);
    // Unlike the batch of file calls above, the order is fixed here: the errors must follow the
    // order of the calls.
    expect(errors).toEqual(['There is no tool named "launch_rocket".', 'The arguments are not valid JSON.']);
    expectValidEvents(ctx, result);
  });

  it('stops at the cycle cap with a final turn that forbids tools', async () => {
    server.enqueue(
      { kind: 'tools', calls: [{ name: 'list_files', arguments: {} }] },
      { kind: 'tools', calls: [{ name: 'list_files', arguments: {} }] },
      { kind: 'text', text: 'Here is what I found so far.' },
    );
    // With a cap of 3, cycles 1 and 2 may use tools and cycle 3 must answer, which is why three
    // replies are queued.
    const { ctx, result } = await run('Explore.', { env: { NORVIK_AGENT_MAX_PLAN_CYCLES: '3' } });
    expect(result.finish.status).toBe('done');
    expect(server.requests).toHaveLength(3);
    // The earlier tool calls stay in the conversation, so the tools stay defined; only their use is forbidden.
    const names = (body: Record<string, unknown> | undefined): unknown[] =>
      ((body?.tools ?? []) as Record<string, unknown>[]).map((tool) => tool.name ?? (tool.function as { name?: unknown } | undefined)?.name);
    expect(names(server.requests[2]?.body)).toEqual(names(server.requests[0]?.body));
    expect(names(server.requests[2]?.body)).toContain('list_files');
    expect(server.requests[0]?.body).not.toHaveProperty('tool_choice');
    // Each protocol forbids tool use in its own form: an object with type none for Anthropic, the
    // plain string none for the other.
    expect(server.requests[2]?.body.tool_choice).toEqual(_name === 'anthropic' ? { type: 'none' } : 'none');
    expect(Math.max(...ctx.traces.map((t) => t.cycle))).toBe(3);
  });

  it('runs nothing the model calls in the last turn and ends blocked', async () => {
    server.enqueue(
      { kind: 'tools', calls: [{ name: 'list_files', arguments: {} }] },
      { kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'late.md', content: 'too late' } }, { name: 'read_file', arguments: { path: 'notes.md' } }] },
    );
    // The policy would approve anything, so the empty approvals list below proves that the write
    // was never asked about, and not that it was refused.
    const { ctx, result } = await run('Explore.', { env: { NORVIK_AGENT_MAX_PLAN_CYCLES: '2' }, approve: () => 'approved' });
    expect(result.finish.status).toBe('blocked');
    expect(result.message.content).toContain('NORVIK_AGENT_MAX_PLAN_CYCLES');
    expect(ctx.approvals).toEqual([]);
    await expect(readFile(path.join(workspace, 'late.md'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The last turn has no tool_called or tool_result trace: the plan is recorded, then the step
    // closes as blocked.
    expect(traceTypes(ctx).filter((t) => t.startsWith('2:'))).toEqual(['2:planner_output', '2:planner_output', '2:planned', '2:step_finished']);
    expect(ctx.traces.at(-1)).toMatchObject({ type: 'step_finished', cycle: 2, step: { status: 'blocked' } });
    expect(ctx.events.filter((e) => e.type === 'run.status_changed').map((e) => e.payload.status)).toEqual(['running']);
    expect(server.requests).toHaveLength(2);
    expectValidEvents(ctx, result);
  });

  // The HTTP errors are queued twice, once for each attempt the agent is allowed. The broken
  // streams are queued once and must fail the run with that single reply.
  it.each([
    ['a rate limit that outlasts the retries', [{ kind: 'http', status: 429 }, { kind: 'http', status: 429 }], 'HTTP 429'],
    ['a server error', [{ kind: 'http', status: 500, message: 'upstream exploded' }, { kind: 'http', status: 500, message: 'upstream exploded' }], 'upstream exploded'],
    ['a malformed stream', [{ kind: 'malformed' }], 'could not be read'],
    ['a stream cut short', [{ kind: 'truncated' }], "the model's answer stopped early"],
  ] as const)('fails the run with a clear reply on %s', async (_label, replies, phrase) => {
    server.enqueue(...replies);
    const { ctx, result } = await run('Hello?');
    expect(result.finish.status).toBe('failed');
    expect(result.message.content).toContain(phrase);
    expect(result.message.content).not.toContain('sk-test-secret-123456');
    expect(ctx.traces.at(-1)).toMatchObject({ type: 'step_finished', step: { status: 'failed' } });
    expectValidEvents(ctx, result);
  });

  it('retries a passing rate limit and then succeeds', async () => {
    // The first reply uses up one of the two attempts, and a retry-after of 0 asks for no wait.
    // The second succeeds, so the server sees two requests for one answer.
    server.enqueue({ kind: 'http', status: 429, headers: { 'retry-after': '0' } }, { kind: 'text', text: 'Hi!' });
    const { result } = await run('Hello?');
    expect(result.finish).toEqual({ status: 'done', summary: 'Hi!' });
    expect(server.requests).toHaveLength(2);
  });

  it('fails with the time limit when the provider stalls', async () => {
    server.enqueue({ kind: 'stall' });
    const { result } = await run('Hello?', { env: { NORVIK_LLM_PLANNER_REQUEST_TIMEOUT_MS: '300' } });
    expect(result.finish.status).toBe('failed');
    expect(result.message.content).toContain('did not answer within 300 ms');
    // The server may notice the closed connection slightly after the run has ended, so the count
    // is polled instead of read once.
    await expect.poll(() => server.disconnects).toBe(1);
  });

  it('streams the answer and its reasoning, cycle by cycle, joining into the final message', async () => {
    // Both turns stream text, but only that of the second becomes the final message. The emoji
    // takes two UTF-16 units, so the joined pieces would differ from the message if one were lost
    // or damaged on the way.
    server.enqueue(
      { kind: 'tools', text: 'Looking first.', calls: [{ name: 'list_files', arguments: { path: '.' } }] },
      { kind: 'text', reasoning: 'Two files, then.', text: 'You have **two** files 😀 — *notes.md* and more.' },
    );
    const { ctx, result } = await run('What is here?');
    const deltas = (type: string, cycle: number): string =>
      ctx.events.filter((e) => e.type === type && e.payload.cycle === cycle).map((e) => String(e.payload.text)).join('');
    expect(deltas('run.answer_delta', 1)).toBe('Looking first.');
    expect(deltas('run.answer_delta', 2)).toBe(result.message.content);
    expect(deltas('run.reasoning_delta', 2)).toBe('Two files, then.');
    // The first piece of the answer must come before the completed trace; an answer sent only at
    // the end would pass the joining checks above but fail this one.
    expect(ctx.events.findIndex((e) => e.type === 'run.answer_delta' && e.payload.cycle === 2)).toBeLessThan(
      ctx.events.findIndex((e) => e.type === 'run.trace' && (e.payload.traceEvent as { type?: string }).type === 'completed'),
    );
    expectValidEvents(ctx, result);
  });

  it('keeps the partial answer of a stream that breaks off, and says the answer stopped early', async () => {
    server.enqueue({ kind: 'truncated', text: 'The first half of the answer' });
    const { result } = await run('Hello?');
    expect(result.finish.status).toBe('failed');
    expect(result.message.content.startsWith('The first half of the answer')).toBe(true);
    expect(result.message.content).toContain("the model's answer stopped early");
    // The summary gives only the cause, while the message holds the partial answer followed by
    // that cause.
    expect(result.finish.summary).not.toContain('The first half');
    expect(result.message.content).not.toContain('could not be reached');
    // The worded end of the reply, and the summary, carry their code for clients in other languages.
    const cut = { code: 'MODEL_STREAM_CUT', params: { label: expect.any(String) } };
    expect(result.message.text).toEqual(cut);
    expect(result.finish.summaryText).toEqual(cut);
    expect(result.message.content.endsWith(`> ⚠ ${result.finish.summary}`)).toBe(true);
  });

  it('stops promptly when interrupted mid-stream and drops the provider request', async () => {
    server.enqueue({ kind: 'stall', text: 'Let me think' });
    const controller = new AbortController();
    const pending = run('Hello?', { signal: controller.signal });
    // The request must have arrived, and the short wait lets the first text reach the agent. An
    // abort before that would leave no partial answer to keep.
    await server.waitForRequests(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    const { ctx, result } = await pending;
    expect(result.finish).toEqual({ status: 'interrupted', summary: 'Interrupted by request', summaryText: { code: 'RUN_INTERRUPTED_BY_REQUEST', params: {} } });
    expect(result.message.text).toEqual({ code: 'RUN_INTERRUPTED_MARK', params: {} });
    expect(result.message.content).toContain('Let me think');
    await expect.poll(() => server.disconnects).toBe(1);
    expectValidEvents(ctx, result);
  });

  it('cancels a pending approval when interrupted', async () => {
    server.enqueue({ kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'a.txt', content: 'a' } }] });
    const controller = new AbortController();
    const approve: ApprovalPolicy = (_request, signal) =>
      new Promise((resolve) => {
        // The listener is added before the abort because abort events fire synchronously; one
        // added afterwards would miss the event and the approval would stay pending.
        signal.addEventListener('abort', () => resolve('cancelled'), { once: true });
        controller.abort();
      });
    const { result } = await run('Write.', { approve, signal: controller.signal });
    expect(result.finish.status).toBe('interrupted');
    await expect(readFile(path.join(workspace, 'a.txt'))).rejects.toThrow();
  });

  it('proposes a generated title for a session with a default name', async () => {
    server.enqueue({ kind: 'text', text: 'Hi!' });
    // "Session 3" counts as a default name, so a title is asked for. The server counts title
    // requests apart, which leaves one planning request.
    const { ctx } = await run('Plan my trip to Lisbon', { sessionTitle: 'Session 3' });
    expect(ctx.titles).toEqual(['Scripted session title']);
    expect(server.titleRequests).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });

  it('keeps the default name when the run fails', async () => {
    // Two errors use up both attempts, so the run fails, and a failed run must propose no title
    // even though the name is a default one.
    server.enqueue({ kind: 'http', status: 500 }, { kind: 'http', status: 500 });
    const { ctx, result } = await run('Plan my trip', { sessionTitle: 'Session 4' });
    expect(result.finish.status).toBe('failed');
    expect(ctx.titles).toEqual([]);
  });

  it('leaves a named session alone', async () => {
    server.enqueue({ kind: 'text', text: 'Hi!' });
    // The name is a default one plus a single letter, so a check that looked only at the beginning
    // would wrongly replace it.
    const { ctx } = await run('Hello', { sessionTitle: 'Session 3b' });
    expect(ctx.titles).toEqual([]);
    expect(server.titleRequests).toHaveLength(0);
  });
});

describe('live reasoning', () => {
  it('shows the planner reasoning while it streams, then the whole of it', async () => {
    // This server is started outside the shared hooks, so the finally block has to close it even
    // when an expectation fails.
    const server = await startOpenAiDouble();
    try {
      server.enqueue({ kind: 'text', reasoning: 'First I look. Then I answer.', text: 'Answer.' });
      let tick = 0;
      // Each reading of the clock moves it on by 100 ms: of the four reasoning pieces, the first and the fourth are shown.
      const stepping = createAgent({ now: () => (tick += 100) });
      const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
      await stepping.run(runInput({ text: 'Hi', env: server.env(), workspaceRoot: workspace }), ctx);
      const thoughts = ctx.traces.filter((t) => t.type === 'planner_output').map((t) => [t.action, t.planThink]);
      // The rows are the opening trace, the first reasoning piece, the whole text once the fourth
      // piece is in, and the outcome with its action. The second and third pieces produce no row
      // because too little time has passed on the stepped clock.
      expect(thoughts).toEqual([
        ['', ''],
        ['', 'First I'],
        ['', 'First I look. Then I answer.'],
        ['stop', 'First I look. Then I answer.'],
      ]);
      expect(ctx.traces.find((t) => t.type === 'planned')).toMatchObject({ decision: { planThink: 'First I look. Then I answer.' } });
    } finally {
      await server.close();
    }
  });
});

describe('the agent without a usable provider', () => {
  // The cases go one step further each time: no provider, a name that is not known, and a known
  // provider that lacks its key. Each phrase names what the user has to set or correct.
  it.each([
    ['nothing configured', {}, 'No model provider is configured'],
    ['an unknown provider', { NORVIK_LLM_PROVIDER: 'acme' }, 'The model provider "acme" is not known'],
    ['a provider without its key', { NORVIK_LLM_PROVIDER: 'openai' }, 'NORVIK_OPENAI_API_KEY'],
  ])('fails at once with an actionable reply: %s', async (_label, env, phrase) => {
    const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
    const result = await agent.run(runInput({ text: 'Hi', env, workspaceRoot: workspace }), ctx);
    expect(result.finish.status).toBe('failed');
    expect(result.message.content).toContain(phrase);
    expect(result.finish.summary).toBe(result.message.content);
    // No trace at all means that the run ended before its first planning cycle began.
    expect(ctx.traces).toEqual([]);
  });

  it('fails with a clear reply when the workspace folder is missing', async () => {
    const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
    // This provider is accepted here with only a model name, so the run gets past the provider
    // checks and fails on the folder instead.
    const env = { NORVIK_LLM_PROVIDER: 'ollama', NORVIK_OLLAMA_MODEL: 'm' };
    const result = await agent.run(runInput({ text: 'Hi', env, workspaceRoot: path.join(scratch, 'gone') }), ctx);
    expect(result.finish.status).toBe('failed');
    expect(result.message.content).toContain('The workspace folder is not available');
  });

  it('fails with a reachability message when the provider is down', async () => {
    const closed = await startOpenAiDouble();
    // Starting a server and closing it again yields settings with a well-formed address where
    // nothing listens any more, so the connection itself fails and no HTTP status comes back.
    const env = closed.env();
    await closed.close();
    const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
    const result = await agent.run(runInput({ text: 'Hi', env, workspaceRoot: workspace }), ctx);
    expect(result.finish.status).toBe('failed');
    expect(result.message.content).toContain('could not be reached');
  });
});
