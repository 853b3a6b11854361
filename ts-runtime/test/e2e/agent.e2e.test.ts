/*
 * Runs the built server as a child process with a fresh scratch directory for each test and drives
 * it over HTTP. A test usually starts a model double, queues its replies, starts the runtime with
 * the double's environment, sends a message and polls the run's events until a condition holds.
 * The variables runtime, model and scratch are shared with the cleanup after each test, which ends
 * the process before it closes the model and deletes the files. The server must have been built
 * beforehand, since the entry point lies in dist.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RuntimeRunEventsResponseV1 } from '@quillmoor/protocol-contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAnthropicDouble, startOpenAiDouble } from '../support/index.js';
import type { ScriptedModelServer } from '../support/index.js';

// The built runtime server running the planner agent against a scripted model server.
const serverEntry = fileURLToPath(new URL('../../dist/app/server.js', import.meta.url));
const token = 'agent-e2e-token-0123456789abcdef0123456789';

interface Runtime {
  readonly base: string;
  readonly workspace: string;
  readonly child: ChildProcess;
}

let scratch: string;
let runtime: Runtime | undefined;
let model: ScriptedModelServer | undefined;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'agent-e2e-'));
});

afterEach(async () => {
  if (runtime !== undefined) {
    const child = runtime.child;
    // The listener is attached before the signal is sent, so an exit that follows at once is not
    // missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    runtime = undefined;
  }
  // A test may run without a model, so the close is optional. Clearing the variable keeps the next
  // cleanup from closing the same double again.
  await model?.close();
  model = undefined;
  await rm(scratch, { recursive: true, force: true });
});

async function startRuntime(env: Record<string, string>): Promise<Runtime> {
  const workspace = path.join(scratch, 'workspace');
  await mkdir(workspace, { recursive: true });
  // The environment is built from nothing but PATH and the values here, so provider settings of
  // the machine running the tests do not leak into the child. Port 0 lets the system pick a free
  // port, which is then read from stderr. The caller's entries come last and win over the
  // defaults.
  const child = spawn(process.execPath, [serverEntry], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', NORVIK_RUNTIME_API_TOKEN: token, NORVIK_RUNTIME_STATE_DIR: path.join(scratch, 'state'), NORVIK_WORKSPACE_DIR: workspace, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks, because the listening line may arrive in pieces.
    let text = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /listening (http:\/\/\S+)/.exec(text);
      // The trailing slash goes because routes begin with one: a base ending in / plus /sessions
      // would give //sessions.
      if (match?.[1] !== undefined) resolve(match[1].replace(/\/$/, ''));
    });
    // An exit before the listening line fails the start with the collected stderr. A later exit,
    // as in the cleanup, changes nothing because the promise is already settled.
    child.once('exit', (code) => reject(new Error(`runtime exited with ${String(code)}: ${text}`)));
  });
  runtime = { base, workspace, child };
  return runtime;
}

/**
 * Any status of 300 or more fails the test here, so this helper suits requests that are meant to
 * succeed. An undefined body is left out, while an empty object is sent as JSON.
 */
async function call(method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  if (runtime === undefined) throw new Error('runtime not started');
  const response = await fetch(`${runtime.base}${route}`, {
    method,
    headers: { 'x-quillmoor-desktop-token': token, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(response.status).toBeLessThan(300);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Creates a session, then posts the text as both message and goal with startRun set, so one call
 * yields the session and a run already under way.
 */
async function send(text: string, title = 'Trip'): Promise<{ sessionId: string; runId: string }> {
  const session = await call('POST', '/sessions', { title, metadata: { source: 'tui' } });
  const sessionId = String(session.sessionId);
  const sent = await call('POST', `/sessions/${encodeURIComponent(sessionId)}/messages`, { role: 'user', content: text, startRun: true, goal: text });
  return { sessionId, runId: String((sent.run as { runId: unknown }).runId) };
}

type Events = ReturnType<typeof RuntimeRunEventsResponseV1>['events'];

/**
 * Each round reads the events again from sequence 0, so the predicate sees the whole history and
 * not just what is new. The loop has no deadline of its own; the test's timeout ends it if the
 * condition never holds.
 */
async function eventsUntil(runId: string, done: (events: Events) => boolean): Promise<Events> {
  for (;;) {
    const page = RuntimeRunEventsResponseV1(await call('GET', `/runs/${runId}/events?after=0`), { expectedRunId: runId, afterSequence: 0 });
    if (done(page.events)) return page.events;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const finished = (events: Events): boolean => events.some((e) => e.type === 'run.finished');
/**
 * A missing finish event gives an empty object, so the caller's match fails with a readable
 * difference.
 */
const finish = (events: Events): Record<string, unknown> => events.find((e) => e.type === 'run.finished')?.payload ?? {};

describe.each([
  ['openai-compatible', startOpenAiDouble],
  ['anthropic', startAnthropicDouble],
] as const)('the runtime with the planner agent and a scripted %s model', (_name, start) => {
  it('answers through a tool call, stores the Markdown reply and renames a default session', async () => {
    model = await start({ titleReply: 'Lisbon trip' });
    model.enqueue({ kind: 'tools', calls: [{ name: 'list_files', arguments: {} }] }, { kind: 'text', text: 'Your workspace is **empty**.' });
    await startRuntime(model.env());
    // The title Session 1 replaces the helper's Trip because the rename under test applies to a
    // default title.
    const { sessionId, runId } = await send('What is in my workspace?', 'Session 1');
    const events = await eventsUntil(runId, finished);
    expect(finish(events)).toMatchObject({ status: 'done', summary: 'Your workspace is **empty**.' });
    const traces = events.filter((e) => e.type === 'run.trace').map((e) => (e.payload.traceEvent as { type: string }).type);
    // Two planner turns: the first six entries end with the finished tool step, and the last four
    // end with the text answer.
    expect(traces).toEqual(['planner_output', 'planner_output', 'planned', 'tool_called', 'tool_result', 'step_finished', 'planner_output', 'planner_output', 'planned', 'completed']);
    const messages = (await call('GET', `/sessions/${encodeURIComponent(sessionId)}/messages?limit=30`)).messages as { role: string; content: string }[];
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'What is in my workspace?'],
      ['assistant', 'Your workspace is **empty**.'],
    ]);
    // The new title may arrive after the run has finished, so it is polled rather than read once.
    await expect.poll(async () => (await call('GET', `/sessions/${encodeURIComponent(sessionId)}`)).title).toBe('Lisbon trip');
  });

  it('writes a file only after the approval is resolved over HTTP', async () => {
    model = await start();
    model.enqueue({ kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'plan.md', content: '# Plan\n' } }] }, { kind: 'text', text: 'Saved.' });
    const { workspace } = await startRuntime(model.env());
    const { runId } = await send('Save a plan.');
    // Waits for the approval request and not for the finish, since the run cannot end until the
    // decision is posted.
    const pending = await eventsUntil(runId, (events) => events.some((e) => e.type === 'run.approval_requested'));
    const request = pending.find((e) => e.type === 'run.approval_requested')?.payload.request as { requestId: string; title: string; path: string };
    expect(request).toMatchObject({ title: 'Write plan.md', path: 'plan.md' });
    // While the approval is pending the file must not exist; the same read succeeds after the
    // decision.
    await expect(readFile(path.join(workspace, 'plan.md'))).rejects.toThrow();
    await call('POST', `/approval-requests/${encodeURIComponent(request.requestId)}/resolve`, { decision: 'approved' });
    expect(finish(await eventsUntil(runId, finished))).toMatchObject({ status: 'done' });
    expect(await readFile(path.join(workspace, 'plan.md'), 'utf8')).toBe('# Plan\n');
  });

  it('interrupts a run mid-stream and drops the model request', async () => {
    model = await start();
    model.enqueue({ kind: 'stall' });
    await startRuntime(model.env());
    const { runId } = await send('Think hard.');
    // The interrupt must land while the model call is open. Without this wait it could come before
    // the request was sent, and there would be no connection to drop.
    await model.waitForRequests(1);
    await call('POST', `/runs/${runId}/interrupt`, {});
    expect(finish(await eventsUntil(runId, finished))).toMatchObject({ status: 'interrupted' });
    await expect.poll(() => model?.disconnects).toBe(1);
  });
});

// No model double is started, so the environment names no provider. The run still leaves an
// assistant message as the last one in the session, which tells the user what is wrong.
it('fails a run at once with an actionable reply when no provider is configured', async () => {
  await startRuntime({});
  const { sessionId, runId } = await send('Hello');
  const events = await eventsUntil(runId, finished);
  expect(finish(events)).toMatchObject({ status: 'failed' });
  const messages = (await call('GET', `/sessions/${encodeURIComponent(sessionId)}/messages?limit=30`)).messages as { role: string; content: string }[];
  expect(messages.at(-1)).toMatchObject({ role: 'assistant', content: expect.stringContaining('No model provider is configured') });
});
