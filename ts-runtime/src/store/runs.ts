/*
 * Stores runs together with their events, approvals and artifacts. A run's row carries its own
 * event counter and reservation; appending an event reads both, writes the event and moves the
 * counter on, and readers follow the events by sequence. An append that raises a reservation sets
 * a flag in memory, which the caller collects with `takeRaised` before letting the event out.
 * After a restart, `skipReserved` has to run before the first new append to an unfinished run.
 */
import type { SqliteDatabase } from './database.js';
import { readJsonColumn } from './json.js';
import { StatementCache } from './statements.js';
import type { ApprovalRecord, ArtifactRecord, RunEventRecord, RunRecord } from './records.js';
import { toApproval, toArtifact, toRun } from './run-rows.js';
import type { ApprovalRow, ArtifactRow, RunRow } from './run-rows.js';

/**
 * Sequences a run may give its events past the last durable commit. Commits of run events need not
 * wait for the disk, so an OS crash can take back events a follower has seen; a run started again
 * after a crash goes on past its reservation, which only durable commits raise, and so never gives a
 * seen sequence to other content.
 */
const RESERVED_AHEAD = 64;

export class RunStore {
  private readonly sql: StatementCache;
  /**
   * One flag for the whole store, not one per run, and held in memory: a transaction that rolls
   * back does not clear it.
   */
  private raised = false;

  constructor(db: SqliteDatabase) {
    this.sql = new StatementCache(db);
  }

  /**
   * A new run already holds a reservation: with lastSequence 0 it stores 64, so events 1 to 64
   * need no raise. Null JSON fields are stored as SQL NULL, not as the text `null`.
   */
  insert(run: RunRecord): void {
    this.sql
      .get(
        `INSERT INTO runs (run_id, session_id, lane_id, message_id, goal, mode, task_model, status, run_state, summary,
           execution_generation, last_sequence, reserved_sequence, task_progress, result, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        run.runId,
        run.sessionId,
        run.laneId,
        run.messageId,
        run.goal,
        run.mode,
        run.taskModel === null ? null : JSON.stringify(run.taskModel),
        run.status,
        run.runState,
        run.summary,
        run.executionGeneration,
        run.lastSequence,
        run.lastSequence + RESERVED_AHEAD,
        run.taskProgress === null ? null : JSON.stringify(run.taskProgress),
        run.result === null ? null : JSON.stringify(run.result),
        run.createdAt,
        run.updatedAt,
      );
  }

  get(runId: string): RunRecord | undefined {
    const row = this.sql.get('SELECT * FROM runs WHERE run_id = ?').get(runId) as RunRow | undefined;
    return row === undefined ? undefined : toRun(row);
  }

  /**
   * Should several runs be active in the lane, the newest by seq wins; undefined means none is
   * active.
   */
  activeInLane(sessionId: string, laneId: string): RunRecord | undefined {
    const row = this.sql
      .get("SELECT * FROM runs WHERE session_id = ? AND lane_id = ? AND run_state = 'active' ORDER BY seq DESC LIMIT 1")
      .get(sessionId, laneId) as RunRow | undefined;
    return row === undefined ? undefined : toRun(row);
  }

  allActive(): RunRecord[] {
    return (this.sql.get("SELECT * FROM runs WHERE run_state = 'active' ORDER BY seq").all() as RunRow[]).map(toRun);
  }

  listBySession(sessionId: string): RunRecord[] {
    return (this.sql.get('SELECT * FROM runs WHERE session_id = ? ORDER BY seq').all(sessionId) as RunRow[]).map(toRun);
  }

  latestInSession(sessionId: string): RunRecord | undefined {
    const row = this.sql.get('SELECT * FROM runs WHERE session_id = ? ORDER BY seq DESC LIMIT 1').get(sessionId) as
      | RunRow
      | undefined;
    return row === undefined ? undefined : toRun(row);
  }

  /**
   * Changes the status text alone. Whatever it says, the run stays in `activeInLane` and
   * `allActive` until `finish` changes run_state.
   */
  setStatus(runId: string, status: string, now: string): void {
    this.sql.get('UPDATE runs SET status = ?, updated_at = ? WHERE run_id = ?').run(status, now, runId);
  }

  setTaskProgress(runId: string, progress: Record<string, unknown>, now: string): void {
    this.sql.get('UPDATE runs SET task_progress = ?, updated_at = ? WHERE run_id = ?').run(JSON.stringify(progress), now, runId);
  }

  /**
   * Writes status, run_state, summary and result in one statement, so no reader sees a finished
   * run without its outcome. Task progress and the event counter stay as they were.
   */
  finish(runId: string, status: string, summary: string, result: Record<string, unknown> | null, now: string): void {
    this.sql
      .get("UPDATE runs SET status = ?, run_state = 'finished', summary = ?, result = ?, updated_at = ? WHERE run_id = ?")
      .run(status, summary, result === null ? null : JSON.stringify(result), now, runId);
  }

  /**
   * Appends an event with the run's next sequence; callers hold a transaction when they need more atomicity.
   * An event past the run's reservation raises it, and its commit must then reach the disk before the event
   * goes out (`takeRaised`).
   */
  appendEvent(runId: string, type: string, payload: Record<string, unknown>, now: string): RunEventRecord {
    // An unknown run id leaves `row` undefined, and reading `row.s` below throws before anything
    // is written.
    const row = this.sql.get('SELECT last_sequence AS s, reserved_sequence AS r FROM runs WHERE run_id = ?').get(runId) as { s: number; r: number };
    const sequence = row.s + 1;
    this.sql
      .get('INSERT INTO run_events (run_id, sequence, type, payload, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(runId, sequence, type, JSON.stringify(payload), now);
    // With 64 reserved, event 64 leaves the reservation alone, while event 65 lifts it to 129; the
    // next raise comes at event 130. So one append in 65 needs the durable commit.
    const reserved = sequence > row.r ? sequence + RESERVED_AHEAD : row.r;
    if (reserved !== row.r) this.raised = true;
    // Without this step the next append would read the same last_sequence and reuse this event's
    // number.
    this.sql.get('UPDATE runs SET last_sequence = ?, reserved_sequence = ?, updated_at = ? WHERE run_id = ?').run(sequence, reserved, now, runId);
    return { runId, sequence, createdAt: now, type, payload };
  }

  /** Whether an append since the last call raised a run's reservation. */
  takeRaised(): boolean {
    // Reading clears the flag, so the caller that gets true must act on it; a second call gives
    // false until another append raises a reservation.
    const raised = this.raised;
    this.raised = false;
    return raised;
  }

  /**
   * For a run an earlier process left unfinished: its next event goes past every sequence it may have
   * given out, whatever commits a crash took back.
   */
  skipReserved(runId: string): void {
    // With last_sequence at 40 and 64 reserved, the counter moves to 64 and the next event is 65,
    // which passes the reservation and raises it at once. The skipped numbers stay a gap.
    this.sql.get('UPDATE runs SET last_sequence = MAX(last_sequence, reserved_sequence) WHERE run_id = ?').run(runId);
  }

  /**
   * `after` is exclusive, so a follower passes the last sequence it has seen. A result of `limit`
   * events may have more behind it, to be read from its last sequence on. A gap left by
   * `skipReserved` does not mean a lost event.
   */
  eventsAfter(runId: string, after: number, limit = 10_000): RunEventRecord[] {
    const rows = this.sql
      .get('SELECT * FROM run_events WHERE run_id = ? AND sequence > ? ORDER BY sequence LIMIT ?')
      .all(runId, after, limit) as { run_id: string; sequence: number; type: string; payload: string; created_at: string }[];
    return rows.map((r) => ({
      runId: r.run_id,
      sequence: r.sequence,
      createdAt: r.created_at,
      type: r.type,
      payload: readJsonColumn<Record<string, unknown>>(r.payload, {}),
    }));
  }

  /** The answer text a run streamed in its latest cycle: what an unfinished run leaves. */
  streamedAnswer(runId: string): string {
    const rows = this.sql
      .get("SELECT payload FROM run_events WHERE run_id = ? AND type = 'run.answer_delta' ORDER BY sequence")
      .all(runId) as { payload: string }[];
    let cycle = 0;
    let text = '';
    for (const row of rows) {
      const payload = readJsonColumn<Record<string, unknown>>(row.payload, {});
      const at = payload['cycle'];
      const piece = payload['text'];
      if (typeof at !== 'number' || typeof piece !== 'string') continue;
      // A change of cycle drops the text gathered so far: deltas (1, `a`), (1, `b`), (2, `c`) give
      // `c`. This relies on the rows coming in sequence order.
      if (at !== cycle) {
        cycle = at;
        text = '';
      }
      text += piece;
    }
    return text;
  }

  traceEvents(runId: string): Record<string, unknown>[] {
    const rows = this.sql
      .get("SELECT payload FROM run_events WHERE run_id = ? AND type = 'run.trace' ORDER BY sequence")
      .all(runId) as { payload: string }[];
    return rows.map((r) => {
      const payload = readJsonColumn<Record<string, unknown>>(r.payload, {});
      const trace = payload['traceEvent'];
      // A malformed trace becomes an empty object instead of being dropped, so the result keeps
      // one entry for each trace row.
      return typeof trace === 'object' && trace !== null && !Array.isArray(trace) ? (trace as Record<string, unknown>) : {};
    });
  }

  /**
   * The two runtime texts share one column, null when neither is set. With one set, JSON.stringify
   * leaves out the undefined key, and `approvalTexts` reads it as missing.
   */
  insertApproval(approval: ApprovalRecord): void {
    this.sql
      .get(
        `INSERT INTO approvals (request_id, run_id, session_id, cycle, request_type, capability_name, tool_name, path, title, reason,
           texts, input_payload, status, decision, decision_note, created_at, updated_at, resolved_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        approval.requestId,
        approval.runId,
        approval.sessionId,
        approval.cycle,
        approval.requestType,
        approval.capabilityName,
        approval.toolName,
        approval.path,
        approval.title,
        approval.reason,
        approval.titleText === undefined && approval.reasonText === undefined ? null : JSON.stringify({ title: approval.titleText, reason: approval.reasonText }),
        JSON.stringify(approval.inputPayload),
        approval.status,
        approval.decision,
        approval.decisionNote,
        approval.createdAt,
        approval.updatedAt,
        approval.resolvedAt,
      );
  }

  getApproval(requestId: string): ApprovalRecord | undefined {
    const row = this.sql.get('SELECT * FROM approvals WHERE request_id = ?').get(requestId) as ApprovalRow | undefined;
    return row === undefined ? undefined : toApproval(row);
  }

  approvalsForRun(runId: string): ApprovalRecord[] {
    return (this.sql.get('SELECT * FROM approvals WHERE run_id = ? ORDER BY seq').all(runId) as ApprovalRow[]).map(toApproval);
  }

  pendingApprovals(): ApprovalRecord[] {
    return (this.sql.get("SELECT * FROM approvals WHERE status = 'pending' ORDER BY seq").all() as ApprovalRow[]).map(toApproval);
  }

  resolveApproval(
    requestId: string,
    status: Exclude<ApprovalRecord['status'], 'pending'>,
    decision: ApprovalRecord['decision'],
    note: string | null,
    now: string,
  ): ApprovalRecord | undefined {
    // The pending test in WHERE makes the first resolution final: a later call changes no row.
    this.sql
      .get("UPDATE approvals SET status = ?, decision = ?, decision_note = ?, resolved_at = ?, updated_at = ? WHERE request_id = ? AND status = 'pending'")
      .run(status, decision, note, now, now, requestId);
    // Reads the stored row back instead of echoing the arguments, so a caller that came second
    // gets the earlier decision. An unknown id gives undefined.
    return this.getApproval(requestId);
  }

  insertArtifact(artifact: ArtifactRecord): void {
    this.sql
      .get(
        `INSERT INTO artifacts (artifact_id, run_id, name, mime_type, source, relative_path, size_bytes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        artifact.artifactId,
        artifact.runId,
        artifact.name,
        artifact.mimeType,
        artifact.source,
        artifact.relativePath,
        artifact.sizeBytes,
        artifact.createdAt,
      );
  }

  artifactsForRun(runId: string): ArtifactRecord[] {
    return (this.sql.get('SELECT * FROM artifacts WHERE run_id = ? ORDER BY seq').all(runId) as ArtifactRow[]).map(toArtifact);
  }

  /**
   * Both ids must match, so an artifact id that belongs to another run gives undefined.
   */
  getArtifact(runId: string, artifactId: string): ArtifactRecord | undefined {
    const row = this.sql.get('SELECT * FROM artifacts WHERE run_id = ? AND artifact_id = ?').get(runId, artifactId) as
      | ArtifactRow
      | undefined;
    return row === undefined ? undefined : toArtifact(row);
  }
}
