/*
 * Drives whole agent runs against a scripted model server to check how tool calls are timed,
 * interrupted, run in parallel and reported, and what conversation the model receives. The test
 * tools share module-level state: they record completions, park unfinished waits and signal each
 * other through promises. The cleanup after each test must release and reset that state, or one
 * test would leak into the next. Assertions read both the recorded traces and the request bodies
 * the server received.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingContext, runInput, startOpenAiDouble } from '../../../test/support/index.js';
import type { ScriptedModelServer } from '../../../test/support/index.js';
import type { AgentTool } from '../tools/index.js';
import { BUILTIN_TOOLS } from '../tools/index.js';
import { createAgent } from '../index.js';

/**
 * Names are added only when a tool finishes normally, so an empty list after a run proves the run
 * did not wait for its tool.
 */
const completed: string[] = [];
/**
 * Each wait is stored with its rejection swallowed, so the cleanup can await aborted tools without
 * failing.
 */
const running: Promise<void>[] = [];
/** Ends the tools that wait for the test's end rather than a time, so none ends on its own while a test looks. */
const atTestEnd: (() => void)[] = [];
/**
 * Called once a slow tool is waiting and its abort listener, if it has one, is attached. A test
 * can therefore abort from here without racing the tool's start.
 */
let toolStarted: (name: string) => void = () => undefined;

/** A tool that takes `ms` (or until the test ends), optionally asking for approval first, and may ignore its signal. */
function slowTool(name: string, options: { ms?: number; approveFirst?: boolean; ignoreSignal?: boolean }): AgentTool {
  return {
    capabilityName: 'test',
    spec: { name, description: 'slow', parameters: { type: 'object', properties: {} } },
    async execute(_args, context) {
      if (options.approveFirst === true) {
        // Asking through the context's run matters: the executor wraps that method to pause the
        // call's deadline until the answer comes.
        await context.run.requestApproval({ capabilityName: 'test', toolName: name, title: 'Wait', reason: 'test' });
      }
      const wait = new Promise<void>((resolve, reject) => {
        const finish = (): void => {
          completed.push(name);
          resolve();
        };
        const timer = options.ms === undefined ? undefined : setTimeout(finish, options.ms);
        // With no duration there is no timer, so this wait ends only by an abort it listens to or
        // by the cleanup.
        if (options.ms === undefined) atTestEnd.push(finish);
        if (options.ignoreSignal !== true) {
          context.signal.addEventListener('abort', () => {
            clearTimeout(timer);
            reject(new Error('aborted'));
          });
        }
      });
      // The swallowing handler sits on a separate promise; the await below still sees the
      // rejection and fails the tool.
      running.push(wait.catch(() => undefined));
      toolStarted(name);
      await wait;
      return { content: `${name} finished`, output: { name } };
    },
  };
}

let napEnded: () => void = () => undefined;
/**
 * The resolver is captured as the promise is built. A settled promise stays settled, so the
 * cleanup makes a new pair; otherwise a later test would see a nap that ended earlier.
 */
let napEnd = new Promise<void>((resolve) => (napEnded = resolve));

/** A tool that sleeps for the `ms` it is called with. */
const napTool: AgentTool = {
  capabilityName: 'test',
  spec: { name: 'nap', description: 'sleeps', parameters: { type: 'object', properties: { ms: { type: 'number' } } } },
  async execute(args) {
    await new Promise((resolve) => setTimeout(resolve, Number(args.ms)));
    napEnded();
    return { content: `slept ${String(args.ms)} ms`, output: { ms: args.ms } };
  },
};

/** A tool that ends once a nap has ended, or after 5 s without one, and says which. */
const afterNapTool: AgentTool = {
  capabilityName: 'test',
  spec: { name: 'after_nap', description: 'waits for a nap', parameters: { type: 'object', properties: {} } },
  async execute() {
    let timer: NodeJS.Timeout | undefined;
    // If calls ran one after another, no nap could end while this tool waits, and it would report
    // false after 5 s. The losing timer is cleared afterwards.
    const napped = await Promise.race([napEnd.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 5000)))]);
    clearTimeout(timer);
    return { content: napped ? 'a nap ended first' : 'no nap ended', output: { napEndedFirst: napped } };
  },
};

let scratch: string;
let server: ScriptedModelServer;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'agent-exec-'));
  server = await startOpenAiDouble();
});
afterEach(async () => {
  // A tool that ignores its signal still ends on its own; wait so no timer outlives the test.
  for (const end of atTestEnd.splice(0)) end();
  // The parked tools must be released first, or this would wait forever on one that ignores its
  // signal.
  await Promise.all(running.splice(0));
  // Cleared only after the waits settle, because tools released above still add their names.
  completed.splice(0);
  toolStarted = () => undefined;
  napEnd = new Promise<void>((resolve) => (napEnded = resolve));
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The durations fit the limits used below: 400 ms overruns a 100 ms limit, while 50 ms fits within
 * 150 ms.
 */
const tools = [...BUILTIN_TOOLS, slowTool('slow', { ms: 400 }), slowTool('stubborn', { ignoreSignal: true }), slowTool('gated', { ms: 50, approveFirst: true }), napTool, afterNapTool];
const agent = createAgent({ tools });

async function run(env: Record<string, string>, options: { approveAfterMs?: number; signal?: AbortSignal } = {}) {
  const ctx = createRecordingContext({
    artifactsDir: scratch,
    // Approves after the given delay, or on the next timer turn when none is given.
    approve: () => new Promise((resolve) => setTimeout(() => resolve('approved'), options.approveAfterMs ?? 0)),
  });
  const result = await agent.run(runInput({ text: 'go', env: { ...server.env(), ...env }, workspaceRoot: scratch, signal: options.signal }), ctx);
  return { ctx, result };
}

describe('tool time limits', () => {
  // The slow tool rejects when its signal aborts, while the stubborn one never reacts and loses
  // the executor's race. Both must come out as the same timeout.
  it.each(['slow', 'stubborn'])('ends a %s tool at NORVIK_TOOL_CALL_TIMEOUT_MS and tells the model', async (name) => {
    server.enqueue({ kind: 'tools', calls: [{ name, arguments: {} }] }, { kind: 'text', text: 'It timed out.' });
    const { ctx, result } = await run({ NORVIK_TOOL_CALL_TIMEOUT_MS: '100' });
    expect(completed).toEqual([]);
    expect(result.finish.status).toBe('done');
    expect(ctx.traces.find((t) => t.type === 'tool_result')).toMatchObject({ status: 'failed', errorMessage: 'The tool did not finish within 100 ms.' });
    // The second request carries the tool's result back to the model, so the error code has to
    // appear there.
    expect(JSON.stringify(server.requests[1]?.body)).toContain('TOOL_TIMEOUT');
  });

  it('does not count the wait for an approval against the limit', async () => {
    server.enqueue({ kind: 'tools', calls: [{ name: 'gated', arguments: {} }] }, { kind: 'text', text: 'Done.' });
    // Approval takes 300 ms and the tool 50 ms. Counted together they would pass the 150 ms limit,
    // so success depends on the deadline being paused.
    const { ctx } = await run({ NORVIK_TOOL_CALL_TIMEOUT_MS: '150' }, { approveAfterMs: 300 });
    expect(ctx.traces.find((t) => t.type === 'tool_result')).toMatchObject({ status: 'done', output: { name: 'gated' } });
  });

  it('stops a running tool when the run is interrupted', async () => {
    server.enqueue({ kind: 'tools', calls: [{ name: 'stubborn', arguments: {} }] });
    const controller = new AbortController();
    toolStarted = () => controller.abort();
    const { ctx, result } = await run({}, { signal: controller.signal });
    expect(completed).toEqual([]);
    expect(result.finish.status).toBe('interrupted');
    expect(ctx.traces.find((t) => t.type === 'tool_result')).toMatchObject({ status: 'failed', errorMessage: 'The run was interrupted.' });
    // An interrupted run must not go back to the model with the tool's result.
    expect(server.requests).toHaveLength(1);
  });
});

describe('parallel calls', () => {
  it('report their results in call order, so calls of the same tool get their own, while running side by side', async () => {
    // The call listed first can end only after the second, so the order of completion is the
    // reverse of the order of the calls.
    server.enqueue(
      {
        kind: 'tools',
        calls: [
          { id: 'long', name: 'after_nap', arguments: {} },
          { id: 'short', name: 'nap', arguments: { ms: 10 } },
        ],
      },
      { kind: 'text', text: 'Rested.' },
    );
    const { ctx, result } = await run({});
    expect(result.finish.status).toBe('done');
    const called = ctx.traces.filter((t) => t.type === 'tool_called').map((t) => t.callId);
    const results = ctx.traces.filter((t) => t.type === 'tool_result');
    expect(called).toEqual(['long', 'short']);
    // The first call ended only once the second had: they ran side by side, and only the reports kept the order.
    expect(results.map((t) => [t.callId, t.output])).toEqual([
      ['long', { napEndedFirst: true }],
      ['short', { ms: 10 }],
    ]);
    // The model's tool messages must keep call order as well, each under its own call id.
    const replies = (server.requests[1]?.body.messages as { role: string; tool_call_id?: string }[]).filter((m) => m.role === 'tool');
    expect(replies.map((m) => m.tool_call_id)).toEqual(['long', 'short']);
  });
});

describe('the conversation the planner sees', () => {
  it('carries the session history, older messages past the budget as a summary, and the task model choice', async () => {
    server.enqueue({ kind: 'text', text: 'ok' });
    const at = new Date().toISOString();
    const message = (id: string, role: 'user' | 'assistant' | 'system', content: string) => ({ messageId: id, role, content, contentBlocks: [], createdAt: at });
    const ctx = createRecordingContext({ artifactsDir: scratch });
    // The oldest question alone has 39 characters, so with the later messages the history exceeds
    // the budget of 40. The old question and its answer are expected in the summary, while the
    // latest exchange stays word for word.
    const input = runInput({
      text: 'and now?',
      env: { ...server.env(), NORVIK_CONVERSATION_HISTORY_CHAR_BUDGET: '40', NORVIK_PLANNER_MIN_ORIGINAL_CHAT_TURNS: '1' },
      workspaceRoot: scratch,
      history: [message('1', 'user', 'a very old question that no longer fits'), message('2', 'assistant', 'old answer'), message('3', 'system', 'note'), message('4', 'user', 'recent'), message('5', 'assistant', 'reply')],
      taskModel: { provider: 'openai-compatible', model: 'o4-mini', reasoningEffort: 'medium' },
      taskMode: 'plan',
    });
    await agent.run(input, ctx);
    const body = server.requests[0]?.body as { model: string; reasoning_effort: string; messages: { role: string; content: string }[] };
    expect(body.model).toBe('o4-mini');
    expect(body.reasoning_effort).toBe('medium');
    // The system message is skipped here and checked below. The summary is put in front of the
    // oldest kept user message instead of being a message of its own, so user and assistant turns
    // still alternate.
    expect(body.messages.slice(1)).toEqual([
      { role: 'user', content: expect.stringMatching(/^\[Summary of the earlier conversation[^]*User: a very old question that no longer fits\nAssistant: old answer\n[^]*\n\nrecent$/) },
      { role: 'assistant', content: 'reply' },
      { role: 'user', content: 'and now?' },
    ]);
    expect(body.messages[0]?.content).toContain('do not change files');
  });

  it('ignores a task model choice that fails its contract', async () => {
    server.enqueue({ kind: 'text', text: 'ok' });
    const ctx = createRecordingContext({ artifactsDir: scratch });
    // The unsupported effort discards the whole choice, its model name included, so the model from
    // the environment is used.
    await agent.run(runInput({ text: 'hi', env: server.env(), workspaceRoot: scratch, taskModel: { provider: 'openai-compatible', model: 'x', reasoningEffort: 'ultra' } }), ctx);
    expect(server.requests[0]?.body.model).toBe('scripted-model');
  });

  it('announces its tools', () => {
    // Built-in tools come first, then the test's own in the order given. The agent itself adds
    // ask_user at the end, as the list passed in stops at after_nap.
    expect(agent.toolNames).toEqual(['list_files', 'read_file', 'write_file', 'fetch_url', 'create_artifact', 'read_knowledge', 'execute_python', 'slow', 'stubborn', 'gated', 'nap', 'after_nap', 'ask_user']);
  });
});
