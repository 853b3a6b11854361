/*
 * Folds a run's events into an immutable RunView for display. A caller starts from emptyRun and
 * passes events in sequence order to applyRunEvent, which hands trace events to applyTrace; that
 * in turn changes a single cycle through withCycle. Payload fields are untyped, so small readers
 * turn values of the wrong type into an empty string, an empty record or null instead of throwing.
 * The view itself carries the position in the stream, in lastSequence.
 */
import {
  RuntimeApprovalRequestsResponseV1,
  readRuntimeText,
  type RuntimeApprovalRequest,
  type RuntimeRunEventV1,
  type RuntimeText,
} from '@quillmoor/protocol-contracts';
import { compactionNote, type CompactionNote } from './compaction';

export type ToolCallStatus = 'running' | 'done' | 'failed';

/**
 * Created by a tool_called trace with its result fields empty, then completed by the tool_result
 * with the same callId.
 */
export interface ToolCallView {
  readonly callId: string;
  readonly toolName: string;
  /**
   * The raw text as received, which need not be valid JSON.
   */
  readonly arguments: string;
  /** The workspace file the call names, for opening it. */
  readonly path: string | null;
  readonly status: ToolCallStatus;
  readonly errorMessage: string;
  /** The code of the failure, when the runtime worded it. */
  readonly errorText: RuntimeText | null;
  /** The result's output as JSON text, empty when it gave none. */
  readonly output: string;
  /**
   * Null until a result brings a finite number.
   */
  readonly latencyMs: number | null;
}

export interface CycleView {
  readonly cycle: number;
  /**
   * Empty until planner_output names an action.
   */
  readonly action: string;
  readonly tools: readonly ToolCallView[];
  /** Compactions of the context before this cycle's model request. */
  readonly compactions?: readonly CompactionNote[];
}

/** Text the model streamed in one cycle. */
export interface StreamedText {
  readonly cycle: number;
  readonly text: string;
}

export interface RunView {
  readonly runId: string;
  readonly status: string;
  readonly finished: boolean;
  readonly summary: string;
  /** The code of the words the runtime put in the run's reply, for showing them in the reader's language. */
  readonly replyText: RuntimeText | null;
  readonly cycles: readonly CycleView[];
  /**
   * At most one entry per requestId. Resolved requests stay in the list in their newest form.
   */
  readonly approvals: readonly RuntimeApprovalRequest[];
  readonly artifactIds: readonly string[];
  /**
   * Starts at 0, so the first event needs a sequence above 0 to count.
   */
  readonly lastSequence: number;
  /** The answer of the latest cycle as it streams; cleared when that cycle turns to tools. */
  readonly answer: StreamedText | null;
  readonly reasoning: StreamedText | null;
  /**
   * The creation time of the first event applied, whatever its type.
   */
  readonly startedAt: string | null;
  /**
   * Set by run.finished alone.
   */
  readonly endedAt: string | null;
}

export function emptyRun(runId: string, status = 'queued'): RunView {
  return {
    runId,
    status,
    finished: false,
    summary: '',
    replyText: null,
    cycles: [],
    approvals: [],
    artifactIds: [],
    lastSequence: 0,
    answer: null,
    reasoning: null,
    startedAt: null,
    endedAt: null,
  };
}

/**
 * Pieces "Hel" and "lo" of cycle 1 join to "Hello"; a piece of cycle 2 then starts afresh, and a
 * late one from cycle 1 is ignored. A malformed piece leaves the text as it was.
 */
function appendStreamed(current: StreamedText | null, cycle: unknown, piece: unknown): StreamedText | null {
  if (typeof cycle !== 'number' || typeof piece !== 'string') return current;
  if (current === null || cycle > current.cycle) return { cycle, text: piece };
  return cycle === current.cycle ? { cycle, text: current.text + piece } : current;
}

/**
 * Arrays and null become an empty record too, so nested lookups can be chained without checks.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * {"path":"a.txt"} gives a.txt; an empty path, an array or broken JSON gives null, and the call
 * then offers no file to open.
 */
function argumentPath(args: string): string | null {
  try {
    const parsed = record(JSON.parse(args));
    return typeof parsed['path'] === 'string' && parsed['path'] !== '' ? parsed['path'] : null;
  } catch {
    return null;
  }
}

/**
 * Changes one cycle and creates it if it is not known yet, so traces may arrive before the cycle's
 * planner_output.
 */
function withCycle(run: RunView, cycle: number, change: (view: CycleView) => CycleView): RunView {
  const index = run.cycles.findIndex((view) => view.cycle === cycle);
  if (index < 0) {
    // Sorted on a new array: with cycles 1 and 3 known, an event for 2 lands between them.
    const cycles = [...run.cycles, change({ cycle, action: '', tools: [] })].sort((a, b) => a.cycle - b.cycle);
    return { ...run, cycles };
  }
  // Copied before the write, because the earlier view may still be in use.
  const cycles = run.cycles.slice();
  cycles[index] = change(run.cycles[index] ?? { cycle, action: '', tools: [] });
  return { ...run, cycles };
}

function applyTrace(run: RunView, trace: Record<string, unknown>): RunView {
  const cycle = trace['cycle'];
  // Everything below is filed by cycle number, so a trace without a whole one is dropped.
  if (typeof cycle !== 'number' || !Number.isSafeInteger(cycle)) return run;
  switch (trace['type']) {
    case 'planner_output': {
      const action = text(trace['action']);
      // An empty action still makes the cycle appear but does not overwrite an action already
      // known.
      return action === '' ? withCycle(run, cycle, (view) => view) : withCycle(run, cycle, (view) => ({ ...view, action }));
    }
    case 'tool_called': {
      const args = text(trace['arguments']);
      const call: ToolCallView = {
        callId: text(trace['callId']),
        toolName: text(trace['toolName']),
        arguments: args,
        path: argumentPath(args),
        status: 'running',
        errorMessage: '',
        errorText: null,
        output: '',
        latencyMs: null,
      };
      return withCycle(run, cycle, (view) => ({ ...view, tools: [...view.tools, call] }));
    }
    case 'tool_result': {
      const callId = text(trace['callId']);
      // Any status other than "done" counts as failed, a missing one included.
      const status: ToolCallStatus = trace['status'] === 'done' ? 'done' : 'failed';
      const errorMessage = text(trace['errorMessage']);
      const errorText = readRuntimeText(trace['errorText']);
      // No output gives an empty string, while a null output gives the text "null". A string keeps
      // its JSON quotes.
      const output = trace['output'] === undefined ? '' : JSON.stringify(trace['output'], null, 2);
      const latency = trace['latencyMs'];
      const latencyMs = typeof latency === 'number' && Number.isFinite(latency) ? latency : null;
      // Only a call still running takes the result, so a repeated result cannot replace the first.
      return withCycle(run, cycle, (view) => ({
        ...view,
        tools: view.tools.map((tool) =>
          tool.callId === callId && tool.status === 'running' ? { ...tool, status, errorMessage, errorText, output, latencyMs } : tool,
        ),
      }));
    }
    case 'context_compacted': {
      const note = compactionNote(trace);
      return note === null ? run : withCycle(run, cycle, (view) => ({ ...view, compactions: [...(view.compactions ?? []), note] }));
    }
    case 'planned': {
      // A cycle that turns to tools was not the answer: its streamed words were the model thinking aloud.
      const decision = record(record(trace['decision'])['decision']);
      const type = text(decision['type']);
      // Stop and clarify keep the streamed answer, since its words are the reply. Any other type
      // clears it, even an unreadable one, but only if the text belongs to this cycle.
      if (type === 'stop' || type === 'clarify' || run.answer === null || run.answer.cycle !== cycle) return run;
      return { ...run, answer: null };
    }
    default:
      return run;
  }
}

/**
 * Wraps the single value as a whole response so that the contract's own reader can check it
 * against this run; if that throws, the request is ignored.
 */
function approvalOf(runId: string, value: unknown): RuntimeApprovalRequest | null {
  try {
    return RuntimeApprovalRequestsResponseV1({ runId, requests: [value] }, { expectedRunId: runId }).requests[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * Replaces an earlier copy with the same id, and the new one moves to the end.
 */
function withApproval(run: RunView, request: RuntimeApprovalRequest): RunView {
  const others = run.approvals.filter((known) => known.requestId !== request.requestId);
  return { ...run, approvals: [...others, request] };
}

/** The run as its events tell it; events at or below the last applied sequence change nothing. */
export function applyRunEvent(run: RunView, event: RuntimeRunEventV1): RunView {
  // With 7 applied, a repeated 7 or a late 5 returns the same object. If 9 comes next, 8 is
  // dropped afterwards, so order matters.
  if (event.runId !== run.runId || event.sequence <= run.lastSequence) return run;
  // Built before the switch, so unknown or unreadable events also advance the sequence.
  const next: RunView = { ...run, lastSequence: event.sequence, startedAt: run.startedAt ?? event.createdAt };
  const payload = event.payload;
  switch (event.type) {
    case 'run.answer_delta':
      return { ...next, answer: appendStreamed(next.answer, payload['cycle'], payload['text']) };
    case 'run.reasoning_delta':
      return { ...next, reasoning: appendStreamed(next.reasoning, payload['cycle'], payload['text']) };
    case 'run.created':
    case 'run.status_changed': {
      // While the run works its reply says what the status says.
      const replyText = readRuntimeText(payload['replyText']) ?? next.replyText;
      return payload['status'] === undefined ? { ...next, replyText } : { ...next, status: text(payload['status']), replyText };
    }
    case 'run.trace':
      return applyTrace(next, record(payload['traceEvent']));
    case 'run.approval_requested':
    case 'run.approval_resolved': {
      const request = approvalOf(run.runId, payload['request']);
      return request === null ? next : withApproval(next, request);
    }
    case 'run.artifact_created': {
      const artifactId = text(payload['artifactId']);
      return artifactId === '' || next.artifactIds.includes(artifactId) ? next : { ...next, artifactIds: [...next.artifactIds, artifactId] };
    }
    // Unlike a status change, this replaces replyText even with null. An empty status keeps the
    // previous one, and calls still running become failed. Approvals and streamed text are left as
    // they are.
    case 'run.finished':
      return {
        ...next,
        finished: true,
        endedAt: event.createdAt,
        status: text(payload['status']) || next.status,
        summary: text(payload['summary']),
        replyText: readRuntimeText(payload['replyText']),
        // Whatever was still waiting ends with the run.
        cycles: next.cycles.map((view) => ({
          ...view,
          tools: view.tools.map((tool) => (tool.status === 'running' ? { ...tool, status: 'failed' } : tool)),
        })),
      };
    default:
      return next;
  }
}
