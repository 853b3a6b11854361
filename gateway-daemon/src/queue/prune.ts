import type { RecordIndex } from '../store/index.js';
import type { RelayDisposition } from './record.js';

export const TERMINAL_RETENTION_MS = 86_400_000;
export const MAX_TERMINAL_RECORDS = 1000;
export const MAX_PRUNED_PER_CALL = 500;

export interface CommandPruneOptions {
  now?: Date | number;
  terminalRetentionMs?: unknown;
  maxTerminalRecords?: unknown;
  /** Commands whose acknowledgement is still pending in the outbox; they are kept. */
  isAckPending?: (commandId: string) => boolean;
  /** Upper bound of deletions in one call; the rest waits for the next call. */
  maxDeletions?: number;
}

function setting(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(0, value);
}

const timeOf = (text: string): number => {
  const parsed = Date.parse(text);
  // A time that does not parse is treated as recent, so such a record is never deleted for its age alone.
  return Number.isNaN(parsed) ? Number.POSITIVE_INFINITY : parsed;
};

/** Picks the terminal records to delete; `disposition` tells a record's relay recovery state. */
export function selectPrunableCommands(
  terminal: readonly RecordIndex[],
  disposition: (index: RecordIndex) => RelayDisposition | null,
  options: CommandPruneOptions,
): string[] {
  const now = options.now === undefined ? Date.now() : typeof options.now === 'number' ? options.now : options.now.getTime();
  const retention = setting(options.terminalRetentionMs, TERMINAL_RETENTION_MS);
  const max = setting(options.maxTerminalRecords, MAX_TERMINAL_RECORDS);
  const budget = Math.max(1, Math.floor(setting(options.maxDeletions, MAX_PRUNED_PER_CALL)));
  const ranked = [...terminal].sort(
    (a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt) || timeOf(b.sortAt) - timeOf(a.sortAt) || (a.id < b.id ? -1 : 1),
  );
  const doomed: string[] = [];
  let kept = 0;
  for (const index of ranked) {
    if (doomed.length >= budget) break;
    if (options.isAckPending?.(index.id) === true) continue;
    if (disposition(index) === 'recoverable') continue;
    const recent = now - timeOf(index.updatedAt) <= retention;
    if (recent && kept < max) {
      kept += 1;
      continue;
    }
    doomed.push(index.id);
  }
  return doomed;
}
