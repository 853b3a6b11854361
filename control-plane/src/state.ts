import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type { RemoteQueuedCommandV2 } from '@quillmoor/protocol-contracts';
import { artifactFromRow, commandFromRow, deliveryFromRow, fileFromRow } from './state-rows.js';
import type { ArtifactRow, CommandRow, DeliveryRow, FileRow } from './state-rows.js';

export type AckStatus = 'accepted' | 'completed' | 'failed';
const ACK_RANK: Record<AckStatus, number> = { accepted: 1, completed: 2, failed: 2 };
const TERMINAL_RANK = 2;

export interface StoredCommand {
  deviceId: string;
  command: RemoteQueuedCommandV2;
  enqueuedAt: string;
  ackStatus: AckStatus | null;
  ackError: string | null;
  pushCount: number;
}

export interface StoredDelivery {
  deliveryId: string;
  deviceId: string;
  kind: 'ack' | 'event';
  type: string;
  frame: unknown;
  receivedCount: number;
  firstReceivedAt: string;
  lastReceivedAt: string;
}

export interface StoredFile {
  transferId: string;
  deviceId: string;
  name: string;
  mimeType: string;
  content: Buffer;
}

export interface StoredArtifact {
  transferId: string;
  deviceId: string;
  artifactId: string;
  runId: string;
  name: string;
  mimeType: string;
  content: Buffer;
  receivedAt: string;
}

export interface DeviceCredential {
  deviceId: string;
  accountId: string;
  gatewayToken: string;
  expiresAt: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (account_id TEXT PRIMARY KEY, api_key_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY, account_id TEXT NOT NULL, token_hash TEXT NOT NULL, expires_at TEXT NOT NULL,
  device_name TEXT, platform TEXT, issued_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS commands (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, command_id TEXT NOT NULL UNIQUE, device_id TEXT NOT NULL, data TEXT NOT NULL,
  enqueued_at TEXT NOT NULL, ack_status TEXT, ack_error TEXT, push_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS deliveries (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, delivery_id TEXT NOT NULL, device_id TEXT NOT NULL, kind TEXT NOT NULL,
  type TEXT NOT NULL, frame TEXT NOT NULL, received_count INTEGER NOT NULL, first_received_at TEXT NOT NULL,
  last_received_at TEXT NOT NULL, UNIQUE (device_id, delivery_id)
);
CREATE TABLE IF NOT EXISTS sync_marks (id INTEGER PRIMARY KEY CHECK (id = 1), seals INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS files (
  transfer_id TEXT PRIMARY KEY, device_id TEXT NOT NULL, name TEXT NOT NULL, mime_type TEXT NOT NULL, content BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS artifacts (
  transfer_id TEXT PRIMARY KEY, device_id TEXT NOT NULL, artifact_id TEXT NOT NULL, run_id TEXT NOT NULL, name TEXT NOT NULL,
  mime_type TEXT NOT NULL, content BLOB NOT NULL, received_at TEXT NOT NULL
);
`;

const hash = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export const newSecret = (): string => randomBytes(32).toString('base64url');

/** The broker's own durable state; secrets are kept only as SHA-256 digests. */
export class ControlPlaneState {
  private readonly db: SqliteDatabase;
  private readonly now: () => Date;
  /** Each SQL text is prepared once: preparing costs more than running these small statements. */
  private readonly statements = new Map<string, Statement>();

  constructor(dataDir: string, now: () => Date = () => new Date()) {
    const previous = process.umask(0o077);
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      this.db = new Database(join(dataDir, 'control-plane.sqlite'), { timeout: 5000 });
    } finally {
      process.umask(previous);
    }
    this.now = now;
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private sql<P extends unknown[] = unknown[], R = unknown>(text: string): Statement<P, R> {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement as Statement<P, R>;
  }

  /**
   * Runs `body` as one committed transaction (one sync to disk instead of one per statement). With
   * `durable` false it does not wait for the disk, for writes a crash may lose harmlessly: in WAL
   * mode the next durable commit carries them there, and a crash keeps a prefix of the commits.
   */
  transaction<T>(body: () => T, options: { durable?: boolean } = {}): T {
    if (options.durable !== false || this.db.inTransaction) return this.db.transaction(body)();
    this.db.pragma('synchronous = NORMAL');
    try {
      return this.db.transaction(body)();
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }

  /** Puts every commit made so far on disk: one small durable commit (a statement that changes nothing commits nothing). */
  sync(): void {
    this.sql('INSERT INTO sync_marks (id, seals) VALUES (1, 1) ON CONFLICT(id) DO UPDATE SET seals = seals + 1').run();
  }

  createAccount(accountId: string, apiKey: string = newSecret()): { accountId: string; apiKey: string } {
    this
      .sql(
        `INSERT INTO accounts (account_id, api_key_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT(account_id) DO UPDATE SET api_key_hash = excluded.api_key_hash`,
      )
      .run(accountId, hash(apiKey), this.now().toISOString());
    return { accountId, apiKey };
  }

  accountForApiKey(apiKey: string): string | null {
    const row = this
      .sql<[string], { account_id: string; api_key_hash: string }>('SELECT account_id, api_key_hash FROM accounts WHERE api_key_hash = ?')
      .get(hash(apiKey));
    return row === undefined ? null : row.account_id;
  }

  /** Issues a fresh token for the device, replacing any earlier one. */
  issueDeviceToken(
    deviceId: string,
    accountId: string,
    ttlMs: number,
    details: { deviceName?: string | null; platform?: string | null } = {},
  ): DeviceCredential {
    const gatewayToken = newSecret();
    const issuedAt = this.now();
    const expiresAt = new Date(issuedAt.getTime() + ttlMs).toISOString();
    this
      .sql(
        `INSERT INTO devices (device_id, account_id, token_hash, expires_at, device_name, platform, issued_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET account_id = excluded.account_id, token_hash = excluded.token_hash,
           expires_at = excluded.expires_at, device_name = excluded.device_name, platform = excluded.platform,
           issued_at = excluded.issued_at`,
      )
      .run(deviceId, accountId, hash(gatewayToken), expiresAt, details.deviceName ?? null, details.platform ?? null, issuedAt.toISOString());
    return { deviceId, accountId, gatewayToken, expiresAt };
  }

  deviceAccount(deviceId: string): string | null {
    const row = this.sql<[string], { account_id: string }>('SELECT account_id FROM devices WHERE device_id = ?').get(deviceId);
    return row?.account_id ?? null;
  }

  /** Whether the token is the device's current one and has not expired. */
  authenticateDevice(deviceId: string, token: string): boolean {
    const row = this
      .sql<[string], { token_hash: string; expires_at: string }>('SELECT token_hash, expires_at FROM devices WHERE device_id = ?')
      .get(deviceId);
    if (row === undefined) return false;
    if (!sameHash(row.token_hash, hash(token))) return false;
    return Date.parse(row.expires_at) > this.now().getTime();
  }

  listDevices(): Array<{ deviceId: string; accountId: string; expiresAt: string; deviceName: string | null; platform: string | null }> {
    return this
      .sql<[], { device_id: string; account_id: string; expires_at: string; device_name: string | null; platform: string | null }>(
        'SELECT device_id, account_id, expires_at, device_name, platform FROM devices ORDER BY device_id',
      )
      .all()
      .map((row) => ({
        deviceId: row.device_id,
        accountId: row.account_id,
        expiresAt: row.expires_at,
        deviceName: row.device_name,
        platform: row.platform,
      }));
  }

  /**
   * Returns false when the command id is already taken. `pushCount` is the pushes about to be made,
   * counted in the same commit as the command.
   */
  addCommand(deviceId: string, command: RemoteQueuedCommandV2, pushCount = 0): boolean {
    const result = this
      .sql('INSERT INTO commands (command_id, device_id, data, enqueued_at, push_count) VALUES (?, ?, ?, ?, ?) ON CONFLICT(command_id) DO NOTHING')
      .run(command.commandId, deviceId, JSON.stringify(command), this.now().toISOString(), pushCount);
    return result.changes === 1;
  }

  listCommands(deviceId?: string): StoredCommand[] {
    const rows =
      deviceId === undefined
        ? this.sql<[], CommandRow>('SELECT * FROM commands ORDER BY seq').all()
        : this.sql<[string], CommandRow>('SELECT * FROM commands WHERE device_id = ? ORDER BY seq').all(deviceId);
    return rows.map(commandFromRow);
  }

  /** Commands of the device that no acknowledgement has reached yet, in the order they were enqueued. */
  unacknowledgedCommands(deviceId: string): StoredCommand[] {
    return this
      .sql<[string], CommandRow>('SELECT * FROM commands WHERE device_id = ? AND ack_status IS NULL ORDER BY seq')
      .all(deviceId)
      .map(commandFromRow);
  }

  /** Counts one push of each command, in one commit that waits for no disk: a count lost in a crash misleads nobody. */
  markPushedMany(commandIds: readonly string[]): void {
    if (commandIds.length === 0) return;
    this.transaction(
      () => {
        for (const commandId of commandIds) this.markPushed(commandId);
      },
      { durable: false },
    );
  }

  markPushed(commandId: string): void {
    this.sql('UPDATE commands SET push_count = push_count + 1 WHERE command_id = ?').run(commandId);
  }

  /**
   * Records a command acknowledgement; a status never moves back (a late `accepted` cannot undo `completed`), and
   * the first terminal status stays. The deliveries view keeps its frame by the same rule.
   */
  recordAck(deviceId: string, commandId: string, status: AckStatus, error: string | null): void {
    const row = this
      .sql<[string, string], { ack_status: AckStatus | null }>('SELECT ack_status FROM commands WHERE command_id = ? AND device_id = ?')
      .get(commandId, deviceId);
    if (row === undefined) return;
    if (row.ack_status !== null && ACK_RANK[row.ack_status] >= ACK_RANK[status]) return;
    this.sql('UPDATE commands SET ack_status = ?, ack_error = ? WHERE command_id = ?').run(status, error, commandId);
  }

  /**
   * Upserts a delivery by id. A repeated command acknowledgement keeps the stored frame when that one has a higher
   * status or is already terminal, as `recordAck` keeps the status.
   */
  recordDelivery(deviceId: string, deliveryId: string, kind: 'ack' | 'event', type: string, frame: unknown): StoredDelivery {
    const now = this.now().toISOString();
    const existing = this.getDelivery(deviceId, deliveryId);
    let stored = frame;
    if (existing !== null && kind === 'ack' && existing.kind === 'ack') {
      const kept = ackRank(existing.frame);
      if (kept === TERMINAL_RANK || kept > ackRank(frame)) stored = existing.frame;
    }
    this
      .sql(
        `INSERT INTO deliveries (delivery_id, device_id, kind, type, frame, received_count, first_received_at, last_received_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?)
         ON CONFLICT(device_id, delivery_id) DO UPDATE SET kind = excluded.kind, type = excluded.type, frame = excluded.frame,
           received_count = received_count + 1, last_received_at = excluded.last_received_at`,
      )
      .run(deliveryId, deviceId, kind, type, JSON.stringify(stored), now, now);
    const saved = this.getDelivery(deviceId, deliveryId);
    if (saved === null) throw new Error('control plane delivery was not stored');
    return saved;
  }

  getDelivery(deviceId: string, deliveryId: string): StoredDelivery | null {
    const row = this
      .sql<[string, string], DeliveryRow>('SELECT * FROM deliveries WHERE device_id = ? AND delivery_id = ?')
      .get(deviceId, deliveryId);
    return row === undefined ? null : deliveryFromRow(row);
  }

  listDeliveries(filter: { deviceId?: string; type?: string; after?: number } = {}): Array<StoredDelivery & { seq: number }> {
    const rows = this
      .sql<[string | null, string | null, string | null, string | null, number], DeliveryRow>(
        `SELECT * FROM deliveries WHERE (? IS NULL OR device_id = ?) AND (? IS NULL OR type = ?) AND seq > ? ORDER BY seq`,
      )
      .all(filter.deviceId ?? null, filter.deviceId ?? null, filter.type ?? null, filter.type ?? null, filter.after ?? 0);
    return rows.map((row) => ({ ...deliveryFromRow(row), seq: row.seq }));
  }

  putFile(file: StoredFile): void {
    this
      .sql(
        `INSERT INTO files (transfer_id, device_id, name, mime_type, content) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(transfer_id) DO UPDATE SET device_id = excluded.device_id, name = excluded.name,
           mime_type = excluded.mime_type, content = excluded.content`,
      )
      .run(file.transferId, file.deviceId, file.name, file.mimeType, file.content);
  }

  getFile(transferId: string): StoredFile | null {
    const row = this.sql<[string], FileRow>('SELECT * FROM files WHERE transfer_id = ?').get(transferId);
    return row === undefined ? null : fileFromRow(row);
  }

  /**
   * Stores an uploaded artifact; a repeated upload replaces the device's own earlier bytes. Returns false, storing
   * nothing, when the transfer id already holds another device's artifact.
   */
  putArtifact(artifact: StoredArtifact): boolean {
    const result = this
      .sql(
        `INSERT INTO artifacts (transfer_id, device_id, artifact_id, run_id, name, mime_type, content, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(transfer_id) DO UPDATE SET artifact_id = excluded.artifact_id,
           run_id = excluded.run_id, name = excluded.name, mime_type = excluded.mime_type, content = excluded.content,
           received_at = excluded.received_at
         WHERE artifacts.device_id = excluded.device_id`,
      )
      .run(artifact.transferId, artifact.deviceId, artifact.artifactId, artifact.runId, artifact.name, artifact.mimeType, artifact.content, artifact.receivedAt);
    return result.changes === 1;
  }

  getArtifact(transferId: string): StoredArtifact | null {
    const row = this.sql<[string], ArtifactRow>('SELECT * FROM artifacts WHERE transfer_id = ?').get(transferId);
    return row === undefined ? null : artifactFromRow(row);
  }
}

function ackRank(frame: unknown): number {
  const status = (frame as { payload?: { status?: unknown } } | null)?.payload?.status;
  return status === 'accepted' || status === 'completed' || status === 'failed' ? ACK_RANK[status] : 0;
}
