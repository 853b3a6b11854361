/**
 * What the agent loop benchmarks share: an instant model server, the runtime's own agent in this
 * process, the built runtime server as a child process, and their bare-HTTP peers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Agent, AgentRunContext, AgentRunInput, AgentTraceEvent } from '@quillmoor/ts-runtime';
import { readRuntimeEnvironment, startRuntime } from '@quillmoor/ts-runtime';

/**
 * Both ends of the runtime connection use this value. It is set as NORVIK_RUNTIME_API_TOKEN for
 * the in-process runtime and the child server, and sent back in the `x-quillmoor-desktop-token`
 * header by `runtimeApi` and `follow`.
 */
export const TOKEN = 'bench-agent-loop-token-0123456789abcdef';
/**
 * Resolved against this module's own location, two directories up and into ts-runtime's `dist`, so
 * the working directory does not matter but that package has to be built first.
 */
const SERVER_ENTRY = fileURLToPath(new URL('../../ts-runtime/dist/app/server.js', import.meta.url));
const QUESTION = 'What is in the workspace?';
/** The model server's final answer, word by word on the wire. */
const ANSWER_WORDS = ['The ', 'workspace ', 'is ', 'empty.'];
/**
 * Each word carries its own trailing space, so joining with nothing gives "The workspace is
 * empty." The chain benchmark compares a reply with this exact text to recognise the final answer.
 */
export const MODEL_ANSWER = ANSWER_WORDS.join('');

/** One answered model request, timed on the model server. */
export interface Reply {
  /**
   * Stamped when the whole request body has arrived, not when the connection opens.
   */
  readonly received: number;
  firstChunk: number;
  /**
   * Stays 0 until the response's end callback fires, so it can only be used once the reply has
   * been fully sent.
   */
  ended: number;
}

export interface ModelServer {
  readonly origin: string;
  /**
   * A live list in order of arrival that is never cleared. Bare round trips land in it as well, so
   * a caller that wants one run's replies notes the length beforehand and slices from there.
   */
  readonly replies: Reply[];
  close(): Promise<void>;
}

/**
 * Builds one server-sent event. The blank line at the end closes the event, and `finish` stays
 * null on all but the chunk that ends the choice.
 */
function chunk(delta: Record<string, unknown>, finish: string | null = null): string {
  const body = { id: 'c', object: 'chat.completion.chunk', created: 0, model: 'bench', choices: [{ index: 0, delta, finish_reason: finish }] };
  return `data: ${JSON.stringify(body)}\n\n`;
}

/** Answers at once: a tool call while tools may be called, text on the agent's last cycle (tool choice none). */
export async function startModelServer(): Promise<ModelServer> {
  const replies: Reply[] = [];
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const reply: Reply = { received: performance.now(), firstChunk: 0, ended: 0 };
      // Pushed before anything is written, so a client that has seen response bytes can already
      // find its reply at the end of the list.
      replies.push(reply);
      const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as { tools?: unknown; tool_choice?: unknown };
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Taken just before the write, so latencies measured from here include the cost of sending
      // the chunk.
      reply.firstChunk = performance.now();
      response.write(chunk({ role: 'assistant', content: '' }));
      // An empty `tools` array counts as no tools. That is how the bare peer, which sends `tools:
      // []`, gets the plain text answer and not a tool call.
      const toolsOffered = Array.isArray(body.tools) && body.tools.length > 0 && body.tool_choice !== 'none';
      if (!toolsOffered) {
        for (const word of ANSWER_WORDS) response.write(chunk({ content: word }));
        response.write(chunk({}, 'stop'));
      } else {
        response.write(chunk({ content: 'Looking again.' }));
        // The current reply is already in the list, so the server's third request yields `call_3`.
        // Ids therefore stay distinct across runs on the same server.
        const id = `call_${replies.length}`;
        response.write(chunk({ tool_calls: [{ index: 0, id, type: 'function', function: { name: 'list_files', arguments: '' } }] }));
        // The call arrives in two fragments joined by `index: 0`: first the id and name with empty
        // arguments, then the arguments alone. The client has to assemble them, as with a real
        // streamed call.
        response.write(chunk({ tool_calls: [{ index: 0, function: { arguments: '{"path":"."}' } }] }));
        response.write(chunk({}, 'tool_calls'));
      }
      response.end('data: [DONE]\n\n', () => {
        reply.ended = performance.now();
      });
    });
  });
  server.listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, and `address()` has no port to report until the
  // server is listening.
  await once(server, 'listening');
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    replies,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only after open connections have ended, so kept-alive or half-read
        // ones are dropped first to keep shutdown from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Shared by the in-process runtime and the child server, so both are set to the same model
 * endpoint and cycle limit. Values are strings because they stand in for environment variables.
 */
export function modelEnv(model: ModelServer, cycles: number): Record<string, string> {
  return {
    NORVIK_LLM_PROVIDER: 'openai-compatible',
    NORVIK_LLM_BASE_URL: `${model.origin}/v1`,
    NORVIK_LLM_MODEL: 'bench',
    NORVIK_AGENT_MAX_PLAN_CYCLES: String(cycles),
  };
}

/** The peer: one bare streamed round trip to the model server, read to the end (or to its first chunk). */
export async function bareRoundTrip(model: ModelServer, untilFirstChunk = false): Promise<{ total: number; firstChunk: number }> {
  const started = performance.now();
  const response = await fetch(`${model.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: 'hi' }], tools: [] }),
  });
  if (response.body === null) throw new Error('bare round trip without a body');
  let first = 0;
  for await (const bytes of response.body) {
    // Zero means no bytes seen yet, so only the first non-empty part sets the time.
    if (first === 0 && bytes.byteLength > 0) first = performance.now();
    // Breaking out cancels the response body, so the rest of the answer is not read.
    if (untilFirstChunk) break;
  }
  // Takes the newest reply as its own, which holds only while no other request reaches this model
  // server during the round trip.
  const reply = model.replies.at(-1);
  // Server and client stamps share one clock because the model server runs in this process. A
  // chunk written at 100.0 and seen at 100.4 gives a `firstChunk` of 0.4 ms.
  return { total: performance.now() - started, firstChunk: first - (reply?.firstChunk ?? first) };
}

/** A context that only hands each trace event to `onTrace`. */
export function benchContext(onTrace: (event: AgentTraceEvent) => void): AgentRunContext {
  return {
    trace: onTrace,
    setStatus: () => undefined,
    setTaskProgress: () => undefined,
    // Approves at once, so a run that asks for approval never waits for a person.
    requestApproval: async () => ({ requestId: 'bench', status: 'approved', note: null }),
    createArtifact: async () => {
      throw new Error('the benchmark creates no artifacts');
    },
    proposeSessionTitle: () => undefined,
  };
}

/** The runtime's own default agent, taken from an in-process runtime, with a run input for it. */
export interface InProcessAgent {
  readonly agent: Agent;
  input(signal: AbortSignal): AgentRunInput;
  close(): Promise<void>;
}

export async function startInProcessAgent(model: ModelServer, cycles: number): Promise<InProcessAgent> {
  const state = await mkdtemp(path.join(tmpdir(), 'bench-agent-'));
  const workspace = path.join(state, 'workspace');
  await mkdir(workspace);
  // The workspace sits inside this state directory, so removing the directory on close clears
  // both.
  const env: Record<string, string> = { ...modelEnv(model, cycles), NORVIK_RUNTIME_API_TOKEN: TOKEN, NORVIK_RUNTIME_STATE_DIR: state, PORT: '0' };
  const environment = readRuntimeEnvironment(env, () => 'bench', () => new Date().toISOString());
  const runtime = await startRuntime({ environment, env, log: () => undefined });
  const message = { messageId: 'bench', role: 'user' as const, content: QUESTION, contentBlocks: [], createdAt: new Date().toISOString() };
  let count = 0;
  return {
    agent: runtime.services.agent,
    // Each call advances the counter, giving `bench-1`, `bench-2` and so on, while session,
    // message and empty history stay the same. Earlier runs are therefore not passed to later ones
    // through the input.
    input: (signal) => ({
      runId: `bench-${(count += 1)}`,
      sessionId: 'bench',
      laneId: 'main',
      sessionTitle: 'Bench',
      history: [],
      userMessage: message,
      goal: QUESTION,
      taskMode: null,
      taskModel: null,
      roleInstructions: null,
      config: { get: (key) => env[key], values: env },
      workspaceRoot: workspace,
      signal,
    }),
    close: async () => {
      // The runtime is closed before its state directory is removed, so the files do not disappear
      // while it is still running.
      await runtime.close();
      await rm(state, { recursive: true, force: true });
    },
  };
}

export interface ServerProcess {
  /**
   * Has no trailing slash, because routes are appended to it and begin with one.
   */
  readonly base: string;
  /** Sends the question in a new session; answers the run id. */
  send(): Promise<string>;
  /** Follows a run's event stream to its finish; answers when each cycle's first trace event arrived. */
  follow(runId: string): Promise<Map<number, number>>;
  close(): Promise<void>;
}

/** A JSON request to the runtime server at `base`, with the bench token; a non-2xx answer throws. */
export async function runtimeApi(base: string, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${route}`, {
    method,
    headers: { 'x-quillmoor-desktop-token': TOKEN, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The error names the method, route and status only; the response body is not read.
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function follow(base: string, runId: string): Promise<Map<number, number>> {
  const firstEvent = new Map<number, number>();
  const response = await fetch(`${base}/runs/${runId}/events/stream?after=0`, {
    headers: { 'x-quillmoor-desktop-token': TOKEN, accept: 'text/event-stream' },
  });
  if (response.body === null) throw new Error('event stream without a body');
  // One decoder serves the whole stream, so a multi-byte character split between two network parts
  // is still decoded correctly.
  const decoder = new TextDecoder();
  let pending = '';
  let done = false;
  // Leaving the loop cancels the stream.
  for await (const bytes of response.body) {
    // Taken once per network part, before parsing. Events delivered together share the same time,
    // and decoding cost is not counted.
    const at = performance.now();
    pending += decoder.decode(bytes, { stream: true });
    // Handles each complete event and keeps the remainder. If `pending` holds one whole event and
    // half of the next, the first is parsed and the half waits for more bytes.
    for (let end = pending.indexOf('\n\n'); end >= 0; end = pending.indexOf('\n\n')) {
      const data = pending.slice(0, end).split('\n').find((line) => line.startsWith('data: '));
      pending = pending.slice(end + 2);
      // Events without a data line carry nothing to parse.
      if (data === undefined) continue;
      const event = JSON.parse(data.slice(6)) as { type: string; payload: { traceEvent?: { cycle?: unknown } } };
      const cycle = event.payload.traceEvent?.cycle;
      // Only the first trace event of a cycle is kept; later ones must not overwrite its time.
      if (event.type === 'run.trace' && typeof cycle === 'number' && !firstEvent.has(cycle)) firstEvent.set(cycle, at);
      // Sets a flag instead of returning, so events already buffered behind this one are still
      // processed.
      if (event.type === 'run.finished') done = true;
    }
    if (done) break;
  }
  return firstEvent;
}

/**
 * Resolves with the address the child prints on stderr, or rejects if it exits first. Once
 * resolved, the exit at shutdown has no effect. The stderr listener stays attached, which keeps
 * the pipe drained.
 */
function listening(child: ChildProcess): Promise<string> {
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

/** The built runtime server, its default agent pointed at the model server. */
export async function startServerProcess(model: ModelServer, cycles: number): Promise<ServerProcess> {
  const state = await mkdtemp(path.join(tmpdir(), 'bench-agent-server-'));
  // Runs under the same Node binary as the benchmark. The environment is built from scratch, so
  // apart from PATH no setting of the parent process reaches the server.
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', NORVIK_RUNTIME_API_TOKEN: TOKEN, NORVIK_RUNTIME_STATE_DIR: state, ...modelEnv(model, cycles) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Registered right after the spawn, because the exit event fires once. `stop` can then await it
  // even when the child has already gone.
  const exited = once(child, 'exit');
  const stop = async (): Promise<void> => {
    // A child ended by a signal has a null `exitCode`, so both fields must be null before it
    // counts as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(state, { recursive: true, force: true });
  };
  let base: string;
  try {
    base = await listening(child);
  } catch (error) {
    // A failed start returns no handle to close, so the child and its directory are cleaned up
    // here before the error is passed on.
    await stop();
    throw error;
  }
  return {
    base,
    async send() {
      // A fresh session for every call keeps one run's messages out of the next.
      const session = await runtimeApi(base, 'POST', '/sessions', { title: 'Bench', metadata: { source: 'bench' } });
      const route = `/sessions/${encodeURIComponent(String(session.sessionId))}/messages`;
      const sent = await runtimeApi(base, 'POST', route, { role: 'user', content: QUESTION, startRun: true, goal: QUESTION });
      return String((sent.run as { runId: unknown }).runId);
    },
    follow: (runId) => follow(base, runId),
    close: stop,
  };
}
