/*
 * Answers one user message by looping over model calls: each cycle prepares the conversation, asks
 * the model, then either ends with an answer or question, or executes the requested tools and
 * records their results for the next cycle. `createPlannerAgent` resolves settings, workspace,
 * transport and tools first and hands them to a loop object built for that run, while the summary
 * cache is shared between runs. Interrupts, model failures, an exceeded context budget and the
 * cycle limit come back as results, not exceptions. Progress leaves through `ctx.trace` and
 * `ctx.streamText`. Everything a run opened is closed in a fixed order, the transport last.
 */
import { realpath } from 'node:fs/promises';
import type { Agent, AgentRunContext, AgentRunInput, AgentRunResult, RunFinishStatus } from '../../agent-port/index.js';
import type { ConfigLookup } from '../config.js';
import { readPositiveInt, readSetting } from '../config.js';
import type { ChatMessage, ModelClient, ModelTurn, RetryPolicy, ToolCall } from '../models/index.js';
import { ModelProviderError, createHttpTransport, createModelClient } from '../models/index.js';
import type { ModelSettings } from '../providers/index.js';
import { resolveModelSettings } from '../providers/index.js';
import type { AgentTool, AgentToolSource, RunScope, ToolLimits } from '../tools/index.js';
import { BUILTIN_TOOLS, DEFAULT_TOOL_LIMITS } from '../tools/index.js';
import { whenAborted } from './deadline.js';
import { ApprovalWaits, executeCalls } from './executor.js';
import { describeModelFailure } from './failures.js';
import { CLARIFY_TOOL, systemPrompt } from './prompt.js';
import type { Summarizer } from '../compaction/index.js';
import { ContextBudgetError, RunTranscript, SummaryCache, agentMessageText, describeBudgetFailure, digestSummarizer, historyMessages, isToolMessage, modelSummarizer, readCompactionSettings } from '../compaction/index.js';
import { readTaskModelChoice } from './task-model.js';
import type { RunTools } from './tool-access.js';
import { toolsForRun } from './tool-access.js';
import { generateSessionTitle, isDefaultSessionTitle } from '../title.js';
import { cutText } from '@quillmoor/protocol-contracts';
import { worded, type WordedText } from '../../texts/index.js';

export interface AgentOptions {
  /**
   * A given list replaces the built-in tools instead of adding to them.
   */
  readonly tools?: readonly AgentTool[];
  /** More tools, offered beside `tools` to each run that starts. */
  readonly toolSource?: AgentToolSource;
  /**
   * Merged key by key over the default limits, so a caller can override one and keep the rest.
   */
  readonly limits?: Partial<ToolLimits>;
  readonly retry?: RetryPolicy;
  /**
   * Milliseconds for measuring intervals; the default, `performance.now`, is not a wall-clock
   * time, which is what `clock` is for.
   */
  readonly now?: () => number;
  readonly clock?: () => Date;
}

/**
 * With no overrides a run makes at most 12 planner turns, and the 12th may not call tools.
 */
export const DEFAULTS = {
  maxPlanCycles: 12,
  plannerTimeoutMs: 120_000,
  toolTimeoutMs: 60_000,
  plannerMaxTokens: 4096,
} as const;

/**
 * Caps the finish summary only; the message content is delivered uncut.
 */
const SUMMARY_MAX = 4000;
const PLAN_THINK_MAX = 8000;
/** Live reasoning updates of one cycle come at most this often. */
const THINKING_UPDATE_MS = 250;
/**
 * An upper bound, not a fixed value: a planner timeout of 120000 gives the title 10000, one of
 * 5000 gives it 5000.
 */
const TITLE_TIMEOUT_MS = 10_000;
const SUMMARY_TIMEOUT_MS = 60_000;

interface Settings {
  readonly maxCycles: number;
  readonly plannerTimeoutMs: number;
  readonly toolTimeoutMs: number;
  readonly maxTokens: number;
}

/**
 * Called once per run, so a changed setting takes effect with the next run and not between two
 * cycles.
 */
function readSettings(config: ConfigLookup): Settings {
  return {
    maxCycles: readPositiveInt(config, 'NORVIK_AGENT_MAX_PLAN_CYCLES', DEFAULTS.maxPlanCycles),
    plannerTimeoutMs: readPositiveInt(config, 'NORVIK_LLM_PLANNER_REQUEST_TIMEOUT_MS', DEFAULTS.plannerTimeoutMs),
    toolTimeoutMs: readPositiveInt(config, 'NORVIK_TOOL_CALL_TIMEOUT_MS', DEFAULTS.toolTimeoutMs),
    maxTokens: readPositiveInt(config, 'NORVIK_PLANNER_MAX_TOKENS', DEFAULTS.plannerMaxTokens),
  };
}

function finish(status: RunFinishStatus, content: string, summary = content): AgentRunResult {
  return { message: { content }, finish: { status, summary: cutText(summary, SUMMARY_MAX) } };
}

/** A reply the agent words itself: the whole reply, or its end after what the model had written. */
function finishWorded(status: RunFinishStatus, reply: WordedText, summary: WordedText, partial = ''): AgentRunResult {
  // Whitespace alone counts as nothing written. A partial of "Step one" gives "Step one", a blank
  // line, then the reply, while `text` refers to the reply alone.
  const kept = partial.trim();
  return {
    message: { content: kept === '' ? reply.text : `${kept}\n\n${reply.text}`, text: reply.ref },
    finish: { status, summary: cutText(summary.text, SUMMARY_MAX), summaryText: summary.ref },
  };
}

/**
 * Uses a full sentence when nothing was written and a short mark to follow existing text; the
 * summary is the same in both cases.
 */
function interrupted(partial: string): AgentRunResult {
  const reply = partial.trim() === '' ? worded('RUN_INTERRUPTED', {}) : worded('RUN_INTERRUPTED_MARK', {});
  return finishWorded('interrupted', reply, worded('RUN_INTERRUPTED_BY_REQUEST', {}), partial);
}

/** A failed turn keeps what the model had already written, marked as cut off by the failure. */
function failed(partial: string, message: WordedText): AgentRunResult {
  // Below partial text the message becomes a quoted warning line. The finish summary gets the
  // plain message without that decoration.
  const reply = partial.trim() === '' ? message : { text: `> ⚠ ${message.text}`, ref: message.ref };
  return finishWorded('failed', reply, message, partial);
}

/**
 * The return type carries meaning: a string is the model's own question, a `WordedText` is the
 * fallback, and `run` picks `finish` or `finishWorded` by it.
 */
function clarifyQuestion(call: ToolCall): string | WordedText {
  try {
    const args: unknown = JSON.parse(call.arguments);
    const question = typeof args === 'object' && args !== null ? (args as { question?: unknown }).question : undefined;
    // Arguments come from the model, so any shape is possible: `{"question":"  "}`, a bare number
    // and broken JSON all end at the fallback.
    if (typeof question === 'string' && question.trim() !== '') return question.trim();
  } catch {
    // Fall through to a generic question.
  }
  return worded('RUN_CLARIFY_FALLBACK', {});
}

type Action = 'stop' | 'clarify' | 'execute' | 'execute_parallel';

/**
 * A clarifying call wins over whatever else the turn asks for: with one file read and one
 * question, the question is asked and the read never runs. No calls at all means the text is the
 * answer, even if it is empty.
 */
function actionOf(turn: ModelTurn): Action {
  if (turn.toolCalls.some((call) => call.name === CLARIFY_TOOL.name)) return 'clarify';
  if (turn.toolCalls.length === 0) return 'stop';
  return turn.toolCalls.length === 1 ? 'execute' : 'execute_parallel';
}

/**
 * State of a single run. A new instance is built for each run because `partial`, the approvals and
 * the transcript must not carry over.
 */
class RunLoop {
  private readonly tools: ReadonlyMap<string, AgentTool>;
  /**
   * Built from all tools, not just the offered ones, so a refused call to a withheld tool is still
   * traced under its real capability.
   */
  private readonly capabilities: ReadonlyMap<string, string>;
  private readonly access: RunTools;
  private readonly approvals: ApprovalWaits;
  /**
   * Answer text streamed in the current cycle. It is the only copy left when the model call
   * rejects, since no turn is returned then.
   */
  private partial = '';

  constructor(
    private readonly input: AgentRunInput,
    private readonly ctx: AgentRunContext,
    private readonly model: ModelClient,
    private readonly modelSettings: ModelSettings,
    private readonly settings: Settings,
    private readonly options: Required<Pick<AgentOptions, 'now' | 'clock'>> & { tools: readonly AgentTool[]; limits: ToolLimits },
    private readonly dispatcher: ReturnType<typeof createHttpTransport>['dispatcher'],
    private readonly transcript: RunTranscript,
  ) {
    // Has to be set before the tool map, which is filled from its `offered` list.
    this.access = toolsForRun(options.tools, input);
    this.approvals = new ApprovalWaits(ctx);
    this.tools = new Map(this.access.offered.map((tool) => [tool.spec.name, tool]));
    this.capabilities = new Map(options.tools.map((tool) => [tool.spec.name, tool.capabilityName]));
  }

  /**
   * The clarifying tool is in neither map and gets its capability here; a name the model made up
   * becomes 'unknown'.
   */
  private capabilityOf(name: string): string {
    if (name === CLARIFY_TOOL.name) return 'conversation';
    return this.capabilities.get(name) ?? 'unknown';
  }

  /**
   * Expects a `workspaceRoot` that is already resolved, and passes it unchanged to each tool
   * execution.
   */
  async run(workspaceRoot: string): Promise<AgentRunResult> {
    // The clarifying tool is added after the access rules were applied, so even an empty
    // allow-list leaves the model able to ask.
    const specs = [...this.access.offered.map((tool) => tool.spec), CLARIFY_TOOL];
    const offeredNames = new Set(this.tools.keys());
    // Counts from 1. With a maximum of 1 the first cycle is also the final one, so such a run can
    // answer but never execute a tool.
    for (let cycle = 1; cycle <= this.settings.maxCycles; cycle += 1) {
      const finalCycle = cycle === this.settings.maxCycles;
      // Cleared so that a failure in this cycle does not return text written in an earlier one.
      this.partial = '';
      let thinking = '';
      // Lets the first reasoning delta through at once, even when the injected clock starts at 0.
      let lastUpdate = Number.NEGATIVE_INFINITY;
      // Rebuilt every cycle because the date and the final-cycle flag can change between turns.
      const system = systemPrompt(this.input, this.options.clock(), finalCycle, offeredNames, this.access.unavailable);
      let messages: ChatMessage[];
      try {
        const prepared = await this.transcript.prepare({ system, tools: specs, maxTokens: this.settings.maxTokens });
        for (const record of prepared.compactions) this.ctx.trace({ type: 'context_compacted', cycle, ...record, estimatedTokens: prepared.estimatedTokens });
        messages = prepared.messages;
      } catch (error) {
        // Only an exceeded budget becomes a failed result; other errors reject the run and pass
        // through the caller's cleanup.
        if (!(error instanceof ContextBudgetError)) throw error;
        const message = describeBudgetFailure(error);
        this.ctx.trace({ type: 'step_finished', cycle, step: { status: 'failed' }, errorMessage: message.text, errorText: message.ref });
        return failed('', message);
      }
      // Preparing may include a summary call, so the signal is checked again before a planner
      // request is sent.
      if (this.input.signal.aborted) return interrupted('');
      let turn: ModelTurn;
      try {
        turn = await this.model.complete({
          system,
          messages,
          // The last turn keeps the tools defined, which providers require once the conversation holds tool
          // calls, and forbids calling them.
          tools: specs,
          toolChoice: finalCycle ? 'none' : 'auto',
          maxTokens: this.settings.maxTokens,
          timeoutMs: this.settings.plannerTimeoutMs,
          signal: this.input.signal,
          // Announces that output has begun while the action is still unknown, hence the empty
          // fields.
          onFirstToken: () => this.ctx.trace({ type: 'planner_output', cycle, action: '', capabilityName: '', toolName: '', planThink: '' }),
          onTextDelta: (text) => {
            this.partial += text;
            this.ctx.streamText?.({ kind: 'answer', cycle, text });
          },
          // Every delta is streamed, but traces are thinned. Each trace holds all the reasoning so
          // far, so a skipped one loses nothing: deltas at 0, 100, 240 and 260 ms produce traces
          // at 0 and 260.
          onReasoningDelta: (text) => {
            thinking += text;
            this.ctx.streamText?.({ kind: 'reasoning', cycle, text });
            const at = this.options.now();
            if (at - lastUpdate < THINKING_UPDATE_MS) return;
            lastUpdate = at;
            this.ctx.trace({ type: 'planner_output', cycle, action: '', capabilityName: '', toolName: '', planThink: cutText(thinking.trim(), PLAN_THINK_MAX) });
          },
        });
      } catch (error) {
        // Tested before the failure is described, otherwise a requested interrupt would be
        // reported as a model failure. Text already streamed is kept.
        if (this.input.signal.aborted || (error instanceof ModelProviderError && error.code === 'MODEL_ABORTED')) return interrupted(this.partial);
        const message = describeModelFailure(error, this.modelSettings, this.settings.plannerTimeoutMs);
        this.ctx.trace({ type: 'step_finished', cycle, step: { status: 'failed' }, errorMessage: message.text, errorText: message.ref });
        return failed(this.partial, message);
      }
      // The call can still complete after an abort; its full text is kept, but no tool it asked
      // for is started.
      if (this.input.signal.aborted) return interrupted(turn.text);

      const action = actionOf(turn);
      // Reasoning is preferred. Without it, text beside tool calls serves as the plan, but the
      // text of a 'stop' turn does not, because it is the answer and would show twice.
      const planThink = cutText((turn.reasoning !== '' ? turn.reasoning : action === 'stop' ? '' : turn.text).trim(), PLAN_THINK_MAX);
      const first = turn.toolCalls[0];
      // Describes the first call only; a turn with several calls lists all of them in `steps`
      // below.
      const step = { capabilityName: first === undefined ? '' : this.capabilityOf(first.name), toolName: first?.name ?? '' };
      this.ctx.trace({ type: 'planner_output', cycle, action, capabilityName: step.capabilityName, toolName: step.toolName, planThink });

      if (action === 'stop' || action === 'clarify') {
        const clarify = turn.toolCalls.find((call) => call.name === CLARIFY_TOOL.name);
        // A clarifying question replaces the turn's text as the reply. The run then ends as
        // 'done', and the user's answer arrives as a new run.
        const answer = clarify === undefined ? turn.text.trim() : clarifyQuestion(clarify);
        const text = typeof answer === 'string' ? answer : answer.text;
        this.ctx.trace({ type: 'planned', cycle, decision: { planThink, decision: { type: action, response: [{ type: 'text', text }], step } } });
        this.ctx.trace({ type: 'completed', cycle });
        if (typeof answer !== 'string') return finishWorded('done', answer, answer);
        // A turn with neither calls nor text still has to give the user something, so a worded
        // reply stands in for it.
        return text === '' ? finishWorded('done', worded('RUN_EMPTY_ANSWER', {}), worded('RUN_EMPTY_ANSWER', {})) : finish('done', text);
      }

      const steps = turn.toolCalls.map((call) => ({ capabilityName: this.capabilityOf(call.name), toolName: call.name }));
      // Traced before the final-cycle check, so calls that are then blocked still appear in the
      // record.
      this.ctx.trace({ type: 'planned', cycle, decision: { planThink, decision: { type: action, response: [], step, steps } } });
      if (finalCycle) {
        // The last turn let the model call no tool, and no later turn would read the results: nothing runs.
        this.ctx.trace({ type: 'step_finished', cycle, step: { status: 'blocked' } });
        break;
      }
      // Withheld and unavailable tools are passed along so that calls to them get their own
      // refusal as a result. The same `approvals` object is used in every cycle.
      const results = await executeCalls(turn.toolCalls, {
        tools: this.tools,
        capabilities: this.capabilities,
        withheld: this.access.withheld,
        unavailable: this.access.unavailable,
        config: this.input.config,
        ...(this.input.runDirectory !== undefined ? { runDirectory: this.input.runDirectory } : {}),
        ...(this.input.knowledge !== undefined ? { knowledge: this.input.knowledge } : {}),
        run: this.ctx,
        approvals: this.approvals,
        signal: this.input.signal,
        cycle,
        workspaceRoot,
        dispatcher: this.dispatcher,
        limits: this.options.limits,
        timeoutMs: this.settings.toolTimeoutMs,
        now: this.options.now,
      });
      // Results of interrupted tools do not enter the transcript, and the step gets no
      // 'step_finished' trace.
      if (this.input.signal.aborted) return interrupted('');
      // One failed call marks the whole step failed, yet the loop goes on so the model can react
      // to the error.
      this.ctx.trace({ type: 'step_finished', cycle, step: { status: results.every((r) => r.ok) ? 'done' : 'failed' } });
      const assistant = { role: 'assistant', content: turn.text, toolCalls: turn.toolCalls, opaque: turn.opaque } as const;
      // The assistant turn and its results are added together, because a later request must hold
      // an answer for each tool call it repeats.
      this.transcript.addStep({ cycle, assistant, results: results.map((result) => result.message).filter(isToolMessage) });
    }
    // Reached when the final cycle still asked for tools; every other outcome has returned by now.
    const message = worded('RUN_CYCLE_LIMIT', { cycles: this.settings.maxCycles });
    return finishWorded('blocked', message, message);
  }
}

/** What the tool sources opened for one run, closed when it ends; a cleanup asked for after that runs at once. */
class EndingScope implements RunScope {
  private readonly cleanups: (() => Promise<void> | void)[] = [];
  private ended = false;

  onEnd(cleanup: () => Promise<void> | void): void {
    // Starting from a resolved promise turns a synchronous throw into a rejection, which is then
    // swallowed like any other.
    if (this.ended) void Promise.resolve().then(cleanup).catch(() => undefined);
    else this.cleanups.push(cleanup);
  }

  async end(): Promise<void> {
    // Set before the cleanups run, so one registered meanwhile runs at once and does not land in a
    // list that nobody reads again.
    this.ended = true;
    // Cleanups run side by side and a failing one does not stop the others. Emptying the list
    // keeps a second `end` from repeating them.
    await Promise.all(this.cleanups.splice(0).map((cleanup) => Promise.resolve().then(cleanup).catch(() => undefined)));
  }
}

/** A source that fails offers nothing; an interrupt stops the wait for it. */
async function foundTools(source: AgentToolSource | undefined, own: readonly AgentTool[], signal: AbortSignal, scope: RunScope): Promise<readonly AgentTool[]> {
  if (source === undefined) return [];
  const aborted = whenAborted(signal);
  try {
    // An abort only ends the wait; the source may still be working. What it registers after the
    // scope has ended is cleaned up immediately.
    const tools = await Promise.race([source.tools(scope).catch(() => []), aborted.promise.then(() => [])]);
    // A found tool never shadows one of the agent's own, nor an earlier found one.
    const taken = new Set([...own.map((tool) => tool.spec.name), CLARIFY_TOOL.name]);
    // The first holder of a name wins: with an own tool "a", found tools "a", "b", "b" leave a
    // single "b".
    return tools.filter((tool) => {
      if (taken.has(tool.spec.name)) return false;
      taken.add(tool.spec.name);
      return true;
    });
  } finally {
    aborted.dispose();
  }
}

/** The planner–executor agent behind the runtime's agent port. */
export function createPlannerAgent(options: AgentOptions = {}): Agent {
  const now = options.now ?? (() => performance.now());
  const clock = options.clock ?? (() => new Date());
  const tools = options.tools ?? BUILTIN_TOOLS;
  const limits: ToolLimits = { ...DEFAULT_TOOL_LIMITS, ...options.limits };
  // Conversation summaries outlive a run: the next message in the session reuses them.
  const summaries = new SummaryCache();
  return {
    toolNames: [...tools.map((tool) => tool.spec.name), CLARIFY_TOOL.name],
    // Opens the tool source just to read names and closes it again. Its signal never aborts, so it
    // waits as long as the source takes, and no run's allow-list is applied.
    async offeredToolNames() {
      const scope = new EndingScope();
      try {
        const found = await foundTools(options.toolSource, tools, new AbortController().signal, scope);
        return [...tools.map((tool) => tool.spec.name), CLARIFY_TOOL.name, ...found.map((tool) => tool.spec.name)];
      } finally {
        await scope.end();
      }
    },
    async run(input, ctx) {
      const config: ConfigLookup = (key) => input.config.get(key);
      const resolution = resolveModelSettings(config, 'planner', readTaskModelChoice(input.taskModel));
      // The early returns up to the transport need no cleanup, as nothing has been opened yet.
      if (!resolution.ok) return failed('', { text: resolution.problem.message, ref: resolution.problem.text });
      if (input.signal.aborted) return interrupted('');
      const settings = readSettings(config);
      const compaction = readCompactionSettings(config);
      let workspaceRoot: string;
      try {
        // Resolves symbolic links, so tools get the real directory; a missing one throws and fails
        // the run here.
        workspaceRoot = await realpath(input.workspaceRoot);
      } catch {
        return failed('', worded('WORKSPACE_UNAVAILABLE', {}));
      }
      // Shared by the planner, summary and title calls, and its dispatcher by the tools, so it may
      // close only after all of them are finished.
      const transport = createHttpTransport(readSetting(config, 'NORVIK_HTTP_PROXY'));
      const scope = new EndingScope();
      // The title is asked for beside the run, so it never delays the answer by a model call.
      const titleControl = new AbortController();
      // A separate controller lets the run drop the title without aborting itself, while an abort
      // of the run still reaches the title.
      const stopTitle = (): void => titleControl.abort();
      input.signal.addEventListener('abort', stopTitle, { once: true });
      const title = isDefaultSessionTitle(input.sessionTitle)
        ? generateSessionTitle([...input.history, input.userMessage], {
            config,
            transport,
            retry: options.retry,
            signal: titleControl.signal,
            timeoutMs: Math.min(settings.plannerTimeoutMs, TITLE_TIMEOUT_MS),
          })
        : Promise.resolve(null);
      try {
        ctx.setStatus('running', 'agent');
        const model = createModelClient(resolution.settings, transport, options.retry);
        const summarizer: Summarizer = compaction.llmSummary
          ? modelSummarizer({ config, transport, retry: options.retry, timeoutMs: Math.min(settings.plannerTimeoutMs, SUMMARY_TIMEOUT_MS) })
          : digestSummarizer;
        const transcript = new RunTranscript(historyMessages(input), agentMessageText(input.userMessage), {
          settings: compaction,
          provider: resolution.settings.provider.name,
          summarizer,
          cache: summaries,
          signal: input.signal,
        });
        // Uses the run's scope, so whatever the source opens stays open for the loop and is closed
        // in `finally`.
        const found = await foundTools(options.toolSource, tools, input.signal, scope);
        // An interrupted search yields an empty list, which looks like a source without tools;
        // this check tells them apart.
        if (input.signal.aborted) return interrupted('');
        const loop = new RunLoop(input, ctx, model, resolution.settings, settings, { now, clock, tools: [...tools, ...found], limits }, transport.dispatcher, transcript);
        const result = await loop.run(workspaceRoot);
        // Only a finished run proposes a title, so for other outcomes the request is aborted to
        // keep the next line from waiting on it.
        if (result.finish.status !== 'done') titleControl.abort();
        const proposed = await title;
        if (result.finish.status === 'done' && proposed !== null) ctx.proposeSessionTitle(proposed);
        return result;
      } finally {
        // Also covers a throw above, when the title may still be in flight. It is aborted and
        // awaited first, then the tool sources are closed, and the transport goes last because the
        // others may depend on it.
        titleControl.abort();
        await title;
        await scope.end();
        input.signal.removeEventListener('abort', stopTitle);
        await transport.close();
      }
    },
  };
}
