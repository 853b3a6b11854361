/*
 * Lets a scripted model ask for Python code, approves the request over HTTP and checks what the
 * script could see, what it left behind and whether its processes die. A test starts the model
 * server and the runtime on a fresh root, queues the model's replies, sends a message and then
 * polls the run's events. The virtual environment is built once and shared, while the root,
 * runtime and model live in module variables that the hook after each test clears. Replies must be
 * queued before the message is sent, because the run asks for them as soon as it starts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { preparePythonEnvironment, startOpenAiDouble } from '../support/index.js';
import type { PythonEnvironment, ScriptedModelServer } from '../support/index.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess } from './harness.js';
import type { RuntimeProcess } from './harness.js';
import { processAlive } from '../../../test-support/process-alive.js';

// The built runtime with the planner agent, a scripted model and a real venv built by the setup script.
let python: PythonEnvironment;
let root: string;
let runtime: RuntimeProcess | undefined;
let model: ScriptedModelServer | undefined;

beforeAll(async () => {
  python = await preparePythonEnvironment();
}, 240_000);

afterAll(() => python.dispose());

// The runtime goes first, as it may still be talking to the model server and writing below the
// root. Clearing the variables keeps a later failed start from closing the previous test's objects
// again.
afterEach(async () => {
  await runtime?.stop();
  runtime = undefined;
  await model?.close();
  model = undefined;
  removeRoots(root);
});

interface RunEvent {
  readonly type: string;
  readonly payload: Record<string, unknown>;
}

/**
 * Root and model are stored before the runtime starts, so the hook can clean them up if the start
 * fails. In the merged environment later entries win, which lets a test override the model and
 * Python settings through extra.
 */
async function start(extra: Record<string, string> = {}): Promise<RuntimeProcess> {
  root = makeRoots();
  model = await startOpenAiDouble();
  runtime = await startRuntimeProcess(root, runtimeEnv(root, { NORVIK_RUNTIME_AGENT: 'planner', ...model.env(), ...python.env, ...extra }));
  return runtime;
}

/**
 * Creates a new session for the message and lets the same request start the run, whose id is all
 * the callers need.
 */
async function send(rt: RuntimeProcess, text: string): Promise<string> {
  const session = await rt.request('POST', '/sessions', { title: 'Data', metadata: { source: 'tui' } });
  const sessionId = String((session.body as { sessionId: unknown }).sessionId);
  const sent = await rt.request('POST', `/sessions/${encodeURIComponent(sessionId)}/messages`, { role: 'user', content: text, startRun: true, goal: text });
  return String(((sent.body as { run: { runId: unknown } }).run).runId);
}

/**
 * Asks again from sequence 0 on each pass, so the condition sees earlier events too and not just
 * the new ones. The loop has no limit of its own; the timeout of the test ends a wait that is
 * never met.
 */
async function eventsUntil(rt: RuntimeProcess, runId: string, done: (events: RunEvent[]) => boolean): Promise<RunEvent[]> {
  for (;;) {
    const page = await rt.request('GET', `/runs/${encodeURIComponent(runId)}/events?after=0`);
    const events = (page.body as { events: RunEvent[] }).events;
    if (done(events)) return events;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The parameter seen is the number of approvals already dealt with: 0 waits for a first request
 * and takes index 0, 1 waits for a second and takes index 1. The request is returned so that a
 * test can check its wording.
 */
async function approveNext(rt: RuntimeProcess, runId: string, seen = 0): Promise<Record<string, unknown>> {
  const events = await eventsUntil(rt, runId, (list) => list.filter((e) => e.type === 'run.approval_requested').length > seen);
  const request = events.filter((e) => e.type === 'run.approval_requested')[seen]?.payload['request'] as Record<string, unknown>;
  await rt.request('POST', `/approval-requests/${encodeURIComponent(String(request['requestId']))}/resolve`, { decision: 'approved' });
  return request;
}

const finished = (events: RunEvent[]): boolean => events.some((e) => e.type === 'run.finished');

/**
 * Tool results travel inside trace events, so this unwraps the traces and keeps those of type
 * tool_result, in event order.
 */
function toolResults(events: RunEvent[]): Record<string, unknown>[] {
  return events
    .filter((e) => e.type === 'run.trace')
    .map((e) => e.payload['traceEvent'] as Record<string, unknown>)
    .filter((trace) => trace['type'] === 'tool_result');
}

/**
 * The closes add up to 48 over four days, hence the mean of 12.0 expected below. The last two
 * lines print what the script finds in its environment, which is how the test learns what the
 * runtime passed on.
 */
const CHART = `
import os, pandas as pd, matplotlib.pyplot as plt
prices = pd.DataFrame({"day": [1, 2, 3, 4], "close": [10.0, 12.5, 11.0, 14.5]})
print("mean close", prices["close"].mean())
prices.plot(x="day", y="close").get_figure().savefig("chart.png")
prices.to_csv("prices.csv", index=False)
print("token visible:", "NORVIK_RUNTIME_API_TOKEN" in os.environ, "norvik keys:", sorted(k for k in os.environ if k.startswith("NORVIK_")))
print("proxy:", os.environ.get("HTTPS_PROXY"))
`;

// A child that ignores SIGTERM plus a busy loop: only killing the whole group ends both.
const RUNAWAY = `
import subprocess, time, os
child = subprocess.Popen(["sh", "-c", "trap '' TERM; while :; do sleep 1; done"])
open("pids.txt", "w").write(f"{os.getpid()} {child.pid}")
while True:
    time.sleep(0.05)
`;

describe('execute_python in a real venv', { timeout: 120_000 }, () => {
  it('computes with pandas and keeps a matplotlib chart as an image artifact, with no runtime token in reach', async () => {
    const rt = await start({ HTTPS_PROXY: 'http://proxy.invalid:3128' });
    // The first reply asks for the tool and the second ends the run once the tool's output has
    // gone back to the model.
    model?.enqueue({ kind: 'tools', calls: [{ name: 'execute_python', arguments: { code: CHART } }] }, { kind: 'text', text: 'Charted.' });
    const runId = await send(rt, 'Chart the closes.');
    const request = await approveNext(rt, runId);
    expect(request).toMatchObject({ toolName: 'execute_python', title: 'Run Python code', inputPayload: { language: 'python', code: CHART } });
    // The text starts and ends with a line break, so splitting its seven lines of code gives nine
    // pieces, and nine is the count the approval has to show.
    const lines = CHART.split('\n').length;
    expect(request['reasonText']).toEqual({ code: 'APPROVAL_PYTHON_REASON', params: { lines: { code: 'LINE_COUNT_MANY', params: { count: lines } } } });
    const events = await eventsUntil(rt, runId, finished);
    expect(events.find((e) => e.type === 'run.finished')?.payload).toMatchObject({ status: 'done' });
    const [result] = toolResults(events);
    expect(result).toMatchObject({ toolName: 'execute_python', status: 'done', output: { exitCode: 0 } });
    // The second model request carries the tool's output, so this reads what the model was told
    // and not just what the runtime recorded.
    const toolMessage = JSON.stringify(model?.requests[1]?.body['messages']);
    expect(toolMessage).toContain('mean close 12.0');
    // The runtime itself was started with NORVIK_ variables, so the empty list shows that they are
    // held back from the script, while the proxy setting below is passed on.
    expect(toolMessage).toContain('token visible: False norvik keys: []');
    expect(toolMessage).toContain('proxy: http://proxy.invalid:3128');
    const listed = await rt.request('GET', `/runs/${encodeURIComponent(runId)}/artifacts`);
    const artifacts = (listed.body as { artifacts: { artifactId: string; name: string; mimeType: string }[] }).artifacts;
    // Sorted because the order in which the two files are listed does not matter here.
    expect(artifacts.map((a) => [a.name, a.mimeType]).sort()).toEqual([['chart.png', 'image/png'], ['prices.csv', 'text/csv']]);
    const chart = artifacts.find((a) => a.name === 'chart.png');
    const content = await fetch(`${rt.origin}/runs/${encodeURIComponent(runId)}/artifacts/${encodeURIComponent(chart?.artifactId ?? '')}/content`, {
      headers: { 'x-quillmoor-desktop-token': rt.token },
    });
    // Comparing the first eight bytes is enough to tell the file type and does not depend on how
    // the chart is drawn.
    expect(Buffer.from(await content.arrayBuffer()).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('tells the System view which Python tools are on, read from disk at each request', async () => {
    const rt = await start();
    const on = await rt.request('GET', '/system');
    expect((on.body as { pythonTools: unknown }).pythonTools).toEqual([
      { name: 'execute_python', on: true, code: '', reason: '' },
      { name: 'read_market_page', on: true, code: '', reason: '' },
      { name: 'searxng_local', on: false, code: 'search_component_missing', reason: 'the local search component is not installed' },
    ]);
  });

  it('kills a runaway script and everything it started at the time limit', async () => {
    const rt = await start({ NORVIK_TOOL_CALL_TIMEOUT_MS: '1500' });
    model?.enqueue({ kind: 'tools', calls: [{ name: 'execute_python', arguments: { code: RUNAWAY } }] }, { kind: 'text', text: 'It ran too long.' });
    const runId = await send(rt, 'Run forever.');
    await approveNext(rt, runId);
    const events = await eventsUntil(rt, runId, finished);
    expect(toolResults(events)[0]).toMatchObject({ status: 'failed', errorMessage: 'The tool did not finish within 1500 ms.' });
    const work = readdirWork(root);
    // The script wrote its own pid and that of its child before it began to loop, so both can be
    // checked after the run is over.
    const pids = readFileSync(join(work, 'pids.txt'), 'utf8').split(' ').map(Number);
    expect(pids).toHaveLength(2);
    // A killed process may take a moment to disappear, so the check repeats for up to five seconds
    // until neither pid is alive.
    await expect.poll(() => pids.filter(processAlive), { timeout: 5000 }).toEqual([]);
  });

  it('kills the script and everything it started when the run is interrupted', async () => {
    const rt = await start();
    const { runId, pids } = await startRunaway(rt);
    await rt.request('POST', `/runs/${encodeURIComponent(runId)}/interrupt`, {});
    const events = await eventsUntil(rt, runId, finished);
    expect(events.find((e) => e.type === 'run.finished')?.payload).toMatchObject({ status: 'interrupted' });
    await expect.poll(() => pids.filter(processAlive), { timeout: 5000 }).toEqual([]);
  });

  it('kills the script when the runtime stops', async () => {
    const rt = await start();
    const { pids } = await startRunaway(rt);
    expect(await rt.stop()).toBe(0);
    // Already stopped by the test, so the hook must not stop it again.
    runtime = undefined;
    await expect.poll(() => pids.filter(processAlive), { timeout: 5000 }).toEqual([]);
  });
});

/** A run whose approved script and its child run until killed, once both have written their pids. */
async function startRunaway(rt: RuntimeProcess): Promise<{ runId: string; pids: number[] }> {
  // One reply is enough, because the callers end the run while the tool is still working and the
  // model is not asked for a closing text.
  model?.enqueue({ kind: 'tools', calls: [{ name: 'execute_python', arguments: { code: RUNAWAY } }] });
  const runId = await send(rt, 'Run forever.');
  await approveNext(rt, runId);
  // The pattern needs two numbers and nothing else, so an absent file, read as an empty text,
  // keeps the poll going.
  await expect.poll(() => pidsText(root), { timeout: 10_000 }).toMatch(/^\d+ \d+$/);
  return { runId, pids: pidsText(root).split(' ').map(Number) };
}

/**
 * Returns an empty text while the run folder or the file does not exist yet, including when the
 * folder lookup below throws, so a poll can simply try again.
 */
function pidsText(rootDir: string): string {
  try {
    return readFileSync(join(readdirWork(rootDir), 'pids.txt'), 'utf8');
  } catch {
    return '';
  }
}

/** The one run's working folder below the runs root. */
function readdirWork(rootDir: string): string {
  const runs = join(rootDir, 'runs');
  const dirs = readdirSafe(runs);
  // With no folder or with several, the pids could not be tied to the run under test, so this
  // throws instead of picking one.
  if (dirs.length !== 1) throw new Error(`expected one run folder, found ${dirs.length}`);
  return join(runs, dirs[0] ?? '', 'work');
}

/**
 * A runs folder that cannot be read counts as empty, and the caller then reports that it found 0
 * run folders.
 */
function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
