/*
 * Keeps scheduled tasks as JSON in one SQL table, next to a separate run count. Records pass
 * through the contract's check on the way in and again on the way out, so readers get a parsed
 * task or nothing. A row must be inserted before the update methods have any effect, since they
 * match on the task id and create nothing.
 */
import { RuntimeScheduledTaskV1, type RuntimeScheduledTask } from '@quillmoor/protocol-contracts';
import type { RuntimeStore } from '../store/index.js';
import { StatementCache } from '../store/statements.js';

/** Scheduled tasks, each stored as the record the API answers with (checked before every write). */
export class ScheduledTaskStore {
  private readonly sql: StatementCache;

  constructor(private readonly store: RuntimeStore) {
    this.sql = new StatementCache(store.db);
  }

  all(): RuntimeScheduledTask[] {
    const rows = this.sql.get('SELECT task FROM scheduled_tasks ORDER BY seq').all() as { task: string }[];
    return rows.flatMap((row) => {
      try {
        // A row that no longer parses is left out, so one bad record doesn't hide the others.
        return [RuntimeScheduledTaskV1(JSON.parse(row.task))];
      } catch {
        return [];
      }
    });
  }

  get(taskId: string): RuntimeScheduledTask | undefined {
    const row = this.sql.get('SELECT task FROM scheduled_tasks WHERE task_id = ?').get(taskId) as { task: string } | undefined;
    if (row === undefined) return undefined;
    try {
      return RuntimeScheduledTaskV1(JSON.parse(row.task), { expectedTaskId: taskId });
    } catch {
      return undefined;
    }
  }

  insert(task: RuntimeScheduledTask): void {
    const checked = RuntimeScheduledTaskV1(task);
    // The record as checked is stored, with its own id as the row's key.
    this.sql.get('INSERT INTO scheduled_tasks (task_id, task) VALUES (?, ?)').run(checked.taskId, JSON.stringify(checked));
  }

  /** How many occurrences of the task's current series have run (what COUNT bounds). */
  occurrencesRun(taskId: string): number {
    const row = this.sql.get('SELECT occurrences_run FROM scheduled_tasks WHERE task_id = ?').get(taskId) as { occurrences_run: number } | undefined;
    // An unknown task counts as 0, the same as one that hasn't run.
    return row?.occurrences_run ?? 0;
  }

  /** Sets the count; a new series (another rule or first time) starts again from 0. */
  setOccurrencesRun(taskId: string, count: number): void {
    if (this.store.isClosed) return;
    this.sql.get('UPDATE scheduled_tasks SET occurrences_run = ? WHERE task_id = ?').run(count, taskId);
  }

  put(task: RuntimeScheduledTask): RuntimeScheduledTask {
    const checked = RuntimeScheduledTaskV1(task, { expectedTaskId: task.taskId });
    if (this.store.isClosed) return checked;
    // Only the record is replaced; occurrences_run keeps its value until setOccurrencesRun changes
    // it.
    this.sql.get('UPDATE scheduled_tasks SET task = ? WHERE task_id = ?').run(JSON.stringify(checked), checked.taskId);
    return checked;
  }
}
