import type { SqliteRecordStore } from './sqlite-record-store.js';

/** The earliest time a timestamp can name. */
const EARLIEST_MS = -8.64e15;

export interface PrunePlan {
  /** Statuses that may be pruned; others never are. */
  statuses: readonly string[];
  nowMs: number;
  retentionMs: number;
  /** How many of the newest are kept. */
  max: number;
  /** How far past `max` the count may grow before it is cut back, so the cut is paid once per `slack` records. */
  slack: number;
  /** Upper bound of ids one call returns. */
  budget: number;
  /** A fixed SQL condition a record must meet to be pruned at all (and to count toward `max`). */
  filter?: string;
  /** A record that must stay for now, whatever its age. */
  held?: (id: string) => boolean;
}

/**
 * The ids to delete: those updated longer than the retention ago, then those beyond the newest
 * `max`, found through the status and time index without decoding any record.
 */
export function prunableIds<T>(store: SqliteRecordStore<T>, plan: PrunePlan): string[] {
  const doomed = new Set<string>();
  const keep = (id: string): boolean => plan.held?.(id) === true;
  const cutoffMs = plan.nowMs - plan.retentionMs;
  if (cutoffMs > EARLIEST_MS) {
    // Twice the budget, so a few held records at the front cannot stop the rest.
    for (const id of store.idsUpdatedBefore(plan.statuses, new Date(cutoffMs).toISOString(), plan.budget * 2, plan.filter)) {
      if (doomed.size >= plan.budget) break;
      if (!keep(id)) doomed.add(id);
    }
  }
  const left = plan.budget - doomed.size;
  const over = (count: number): boolean => count - doomed.size > plan.max + plan.slack;
  // The index alone answers most calls; the filter, which reads the records, only when the count is past the limit.
  if (left > 0 && over(store.countWhere(plan.statuses)) && (plan.filter === undefined || over(store.countWhere(plan.statuses, plan.filter)))) {
    for (const id of store.idsPastNewest(plan.statuses, plan.max, left * 2, plan.filter)) {
      if (doomed.size >= plan.budget) break;
      if (!keep(id)) doomed.add(id);
    }
  }
  return [...doomed];
}
