/*
 * Reads and writes flows, their occurrences and the links to chat sessions in SQLite. Definitions
 * and occurrences are kept as JSON, with values needed for filtering and ordering copied into
 * columns beside them. An occurrence goes in once through insertOccurrence, which fixes its place
 * in lists, and is then rewritten whole by putOccurrence as it moves on. Reads of occurrences
 * leave out rows whose JSON reads as null, so a result can be shorter than the rows matched.
 */
import type {
  RuntimeDisplayBlock,
  RuntimeDisplayValue,
  RuntimeFlowConfirmation,
  RuntimeFlowIssue,
  RuntimeOccurrenceSegment,
  RuntimeOccurrenceStatus,
  RuntimeOccurrenceSummary,
  RuntimeStepExecution,
} from '@quillmoor/protocol-contracts';
import type { RuntimeStore } from '../store/index.js';
import { readJsonColumn } from '../store/json.js';
import { StatementCache } from '../store/statements.js';
import type { FlowDefinition } from './definition.js';

export interface FlowRecord {
  readonly flowId: string;
  readonly definition: FlowDefinition;
  readonly enabled: boolean;
  readonly revision: number;
  /**
   * Null for a disabled flow, one without a recurrence rule, or one whose rule has run out; the
   * scheduler passes over such flows.
   */
  readonly nextRunAt: string | null;
  /** Scheduled occurrences of the current schedule so far (what its COUNT bounds). */
  readonly scheduleOccurrences: number;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** One run of a flow as stored: the answer shapes plus what resuming needs. */
export interface OccurrenceRecord {
  readonly occurrenceId: string;
  readonly flowId: string;
  readonly revision: number;
  readonly trigger: RuntimeOccurrenceSummary['trigger'];
  /**
   * Also kept in a column of its own, which active filters on; both are written together from this
   * value.
   */
  status: RuntimeOccurrenceStatus;
  readonly scheduledFor: string | null;
  readonly startedAt: string | null;
  finishedAt: string | null;
  /** The definition pinned when the occurrence began. */
  readonly definition: FlowDefinition;
  segments: RuntimeOccurrenceSegment[];
  steps: RuntimeStepExecution[];
  approvals: RuntimeFlowConfirmation[];
  outputs: Record<string, RuntimeDisplayValue>;
  resultBlocks: RuntimeDisplayBlock[];
  firstIssue: RuntimeFlowIssue | null;
  lastSequence: number;
  /** The step to run next (set while waiting for a confirmation). */
  next: string | null;
  /** The session model steps talk in. */
  sessionId: string | null;
}

interface FlowRow {
  flow_id: string;
  definition: string;
  enabled: number;
  revision: number;
  next_run_at: string | null;
  schedule_occurrences: number;
  created_at: string;
  updated_at: string;
}

/**
 * Turns column values back into the record. The cast checks nothing at run time, so the
 * definition's shape rests on what putFlow wrote.
 */
function toFlow(row: FlowRow): FlowRecord {
  return {
    flowId: row.flow_id,
    definition: JSON.parse(row.definition) as FlowDefinition,
    enabled: row.enabled === 1,
    revision: row.revision,
    nextRunAt: row.next_run_at,
    scheduleOccurrences: row.schedule_occurrences,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Where a page of occurrences stopped. */
export interface OccurrencePosition {
  /**
   * Not enough alone: two occurrences may share a time, and the id then says where to go on.
   */
  readonly time: string;
  readonly occurrenceId: string;
}

export class FlowStore {
  private readonly sql: StatementCache;

  constructor(private readonly store: RuntimeStore) {
    this.sql = new StatementCache(store.db);
  }

  get closed(): boolean {
    return this.store.isClosed;
  }

  transaction<T>(work: () => T): T {
    return this.store.transaction(work);
  }

  getFlow(flowId: string): FlowRecord | undefined {
    const row = this.sql.get('SELECT * FROM flows WHERE flow_id = ?').get(flowId) as FlowRow | undefined;
    return row === undefined ? undefined : toFlow(row);
  }

  /** Flows in id order after `afterId`. */
  listFlows(afterId: string | null, limit: number): FlowRecord[] {
    // Continues from an id instead of an offset, so a flow added or removed before that point does
    // not shift the next page.
    const rows = this.sql.get('SELECT * FROM flows WHERE flow_id > ? ORDER BY flow_id LIMIT ?').all(afterId ?? '', limit) as FlowRow[];
    return rows.map(toFlow);
  }

  allFlows(): FlowRecord[] {
    return (this.sql.get('SELECT * FROM flows ORDER BY flow_id').all() as FlowRow[]).map(toFlow);
  }

  putFlow(flow: FlowRecord): void {
    // created_at is left out of the update part, so saving an existing flow keeps the time of its
    // first insert whatever the record holds.
    this.sql
      .get(
        `INSERT INTO flows (flow_id, definition, enabled, revision, next_run_at, schedule_occurrences, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(flow_id) DO UPDATE SET definition = excluded.definition, enabled = excluded.enabled, revision = excluded.revision,
           next_run_at = excluded.next_run_at, schedule_occurrences = excluded.schedule_occurrences, updated_at = excluded.updated_at`,
      )
      .run(flow.flowId, JSON.stringify(flow.definition), flow.enabled ? 1 : 0, flow.revision, flow.nextRunAt, flow.scheduleOccurrences, flow.createdAt, flow.updatedAt);
  }

  /** A number above every stored occurrence's, so ids sort in creation order. */
  nextOccurrenceNumber(): number {
    // SQLite keeps the highest AUTOINCREMENT value here even after rows are deleted. Before the
    // first insert there is no row and the answer is 1; with seq 41 it is 42. Nothing is reserved:
    // two calls with no insert between them give the same number.
    const row = this.sql.get("SELECT seq FROM sqlite_sequence WHERE name = 'flow_occurrences'").get() as { seq: number } | undefined;
    return (row?.seq ?? 0) + 1;
  }

  insertOccurrence(occurrence: OccurrenceRecord): void {
    // created_at takes the start time, or the due time when there is no start. putOccurrence does
    // not change it, so list positions stay put while a run progresses.
    this.sql
      .get('INSERT INTO flow_occurrences (occurrence_id, flow_id, status, occurrence, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(occurrence.occurrenceId, occurrence.flowId, occurrence.status, JSON.stringify(occurrence), occurrence.startedAt ?? occurrence.scheduledFor ?? '');
  }

  putOccurrence(occurrence: OccurrenceRecord): void {
    // Work still finishing after shutdown may try to save; it is dropped here instead of failing
    // on a closed database.
    if (this.store.isClosed) return;
    this.sql
      .get('UPDATE flow_occurrences SET status = ?, occurrence = ? WHERE occurrence_id = ?')
      .run(occurrence.status, JSON.stringify(occurrence), occurrence.occurrenceId);
  }

  private rows(sql: string, ...params: unknown[]): { seq: number; occurrence: OccurrenceRecord }[] {
    const rows = this.sql.get(sql).all(...params) as { seq: number; occurrence: string }[];
    return rows.flatMap((row) => {
      const occurrence = readJsonColumn<OccurrenceRecord | null>(row.occurrence, null);
      return occurrence === null ? [] : [{ seq: row.seq, occurrence }];
    });
  }

  getOccurrence(flowId: string, occurrenceId: string): OccurrenceRecord | undefined {
    // Matching flow_id as well keeps an occurrence from being found under another flow.
    return this.rows('SELECT seq, occurrence FROM flow_occurrences WHERE flow_id = ? AND occurrence_id = ?', flowId, occurrenceId)[0]?.occurrence;
  }

  /**
   * Newest first by the time lists show (start, else the time it was due), ties by id; after `before` when given.
   * Ids rise with creation, so a late scheduled tick still sorts by its own time.
   */
  listOccurrences(flowId: string, before: OccurrencePosition | null, limit: number): { position: OccurrencePosition; occurrence: OccurrenceRecord }[] {
    // With before at 10:00 and id b, the page goes on with rows at 10:00 whose id is below b, then
    // earlier ones. Times are compared as text, which follows time order for UTC strings of one
    // fixed format.
    const rows = (
      before === null
        ? this.sql.get('SELECT occurrence_id, created_at, occurrence FROM flow_occurrences WHERE flow_id = ? ORDER BY created_at DESC, occurrence_id DESC LIMIT ?').all(flowId, limit)
        : this.sql
            .get(
              `SELECT occurrence_id, created_at, occurrence FROM flow_occurrences
               WHERE flow_id = ? AND (created_at < ? OR (created_at = ? AND occurrence_id < ?))
               ORDER BY created_at DESC, occurrence_id DESC LIMIT ?`,
            )
            .all(flowId, before.time, before.time, before.occurrenceId, limit)
    ) as { occurrence_id: string; created_at: string; occurrence: string }[];
    return rows.flatMap((row) => {
      const occurrence = readJsonColumn<OccurrenceRecord | null>(row.occurrence, null);
      return occurrence === null ? [] : [{ position: { time: row.created_at, occurrenceId: row.occurrence_id }, occurrence }];
    });
  }

  occurrencesSince(flowId: string, from: string): OccurrenceRecord[] {
    // The bound is inclusive and applies to created_at, while the order is by insertion, newest
    // first; a late tick can thus stand ahead of a run that started after its due time.
    return this.rows('SELECT seq, occurrence FROM flow_occurrences WHERE flow_id = ? AND created_at >= ? ORDER BY seq DESC', flowId, from).map((r) => r.occurrence);
  }

  active(flowId?: string): OccurrenceRecord[] {
    // Waiting for a confirmation counts as active, which keeps a second run of the flow from
    // starting meanwhile. The oldest comes first, and without a flowId the search covers all
    // flows.
    const sql = `SELECT seq, occurrence FROM flow_occurrences WHERE status IN ('running', 'awaiting_confirmation')${flowId === undefined ? '' : ' AND flow_id = ?'} ORDER BY seq`;
    return (flowId === undefined ? this.rows(sql) : this.rows(sql, flowId)).map((r) => r.occurrence);
  }

  findBySegmentRun(flowId: string, runId: string): OccurrenceRecord | undefined {
    // Segment run ids are held inside the JSON, so the flow's occurrences are read and searched
    // newest first, and the work grows with its history. Any segment matches, not just the first.
    return this.rows('SELECT seq, occurrence FROM flow_occurrences WHERE flow_id = ? ORDER BY seq DESC', flowId)
      .map((r) => r.occurrence)
      .find((o) => o.segments.some((s) => s.runId === runId));
  }

  chatSession(flowId: string, runId: string): string | undefined {
    const row = this.sql.get('SELECT session_id FROM flow_chats WHERE flow_id = ? AND run_id = ?').get(flowId, runId) as { session_id: string } | undefined;
    return row?.session_id;
  }

  putChatSession(flowId: string, runId: string, sessionId: string): void {
    // Replaces an earlier link for the same flow and key, which openChat needs when the linked
    // session is gone.
    this.sql.get('INSERT OR REPLACE INTO flow_chats (flow_id, run_id, session_id) VALUES (?, ?, ?)').run(flowId, runId, sessionId);
  }
}
