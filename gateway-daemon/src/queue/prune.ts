export const TERMINAL_RETENTION_MS = 86_400_000;
export const MAX_TERMINAL_RECORDS = 1000;
export const MAX_PRUNED_PER_CALL = 500;

export interface CommandPruneOptions {
  now?: Date | number;
  terminalRetentionMs?: unknown;
  maxTerminalRecords?: unknown;
  /** Commands whose acknowledgement is still pending in the outbox; they are kept. */
  isAckPending?: (commandId: string) => boolean;
  /** Runs before anything is deleted: a deleted command can no longer bring back its deliveries. */
  beforeDelete?: () => void;
  /** Upper bound of deletions in one call; the rest waits for the next call. */
  maxDeletions?: number;
  /** Terminal records past the maximum that may stay until the next cut (amortises pruning). */
  slack?: number;
}

/** A setting that is not a finite number falls back to its default; a negative one counts as 0. */
export function setting(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(0, value);
}
