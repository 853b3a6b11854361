import { prunableIds, SqliteRecordStore } from '../store/index.js';
import type { RecordListFilter } from '../store/index.js';
import { readRemoteMessageCursor, writeRemoteMessageCursor } from './cursor.js';
import type { RemoteMessageCursor } from './cursor.js';
import { queueRecordIndex, validateQueueRecord } from './record.js';
import type { QueueRecord, RelayRecoveryRecord } from './record.js';
import { MAX_PRUNED_PER_CALL, MAX_TERMINAL_RECORDS, TERMINAL_RETENTION_MS, setting } from './prune.js';
import { quarantineKey, quarantineValue } from './quarantine.js';
import type { QuarantineKind, QuarantinedItem } from './quarantine.js';
import type { CommandPruneOptions } from './prune.js';

export const COMMAND_QUEUE_KIND = 'gateway-command-queue-sqlite';
export const COMMAND_QUEUE_LABEL = 'Gateway command queue record';
const CURSOR_KEY = 'app.remote_message_cursor_v1';
const ACTIVE = ['queued', 'running'];
const TERMINAL = ['completed', 'failed'];
/** A run still being relayed keeps its records, whatever their age. */
const NOT_RECOVERABLE = "coalesce(json_extract(data, '$.relayRecovery.disposition'), '') <> 'recoverable'";

export interface CommandQueueStoreOptions {
  now?: () => Date;
}

export type RelayRecoveryPatch = Partial<RelayRecoveryRecord>;

/** The daemon's durable memory of every command it accepted, where it stands and how far its run was relayed. */
export class CommandQueueStore {
  private readonly store: SqliteRecordStore<QueueRecord>;
  private readonly now: () => Date;
  /** The active records by command id, loaded on first use. */
  private active: Map<string, QueueRecord> | null = null;

  constructor(filePath: string, options: CommandQueueStoreOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.store = new SqliteRecordStore<QueueRecord>({
      filePath,
      kind: COMMAND_QUEUE_KIND,
      label: COMMAND_QUEUE_LABEL,
      validate: validateQueueRecord,
      index: queueRecordIndex,
    });
  }

  get(commandId: string): QueueRecord | null {
    return this.store.get(commandId);
  }

  has(commandId: string): boolean {
    return this.store.has(commandId);
  }

  save(record: unknown): QueueRecord {
    const saved = this.store.save(record);
    this.remember([saved]);
    return saved;
  }

  /**
   * Committed without waiting for the disk: the caller waits for `synced` before anything relies on
   * the record being there, so writes of concurrent work share one sync.
   */
  saveUnsynced(record: unknown): QueueRecord {
    const saved = this.store.withoutSync(() => this.store.save(record));
    this.remember([saved]);
    return saved;
  }

  /** The same records in one transaction that does not wait for the disk; see `saveUnsynced`. */
  saveManyUnsynced(records: readonly unknown[]): QueueRecord[] {
    const saved = this.lazily(() => records.map((record) => this.store.save(record)));
    this.remember(saved);
    return saved;
  }

  /** Puts every commit so far on disk at once, as a durable commit. */
  sync(): void {
    this.store.sync();
  }

  /** Resolves once every commit so far is on disk; see `SqliteRecordStore.synced`. */
  synced(withinMs = 0): Promise<void> {
    return this.store.synced(withinMs);
  }

  /** Several records in one transaction; answers the validated copies. */
  saveMany(records: readonly unknown[]): QueueRecord[] {
    const saved = this.store.transaction(() => records.map((record) => this.store.save(record)));
    this.remember(saved);
    return saved;
  }

  list(filter?: RecordListFilter): QueueRecord[] {
    return this.store.list(filter);
  }

  /** Whether the command is queued or running, from memory. */
  isActive(commandId: string): boolean {
    return this.activeRecords().has(commandId);
  }

  activeCount(): number {
    return this.activeRecords().size;
  }

  /**
   * The queued and running records, by `receivedAt` then `commandId`, from memory: every pump reads
   * them, so they are decoded once and kept in step with this store's writes (the queue lock makes
   * this store the file's only writer). They are frozen, and so safe to hand out.
   */
  listActive(): readonly QueueRecord[] {
    return [...this.activeRecords().values()].sort(
      (a, b) => (a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : a.commandId < b.commandId ? -1 : a.commandId > b.commandId ? 1 : 0),
    );
  }

  nextActive(): QueueRecord | null {
    return this.listActive()[0] ?? null;
  }

  private activeRecords(): Map<string, QueueRecord> {
    if (this.active === null) this.active = new Map(this.store.list({ statuses: ACTIVE }).map((record) => [record.commandId, deepFreeze(record)]));
    return this.active;
  }

  /** Keeps the active index in step with records just written. */
  private remember(records: readonly QueueRecord[]): void {
    const active = this.active;
    if (active === null) return;
    for (const record of records) {
      if (ACTIVE.includes(record.status)) active.set(record.commandId, deepFreeze(structuredClone(record)));
      else active.delete(record.commandId);
    }
  }

  getRemoteMessageCursor(): RemoteMessageCursor | null {
    return readRemoteMessageCursor(this.store.getApplicationMetadata(CURSOR_KEY));
  }

  /**
   * A cursor that moves within its journal does not wait for the disk: lost in a crash, an earlier
   * cursor of the same journal reads its messages again, and their deliveries keep their ids (the
   * writer puts them on disk first). A first cursor, or one of another journal, is durable on return:
   * lost, the next start would take the journal's end anew and pass what came in between.
   */
  saveRemoteMessageCursor(journalId: string, cursor: number): RemoteMessageCursor {
    const stored = this.getRemoteMessageCursor();
    const save = () =>
      this.store.transaction(() => {
        const next = writeRemoteMessageCursor(this.getRemoteMessageCursor(), journalId, cursor);
        this.store.setApplicationMetadata(CURSOR_KEY, `${next.journalId}:${next.cursor}`);
        return next;
      });
    return stored !== null && stored.journalId === journalId ? this.store.withoutSync(save) : save();
  }

  /** Whether a commit of the queue is not yet on disk. */
  get hasUnsyncedCommits(): boolean {
    return this.store.hasUnsyncedCommits;
  }

  /** Sets an input aside for good, with its reason; true only the first time. */
  quarantine(item: QuarantinedItem): boolean {
    return this.store.transaction(() => {
      const key = quarantineKey(item.kind, item.id);
      if (this.store.getApplicationMetadata(key) !== null) return false;
      this.store.setApplicationMetadata(key, quarantineValue(item, this.now().toISOString()));
      return true;
    });
  }

  isQuarantined(kind: QuarantineKind, id: string): boolean {
    return this.store.getApplicationMetadata(quarantineKey(kind, id)) !== null;
  }

  getRunRelayRecovery(runId: string): RelayRecoveryRecord | null {
    return mergeRelayRecovery(this.store.list({ runId }));
  }

  /**
   * Does not wait for the disk, like the message cursor: a relay record lost in a crash only relays
   * the run's events again under their delivery ids, or tries its end again. The relay puts the
   * deliveries it covers on disk first.
   */
  updateRunRelayRecovery(runId: string, patch: RelayRecoveryPatch): RelayRecoveryRecord | null {
    const written = this.lazily(() => {
      const records = this.store.list({ runId });
      if (records.length === 0) return null;
      const base = mergeRelayRecovery(records) ?? {
        historyCursor: 0,
        disposition: 'recoverable',
        lastIssue: null,
        terminalAssistantAttempts: 0,
        updatedAt: this.now().toISOString(),
      };
      const next: RelayRecoveryRecord = {
        historyCursor: raise(base.historyCursor, patch.historyCursor),
        disposition: patch.disposition ?? base.disposition,
        lastIssue: Object.hasOwn(patch, 'lastIssue') && patch.lastIssue !== undefined ? patch.lastIssue : base.lastIssue,
        terminalAssistantAttempts: raise(base.terminalAssistantAttempts, patch.terminalAssistantAttempts),
        updatedAt: patch.updatedAt ?? this.now().toISOString(),
      };
      const updated = records.map((record) => ({ ...record, relayRecovery: next }));
      this.store.saveMany(updated);
      return { next, updated };
    });
    if (written === null) return null;
    this.remember(written.updated);
    return written.next;
  }

  clearRunRelayRecovery(runId: string): boolean {
    const cleared = this.lazily(() => {
      const holders = this.store.list({ runId }).filter((record) => record.relayRecovery !== undefined);
      if (holders.length === 0) return [];
      const updated = holders.map((record) => {
        const { relayRecovery: _dropped, ...rest } = record;
        return rest;
      });
      this.store.saveMany(updated);
      return updated;
    });
    this.remember(cleared);
    return cleared.length > 0;
  }

  /**
   * Deletes terminal records past retention, a bounded number per call, found through the index. A
   * record whose run is still `recoverable` or whose acknowledgement the outbox has not delivered
   * yet is never deleted.
   */
  prune(options: CommandPruneOptions = {}): number {
    const now = options.now ?? this.now();
    const ids = prunableIds(this.store, {
      statuses: TERMINAL,
      nowMs: typeof now === 'number' ? now : now.getTime(),
      retentionMs: setting(options.terminalRetentionMs, TERMINAL_RETENTION_MS),
      max: setting(options.maxTerminalRecords, MAX_TERMINAL_RECORDS),
      slack: Math.floor(setting(options.slack, 0)),
      budget: Math.max(1, Math.floor(setting(options.maxDeletions, MAX_PRUNED_PER_CALL))),
      filter: NOT_RECOVERABLE,
      ...(options.isAckPending === undefined ? {} : { held: options.isAckPending }),
    });
    if (ids.length === 0) return 0;
    options.beforeDelete?.();
    return this.store.delete(ids);
  }

  /** One transaction that does not wait for the disk; the next durable commit of the queue carries it. */
  private lazily<R>(body: () => R): R {
    return this.store.withoutSync(() => this.store.transaction(body));
  }

  close(): void {
    this.store.close();
  }
}

function raise(current: number, given: number | undefined): number {
  if (typeof given !== 'number' || !Number.isFinite(given)) return current;
  return Math.max(current, Math.max(0, Math.floor(given)));
}

/** Several records can name one run (the run's own command and run-control commands); their progress is merged. */
function mergeRelayRecovery(records: readonly QueueRecord[]): RelayRecoveryRecord | null {
  let merged: RelayRecoveryRecord | null = null;
  let latest = Number.NEGATIVE_INFINITY;
  for (const record of records) {
    const recovery = record.relayRecovery;
    if (recovery === undefined) continue;
    const at = Date.parse(recovery.updatedAt);
    const time = Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
    if (merged === null) {
      merged = { ...recovery };
      latest = time;
      continue;
    }
    merged.historyCursor = Math.max(merged.historyCursor, recovery.historyCursor);
    merged.terminalAssistantAttempts = Math.max(merged.terminalAssistantAttempts, recovery.terminalAssistantAttempts);
    if (time >= latest) {
      latest = time;
      merged.disposition = recovery.disposition;
      merged.lastIssue = recovery.lastIssue;
      merged.updatedAt = recovery.updatedAt;
    }
  }
  return merged;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
