/** A `context_compacted` trace event as the run panel shows it. */
export interface CompactionNote {
  readonly scope: 'conversation' | 'steps';
  /** Messages or steps the summary now stands for. */
  readonly compacted: number;
  readonly method: 'llm' | 'digest';
  readonly fallback: boolean;
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function compactionNote(trace: Readonly<Record<string, unknown>>): CompactionNote | null {
  const scope = trace['scope'];
  const compacted = count(trace['compacted']);
  if ((scope !== 'conversation' && scope !== 'steps') || compacted === null) return null;
  return { scope, compacted, method: trace['method'] === 'llm' ? 'llm' : 'digest', fallback: trace['fallback'] === true };
}

