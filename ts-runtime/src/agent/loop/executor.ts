import type { AgentConfigView, AgentKnowledge, AgentRunContext } from '../../agent-port/index.js';
import type { ChatMessage, ToolCall } from '../models/index.js';
import type { AgentTool, ToolErrorCode, ToolLimits, ToolOutcome } from '../tools/index.js';
import { ToolError } from '../tools/index.js';
import type { Dispatcher } from 'undici';
import { PausableDeadline, whenAborted } from './deadline.js';
import { cutText } from '@quillmoor/protocol-contracts';
import { worded } from '../../texts/index.js';

/** The approvals of a run still waiting for a person: the run is suspended while any of them is. */
export class ApprovalWaits {
  private pending = 0;

  constructor(private readonly run: AgentRunContext) {}

  async wait<T>(ask: () => Promise<T>): Promise<T> {
    if (this.pending === 0) this.run.setStatus('suspended', 'approval');
    this.pending += 1;
    try {
      return await ask();
    } finally {
      this.pending -= 1;
      if (this.pending === 0) this.run.setStatus('running', 'approval');
    }
  }
}

export interface ExecutorEnv {
  /** The tools this run may call. */
  readonly tools: ReadonlyMap<string, AgentTool>;
  /** Capability names of every tool the agent has, for the trace of refused calls. */
  readonly capabilities?: ReadonlyMap<string, string>;
  /** Tools the agent has that this run may not call. */
  readonly withheld?: ReadonlySet<string>;
  /** Tools that cannot run now, with the reason. */
  readonly unavailable?: ReadonlyMap<string, string>;
  readonly config: AgentConfigView;
  readonly runDirectory?: string;
  readonly knowledge?: AgentKnowledge;
  readonly run: AgentRunContext;
  readonly approvals: ApprovalWaits;
  readonly signal: AbortSignal;
  readonly cycle: number;
  readonly workspaceRoot: string;
  readonly dispatcher: Dispatcher | undefined;
  readonly limits: ToolLimits;
  readonly timeoutMs: number;
  readonly now: () => number;
}

export interface ExecutedCall {
  readonly call: ToolCall;
  readonly message: ChatMessage;
  readonly ok: boolean;
  readonly code: ToolErrorCode | null;
}

const ARGUMENT_PREVIEW = 500;

function parseArguments(raw: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(raw.trim() === '' ? '{}' : raw);
  } catch {
    throw new ToolError('TOOL_BAD_ARGUMENTS', worded('TOOL_ARGUMENTS_NOT_JSON', {}));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ToolError('TOOL_BAD_ARGUMENTS', worded('TOOL_ARGUMENTS_NOT_OBJECT', {}));
  }
  return value as Record<string, unknown>;
}

function asToolError(error: unknown): ToolError {
  if (error instanceof ToolError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new ToolError('TOOL_FAILED', typeof code === 'string' ? worded('TOOL_FAILED_WITH_CODE', { code }) : worded('TOOL_FAILED', {}));
}

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${cutText(text, max)}\n… (result truncated at ${max} characters)`;
}

/** `reported` settles once the calls before this one have reported their results. */
async function runOne(call: ToolCall, env: ExecutorEnv, reported: Promise<unknown>): Promise<ExecutedCall> {
  const tool = env.tools.get(call.name);
  const capabilityName = tool?.capabilityName ?? env.capabilities?.get(call.name) ?? 'unknown';
  env.run.trace({
    type: 'tool_called',
    cycle: env.cycle,
    toolName: call.name,
    capabilityName,
    callId: call.id,
    arguments: cutText(call.arguments, ARGUMENT_PREVIEW),
  });
  const started = env.now();
  const deadline = new PausableDeadline(env.timeoutMs, env.now);
  const signal = AbortSignal.any([env.signal, deadline.signal]);
  const stopped = whenAborted(signal);
  // Waiting for a person is not the tool's time.
  const run: AgentRunContext = {
    trace: (event) => env.run.trace(event),
    setStatus: (status, source) => env.run.setStatus(status, source),
    setTaskProgress: (progress) => env.run.setTaskProgress(progress),
    createArtifact: (artifact) => env.run.createArtifact(artifact),
    proposeSessionTitle: (title) => env.run.proposeSessionTitle(title),
    requestApproval: async (request) => {
      deadline.pause();
      try {
        return await env.approvals.wait(() => env.run.requestApproval(request));
      } finally {
        deadline.resume();
      }
    },
  };

  let outcome: ToolOutcome | undefined;
  let failure: ToolError | undefined;
  try {
    const unavailable = tool === undefined ? env.unavailable?.get(call.name) : undefined;
    if (unavailable !== undefined) throw new ToolError('TOOL_UNAVAILABLE', worded('TOOL_UNAVAILABLE', { tool: call.name, reason: unavailable }));
    if (tool === undefined && env.withheld?.has(call.name) === true) {
      throw new ToolError('TOOL_NOT_ALLOWED', worded('TOOL_NOT_ALLOWED', { tool: call.name }));
    }
    if (tool === undefined) throw new ToolError('TOOL_UNKNOWN', worded('TOOL_UNKNOWN', { tool: call.name }));
    const args = parseArguments(call.arguments);
    const execution = tool.execute(args, { workspaceRoot: env.workspaceRoot, signal, cycle: env.cycle, run, dispatcher: env.dispatcher, limits: env.limits, config: env.config, ...(env.runDirectory !== undefined ? { runDirectory: env.runDirectory } : {}), ...(env.knowledge !== undefined ? { knowledge: env.knowledge } : {}) });
    // A tool that ignores its signal still cannot hold the run past its limit.
    execution.catch(() => undefined);
    const result = await Promise.race([execution, stopped.promise.then(() => undefined)]);
    if (result === undefined) {
      throw deadline.expired
        ? new ToolError('TOOL_TIMEOUT', worded('TOOL_TIMED_OUT', { timeoutMs: env.timeoutMs }))
        : new ToolError('TOOL_INTERRUPTED', worded('TOOL_RUN_INTERRUPTED', {}));
    }
    outcome = result;
  } catch (error) {
    failure = deadline.expired && !(error instanceof ToolError && error.code === 'TOOL_TIMEOUT')
      ? new ToolError('TOOL_TIMEOUT', worded('TOOL_TIMED_OUT', { timeoutMs: env.timeoutMs }))
      : asToolError(error);
  } finally {
    deadline.stop();
    stopped.dispose();
  }
  const latencyMs = Math.max(0, Math.round(env.now() - started));
  await reported;
  env.run.trace({
    type: 'tool_result',
    cycle: env.cycle,
    toolName: call.name,
    capabilityName,
    callId: call.id,
    status: failure === undefined ? 'done' : 'failed',
    errorMessage: failure === undefined ? '' : failure.message,
    ...(failure?.text === undefined ? {} : { errorText: failure.text }),
    // Without output the key is left out, which readers show as no output.
    ...(outcome === undefined ? {} : { output: outcome.output }),
    latencyMs,
  });
  const content = failure === undefined ? clip(outcome?.content ?? '', env.limits.resultMaxChars) : `Error (${failure.code}): ${failure.message}`;
  return {
    call,
    ok: failure === undefined,
    code: failure?.code ?? null,
    message: { role: 'tool', toolCallId: call.id, toolName: call.name, content, isError: failure !== undefined },
  };
}

/**
 * Runs the cycle's calls side by side. Their results are reported and returned in call order, whatever order
 * they end in, since readers pair a result with the first running call of the same tool.
 */
export function executeCalls(calls: readonly ToolCall[], env: ExecutorEnv): Promise<ExecutedCall[]> {
  let reported: Promise<unknown> = Promise.resolve();
  return Promise.all(
    calls.map((call) => {
      const executed = runOne(call, env, reported);
      reported = executed;
      return executed;
    }),
  );
}
