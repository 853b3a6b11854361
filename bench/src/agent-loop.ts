/**
 * Agent loop overhead against a local model server, twice: the agent alone in this process (its
 * run called directly, trace events only recorded), then through the built runtime server (events
 * stored, published and read back over the run's event stream).
 *   - per-cycle overhead excluding model time: the gap between the model server finishing one
 *     streamed reply and receiving the agent's next request (tool run, trace events, next request
 *     built), against a bare streamed HTTP round trip to the same server;
 *   - first-token-to-event latency: from the model server writing a reply's first chunk to the
 *     cycle's first trace event (emitted, or delivered on the stream), against the time a bare
 *     client takes to see that chunk.
 * Run after a build: `node bench/dist/agent-loop.js [runs] [cycles]`.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { AgentRunContext, AgentRunInput } from '@quillmoor/ts-runtime';
import { readRuntimeEnvironment, startRuntime } from '@quillmoor/ts-runtime';
import type { BenchmarkGroup, GroupResult } from './harness.js';
import { formatGroup } from './report.js';

const TOKEN = 'bench-agent-loop-token-0123456789abcdef';
const SERVER_ENTRY = fileURLToPath(new URL('../../ts-runtime/dist/app/server.js', import.meta.url));

interface Reply {
  readonly received: number;
  firstChunk: number;
  ended: number;
}

interface ModelServer {
  readonly origin: string;
  readonly replies: Reply[];
  close(): Promise<void>;
}

function chunk(delta: Record<string, unknown>, finish: string | null = null): string {
  const body = { id: 'c', object: 'chat.completion.chunk', created: 0, model: 'bench', choices: [{ index: 0, delta, finish_reason: finish }] };
  return `data: ${JSON.stringify(body)}\n\n`;
}

/** A model server that answers with a tool call while tools are offered, and with text on the last cycle. */
async function startModelServer(): Promise<ModelServer> {
  const replies: Reply[] = [];
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const reply: Reply = { received: performance.now(), firstChunk: 0, ended: 0 };
      replies.push(reply);
      const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as { tools?: unknown };
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      reply.firstChunk = performance.now();
      response.write(chunk({ role: 'assistant', content: '' }));
      if (body.tools === undefined) {
        for (const word of ['The ', 'workspace ', 'is ', 'empty.']) response.write(chunk({ content: word }));
        response.write(chunk({}, 'stop'));
      } else {
        response.write(chunk({ content: 'Looking again.' }));
        const id = `call_${replies.length}`;
        response.write(chunk({ tool_calls: [{ index: 0, id, type: 'function', function: { name: 'list_files', arguments: '' } }] }));
        response.write(chunk({ tool_calls: [{ index: 0, function: { arguments: '{"path":"."}' } }] }));
        response.write(chunk({}, 'tool_calls'));
      }
      response.end('data: [DONE]\n\n', () => {
        reply.ended = performance.now();
      });
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    replies,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function api(base: string, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${route}`, {
    method,
    headers: { 'x-quillmoor-desktop-token': TOKEN, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Follows a run's event stream to its finish; returns when each cycle's first trace event arrived. */
async function followRun(base: string, runId: string): Promise<Map<number, number>> {
  const firstEvent = new Map<number, number>();
  const response = await fetch(`${base}/runs/${runId}/events/stream?after=0`, {
    headers: { 'x-quillmoor-desktop-token': TOKEN, accept: 'text/event-stream' },
  });
  if (response.body === null) throw new Error('event stream without a body');
  const decoder = new TextDecoder();
  let pending = '';
  let done = false;
  // Leaving the loop cancels the stream.
  for await (const bytes of response.body) {
    const at = performance.now();
    pending += decoder.decode(bytes, { stream: true });
    let end = pending.indexOf('\n\n');
    while (end >= 0) {
      const frame = pending.slice(0, end);
      pending = pending.slice(end + 2);
      end = pending.indexOf('\n\n');
      const data = frame.split('\n').find((line) => line.startsWith('data: '));
      if (data === undefined) continue;
      const event = JSON.parse(data.slice(6)) as { type: string; payload: { traceEvent?: { cycle?: unknown } } };
      const cycle = event.payload.traceEvent?.cycle;
      if (event.type === 'run.trace' && typeof cycle === 'number' && !firstEvent.has(cycle)) firstEvent.set(cycle, at);
      if (event.type === 'run.finished') done = true;
    }
    if (done) break;
  }
  return firstEvent;
}

/** The peer: one bare streamed round trip to the same model server, read to the end. */
async function bareRoundTrip(model: ModelServer): Promise<{ total: number; firstChunk: number }> {
  const started = performance.now();
  const response = await fetch(`${model.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: 'hi' }], tools: [] }),
  });
  if (response.body === null) throw new Error('bare round trip without a body');
  let first = 0;
  for await (const bytes of response.body) {
    if (first === 0 && bytes.byteLength > 0) first = performance.now();
  }
  const reply = model.replies.at(-1);
  return { total: performance.now() - started, firstChunk: first - (reply?.firstChunk ?? first) };
}

function sorted(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

function median(values: readonly number[]): number {
  const list = sorted(values);
  const middle = list.length >> 1;
  return list.length % 2 === 1 ? (list[middle] ?? 0) : ((list[middle - 1] ?? 0) + (list[middle] ?? 0)) / 2;
}

function p99(values: readonly number[]): number {
  const list = sorted(values);
  return list[Math.min(list.length - 1, Math.floor(0.99 * list.length))] ?? 0;
}

function report(title: string, subject: string, subjectMs: readonly number[], peer: string, peerMs: readonly number[]): string {
  const measurement = (label: string, samples: readonly number[]) => {
    const msPerOp = median(samples);
    return { label, msPerOp, opsPerSecond: 1000 / msPerOp, mibPerSecond: null };
  };
  const group: BenchmarkGroup = { title, subjects: [{ label: subject, run: () => 0 }], peers: [{ label: peer, run: () => 0 }] };
  const result: GroupResult = {
    title: `${title}: median of ${subjectMs.length} samples; p99 ${p99(subjectMs).toFixed(3)} ms vs ${p99(peerMs).toFixed(3)} ms`,
    measurements: [measurement(subject, subjectMs), measurement(peer, peerMs)],
    ratios: [{ subject, peer, ratio: median(subjectMs) / median(peerMs) }],
  };
  return formatGroup(group, result);
}

async function waitForListening(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (part: Buffer) => {
      text += part.toString('utf8');
      const match = /listening (http:\/\/\S+)/.exec(text);
      if (match?.[1] !== undefined) resolve(match[1].replace(/\/$/, ''));
    });
    child.once('exit', (code) => reject(new Error(`runtime exited with ${String(code)}`)));
  });
}

interface Samples {
  readonly gaps: number[];
  readonly eventLatency: number[];
  readonly roundTrips: number[];
  readonly bareFirst: number[];
}

/** Collects one run's figures from the model server's replies and the first trace event of each cycle. */
function collect(samples: Samples, replies: readonly Reply[], firstEvents: ReadonlyMap<number, number>): void {
  replies.forEach((reply, index) => {
    const next = replies[index + 1];
    if (next !== undefined) samples.gaps.push(next.received - reply.ended);
    const at = firstEvents.get(index + 1);
    if (at !== undefined) samples.eventLatency.push(at - reply.firstChunk);
  });
}

async function peerRoundTrips(model: ModelServer, samples: Samples, count: number): Promise<void> {
  for (let k = 0; k < count; k += 1) {
    const bare = await bareRoundTrip(model);
    samples.roundTrips.push(bare.total);
    samples.bareFirst.push(bare.firstChunk);
  }
}

function print(where: string, samples: Samples): void {
  process.stdout.write(`${report(`${where}: agent overhead per cycle, model time excluded`, 'reply end -> next model request', samples.gaps, 'bare streamed HTTP round trip', samples.roundTrips)}\n`);
  process.stdout.write(`${report(`${where}: first token to trace event`, 'first chunk -> trace event', samples.eventLatency, 'first chunk -> bare client', samples.bareFirst)}\n`);
}

function modelEnv(model: ModelServer, cycles: number): Record<string, string> {
  return {
    NORVIK_LLM_PROVIDER: 'openai-compatible',
    NORVIK_LLM_BASE_URL: `${model.origin}/v1`,
    NORVIK_LLM_MODEL: 'bench',
    NORVIK_AGENT_MAX_PLAN_CYCLES: String(cycles),
  };
}

/** A context that only notes when each cycle's first trace event was emitted. */
function benchContext(firstEvents: Map<number, number>): AgentRunContext {
  return {
    trace(event) {
      if (!firstEvents.has(event.cycle)) firstEvents.set(event.cycle, performance.now());
    },
    setStatus: () => undefined,
    setTaskProgress: () => undefined,
    requestApproval: async () => ({ requestId: 'bench', status: 'approved', note: null }),
    createArtifact: async () => {
      throw new Error('the benchmark creates no artifacts');
    },
    proposeSessionTitle: () => undefined,
  };
}

/** The agent alone: the runtime's own agent, run directly in this process. */
async function inProcess(model: ModelServer, state: string, runs: number, cycles: number): Promise<Samples> {
  await mkdir(state, { recursive: true });
  const env = { ...modelEnv(model, cycles), NORVIK_RUNTIME_API_TOKEN: TOKEN, NORVIK_RUNTIME_STATE_DIR: state, PORT: '0' };
  const environment = readRuntimeEnvironment(env, () => 'bench', () => new Date().toISOString());
  const runtime = await startRuntime({ environment, env, log: () => undefined });
  const samples: Samples = { gaps: [], eventLatency: [], roundTrips: [], bareFirst: [] };
  try {
    const workspace = await mkdtemp(path.join(state, 'workspace-'));
    const text = 'What is in the workspace?';
    const message = { messageId: 'bench', role: 'user' as const, content: text, contentBlocks: [], createdAt: new Date().toISOString() };
    for (let run = 0; run <= runs; run += 1) {
      const input: AgentRunInput = {
        runId: `bench-${run}`,
        sessionId: 'bench',
        laneId: 'main',
        sessionTitle: 'Bench',
        history: [],
        userMessage: message,
        goal: text,
        taskMode: null,
        taskModel: null,
        roleInstructions: null,
        config: { get: (key) => (env as Record<string, string | undefined>)[key], values: env },
        workspaceRoot: workspace,
        signal: new AbortController().signal,
      };
      const firstEvents = new Map<number, number>();
      const from = model.replies.length;
      await runtime.services.agent.run(input, benchContext(firstEvents));
      const replies = model.replies.slice(from);
      const peers: Samples = { gaps: [], eventLatency: [], roundTrips: [], bareFirst: [] };
      await peerRoundTrips(model, peers, cycles);
      // Run 0 warms up and is not counted.
      if (run === 0) continue;
      collect(samples, replies, firstEvents);
      samples.roundTrips.push(...peers.roundTrips);
      samples.bareFirst.push(...peers.bareFirst);
    }
  } finally {
    await runtime.close();
  }
  return samples;
}

/** Through the built runtime server process, as the terminal client sees it. */
async function throughServer(model: ModelServer, state: string, runs: number, cycles: number): Promise<Samples> {
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', NORVIK_RUNTIME_API_TOKEN: TOKEN, NORVIK_RUNTIME_STATE_DIR: state, ...modelEnv(model, cycles) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const samples: Samples = { gaps: [], eventLatency: [], roundTrips: [], bareFirst: [] };
  try {
    const base = await waitForListening(child);
    for (let run = 0; run <= runs; run += 1) {
      const session = await api(base, 'POST', '/sessions', { title: 'Bench', metadata: { source: 'bench' } });
      const from = model.replies.length;
      const text = 'What is in the workspace?';
      const sent = await api(base, 'POST', `/sessions/${encodeURIComponent(String(session.sessionId))}/messages`, { role: 'user', content: text, startRun: true, goal: text });
      const firstEvents = await followRun(base, String((sent.run as { runId: unknown }).runId));
      const replies = model.replies.slice(from);
      const peers: Samples = { gaps: [], eventLatency: [], roundTrips: [], bareFirst: [] };
      await peerRoundTrips(model, peers, cycles);
      if (run === 0) continue;
      collect(samples, replies, firstEvents);
      samples.roundTrips.push(...peers.roundTrips);
      samples.bareFirst.push(...peers.bareFirst);
    }
  } finally {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
  return samples;
}

async function main(runs: number, cycles: number): Promise<void> {
  const model = await startModelServer();
  const state = await mkdtemp(path.join(tmpdir(), 'bench-agent-'));
  try {
    process.stdout.write(`node ${process.version}, ${runs} runs of ${cycles} cycles each\n`);
    print('agent in process', await inProcess(model, path.join(state, 'in-process'), runs, cycles));
    print('through the runtime server', await throughServer(model, path.join(state, 'server'), runs, cycles));
  } finally {
    await model.close();
    await rm(state, { recursive: true, force: true });
  }
}

const [runsArg, cyclesArg] = process.argv.slice(2);
main(Number(runsArg ?? 30), Number(cyclesArg ?? 8)).catch((error: unknown) => {
  process.stderr.write(`agent-loop benchmark failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
