import {
  RuntimeApprovalRequestsResponseV1,
  type RuntimeApprovalRequest,
  type RuntimeRunEventV1,
} from '@quillmoor/protocol-contracts';

export type ToolCallStatus = 'running' | 'done' | 'failed';

export interface ToolCallView {
  readonly callId: string;
  readonly toolName: string;
  readonly arguments: string;
  /** The workspace file the call names, for opening it. */
  readonly path: string | null;
  readonly status: ToolCallStatus;
  readonly errorMessage: string;
}

export interface CycleView {
  readonly cycle: number;
  readonly action: string;
  readonly tools: readonly ToolCallView[];
}

export interface RunView {
  readonly runId: string;
  readonly status: string;
  readonly finished: boolean;
  readonly summary: string;
  readonly cycles: readonly CycleView[];
  readonly approvals: readonly RuntimeApprovalRequest[];
  readonly artifactIds: readonly string[];
  readonly lastSequence: number;
}

export function emptyRun(runId: string, status = 'queued'): RunView {
  return { runId, status, finished: false, summary: '', cycles: [], approvals: [], artifactIds: [], lastSequence: 0 };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function argumentPath(args: string): string | null {
  try {
    const parsed = record(JSON.parse(args));
    return typeof parsed['path'] === 'string' && parsed['path'] !== '' ? parsed['path'] : null;
  } catch {
    return null;
  }
}

function withCycle(run: RunView, cycle: number, change: (view: CycleView) => CycleView): RunView {
  const index = run.cycles.findIndex((view) => view.cycle === cycle);
  if (index < 0) {
    const cycles = [...run.cycles, change({ cycle, action: '', tools: [] })].sort((a, b) => a.cycle - b.cycle);
    return { ...run, cycles };
  }
  const cycles = run.cycles.slice();
  cycles[index] = change(run.cycles[index] ?? { cycle, action: '', tools: [] });
  return { ...run, cycles };
}

function applyTrace(run: RunView, trace: Record<string, unknown>): RunView {
  const cycle = trace['cycle'];
  if (typeof cycle !== 'number' || !Number.isSafeInteger(cycle)) return run;
  switch (trace['type']) {
    case 'planner_output': {
      const action = text(trace['action']);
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
      };
      return withCycle(run, cycle, (view) => ({ ...view, tools: [...view.tools, call] }));
    }
    case 'tool_result': {
      const callId = text(trace['callId']);
      const status: ToolCallStatus = trace['status'] === 'done' ? 'done' : 'failed';
      const errorMessage = text(trace['errorMessage']);
      return withCycle(run, cycle, (view) => ({
        ...view,
        tools: view.tools.map((tool) => (tool.callId === callId && tool.status === 'running' ? { ...tool, status, errorMessage } : tool)),
      }));
    }
    default:
      return run;
  }
}

function approvalOf(runId: string, value: unknown): RuntimeApprovalRequest | null {
  try {
    return RuntimeApprovalRequestsResponseV1({ runId, requests: [value] }, { expectedRunId: runId }).requests[0] ?? null;
  } catch {
    return null;
  }
}

function withApproval(run: RunView, request: RuntimeApprovalRequest): RunView {
  const others = run.approvals.filter((known) => known.requestId !== request.requestId);
  return { ...run, approvals: [...others, request] };
}

/** The run as its events tell it; events at or below the last applied sequence change nothing. */
export function applyRunEvent(run: RunView, event: RuntimeRunEventV1): RunView {
  if (event.runId !== run.runId || event.sequence <= run.lastSequence) return run;
  const next: RunView = { ...run, lastSequence: event.sequence };
  const payload = event.payload;
  switch (event.type) {
    case 'run.created':
    case 'run.status_changed':
      return payload['status'] === undefined ? next : { ...next, status: text(payload['status']) };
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
    case 'run.finished':
      return {
        ...next,
        finished: true,
        status: text(payload['status']) || next.status,
        summary: text(payload['summary']),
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
