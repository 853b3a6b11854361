/*
 * Reduces a stream of untyped trace events to one record per cycle, changing the caller's list in
 * place. Planner events set the heading fields, a tool call adds a running child, and a later
 * result completes it. Text is cleaned of control sequences before it is stored, so drawing code
 * can use the fields directly. The returned record tells the caller what to redraw; undefined
 * means that nothing visible changed.
 */
import { localizeRuntimeText, type RuntimeTextLocale } from '@quillmoor/protocol-contracts';
import { stripControls, stripControlsInline } from '../terminal/index.js';

export interface ToolCallRecord {
  tool: string;
  capability: string;
  status: string;
  error: string;
  output: string;
  latencyMs: number;
}

export interface CycleRecord {
  cycle: number;
  action: string;
  capability: string;
  tool: string;
  planThink: string;
  status: string;
  children: ToolCallRecord[];
  stopText: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  // Anything but a string becomes empty, which the drawing code treats as absent.
  return typeof value === 'string' ? stripControlsInline(value) : '';
}

function outputText(value: unknown): string {
  if (value === undefined || value === null) return '';
  let json: string | undefined;
  try {
    // Throws on circular values and bigints, and returns undefined for a function or symbol; both
    // cases end as empty output.
    json = JSON.stringify(value);
  } catch {
    return '';
  }
  if (json === undefined) return '';
  const clean = stripControlsInline(json);
  if (clean.length <= 120) return clean;
  // A cut through a surrogate pair would leave half a character, drawn as a replacement sign.
  const last = clean.charCodeAt(119);
  // The range is that of a first surrogate half. If unit 119 is one, its partner lies beyond the
  // cut, so 119 units are kept instead of 120.
  return `${clean.slice(0, last >= 0xd800 && last <= 0xdbff ? 119 : 120)}…`;
}

function cycleKey(value: unknown): number | undefined {
  // NaN is refused because it never equals itself: the lookup by cycle would miss and add a new
  // record each time.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Folds one trace event into the cycle list; returns the record to redraw, if any. */
/** `language` is the one a tool's failure is shown in, when the runtime sent its code. */
export function foldTraceEvent(cycles: CycleRecord[], event: unknown, language: RuntimeTextLocale = 'en'): CycleRecord | undefined {
  if (!isRecord(event) || typeof event.type !== 'string') return undefined;
  // Events without a usable cycle number share cycle 0.
  const key = cycleKey(event.cycle) ?? 0;
  let record = cycles.find((entry) => entry.cycle === key);
  // Creates the record only when a case needs it, so unknown event types and stray results leave
  // no empty cycle behind.
  const ensure = (): CycleRecord => {
    if (record === undefined) {
      record = { cycle: key, action: '', capability: '', tool: '', planThink: '', status: 'running', children: [], stopText: '' };
      cycles.push(record);
    }
    return record;
  };
  switch (event.type) {
    case 'planner_output': {
      const target = ensure();
      target.action = text(event.action);
      target.capability = text(event.capabilityName);
      target.tool = text(event.toolName);
      // Line breaks must survive here, since drawing splits the reasoning into lines; the
      // single-line cleaner serves the other fields.
      target.planThink = typeof event.planThink === 'string' ? stripControls(event.planThink) : '';
      return target;
    }
    case 'planned': {
      const target = ensure();
      const outer = event.decision;
      // A decision of another shape still opens the cycle but leaves its fields as they were.
      if (isRecord(outer) && isRecord(outer.decision)) {
        const inner = outer.decision;
        target.action = text(inner.type);
        target.planThink = typeof outer.planThink === 'string' ? stripControls(outer.planThink) : '';
        if (inner.type === 'stop') {
          const parts = Array.isArray(inner.response) ? inner.response : [];
          target.stopText = stripControls(
            parts
              .filter((part): part is Record<string, unknown> => isRecord(part) && part.type === 'text')
              .map((part) => (typeof part.text === 'string' ? part.text : ''))
              .join('\n'),
          ).trim();
          target.status = 'done';
        } else if (inner.type === 'execute' && isRecord(inner.step)) {
          target.capability = text(inner.step.capabilityName);
          target.tool = text(inner.step.toolName);
        }
      }
      return target;
    }
    case 'tool_called': {
      const target = ensure();
      target.children.push({ tool: text(event.toolName), capability: text(event.capabilityName), status: 'running', error: '', output: '', latencyMs: 0 });
      return target;
    }
    case 'tool_result': {
      // A result never opens a cycle, unlike a call.
      if (record === undefined) return undefined;
      const tool = text(event.toolName);
      // Results are matched by tool name, not by an id, so the first running call of that name is
      // taken. Both names pass through the same cleaning, or they would not match.
      const call = record.children.find((child) => child.status === 'running' && child.tool === tool);
      if (call === undefined) return undefined;
      call.status = text(event.status);
      // The cleaned message is the fallback when the code can't be translated; the chosen wording
      // is then cleaned too, as it may contain parameters.
      call.error = text(localizeRuntimeText(event.errorText, language, text(event.errorMessage)));
      call.output = outputText(event.output);
      call.latencyMs = typeof event.latencyMs === 'number' && Number.isFinite(event.latencyMs) ? event.latencyMs : 0;
      return record;
    }
    case 'step_finished': {
      const target = ensure();
      const step = event.step;
      target.status = isRecord(step) && typeof step.status === 'string' ? text(step.status) : 'done';
      return undefined;
    }
    case 'completed':
      ensure().status = 'completed';
      return undefined;
    default:
      return undefined;
  }
}

