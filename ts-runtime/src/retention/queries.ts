import type { SqliteDatabase } from '../store/index.js';
import { StatementCache } from '../store/statements.js';

export interface ExpiredRun {
  readonly runId: string;
  readonly sessionId: string;
}

/** The statements retention needs; every value is a bound parameter. */
export class RetentionQueries {
  private readonly sql: StatementCache;

  constructor(private readonly db: SqliteDatabase) {
    this.sql = new StatementCache(db);
  }

  /**
   * Finished runs last changed before `cutoff`, oldest first, leaving out each session's latest run, which
   * the conversation's view and follow-up requests still read.
   */
  expiredRuns(cutoff: string, limit: number): ExpiredRun[] {
    const rows = this.sql
      .get(
        `SELECT r.run_id, r.session_id FROM runs r
         WHERE r.run_state = 'finished' AND r.updated_at < ?
           AND r.seq < (SELECT MAX(l.seq) FROM runs l WHERE l.session_id = r.session_id)
         ORDER BY r.seq LIMIT ?`,
      )
      .all(cutoff, limit) as { run_id: string; session_id: string }[];
    return rows.map((r) => ({ runId: r.run_id, sessionId: r.session_id }));
  }

  /** Deletes up to `count` of a run's oldest events; answers how many went. */
  removeEvents(runId: string, count: number): number {
    return this.sql
      .get('DELETE FROM run_events WHERE run_id = ? AND sequence IN (SELECT sequence FROM run_events WHERE run_id = ? ORDER BY sequence LIMIT ?)')
      .run(runId, runId, count).changes;
  }

  /** Removes the run with what is left of it; the messages of its session stay. */
  removeRun(runId: string): void {
    this.db.transaction(() => {
      this.sql.get('DELETE FROM run_events WHERE run_id = ?').run(runId);
      this.sql.get('DELETE FROM approvals WHERE run_id = ?').run(runId);
      this.sql.get('DELETE FROM artifacts WHERE run_id = ?').run(runId);
      this.sql.get('DELETE FROM flow_chats WHERE run_id = ?').run(runId);
      this.sql.get('DELETE FROM runs WHERE run_id = ?').run(runId);
    })();
  }
}
