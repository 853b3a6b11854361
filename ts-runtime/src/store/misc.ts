/*
 * Keeps two small tables: uploaded-file records, which are inserted once and read back by id, and
 * one revocation fence per domain. Both stores ask their own StatementCache for statements by SQL
 * text and bind the values separately. The fence store upserts and then reads back, so its callers
 * see what is stored.
 */
import type { SqliteDatabase } from './database.js';
import { StatementCache } from './statements.js';
import type { UploadRecord } from './records.js';

export class UploadStore {
  private readonly sql: StatementCache;

  constructor(db: SqliteDatabase) {
    this.sql = new StatementCache(db);
  }

  get(uploadId: string): UploadRecord | undefined {
    const row = this.sql.get('SELECT * FROM uploads WHERE upload_id = ?').get(uploadId) as
      | { upload_id: string; path: string; name: string; mime_type: string; size_bytes: number; created_at: string }
      | undefined;
    if (row === undefined) return undefined;
    return { uploadId: row.upload_id, path: row.path, name: row.name, mimeType: row.mime_type, sizeBytes: row.size_bytes, createdAt: row.created_at };
  }

  insert(upload: UploadRecord): void {
    this.sql
      .get('INSERT INTO uploads (upload_id, path, name, mime_type, size_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(upload.uploadId, upload.path, upload.name, upload.mimeType, upload.sizeBytes, upload.createdAt);
  }
}

/** Highest revoked generation per web-login domain; only ever grows. */
export class WebProfileFenceStore {
  private readonly sql: StatementCache;

  constructor(db: SqliteDatabase) {
    this.sql = new StatementCache(db);
  }

  get(domain: string): number {
    const row = this.sql.get('SELECT revoked_through_generation AS g FROM web_profile_fences WHERE domain = ?').get(domain) as
      | { g: number }
      | undefined;
    // A domain without a row reads as -1, which keeps a stored generation 0 distinct from no
    // fence.
    return row?.g ?? -1;
  }

  /**
   * With 5 stored, raising to 3 keeps 5 and returns 5, though updated_at still becomes `now`;
   * raising to 7 returns 7. Go by the returned value, not by the argument.
   */
  raise(domain: string, generation: number, now: string): number {
    this.sql
      .get(
        `INSERT INTO web_profile_fences (domain, revoked_through_generation, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(domain) DO UPDATE SET
           revoked_through_generation = MAX(revoked_through_generation, excluded.revoked_through_generation),
           updated_at = excluded.updated_at`,
      )
      .run(domain, generation, now);
    return this.get(domain);
  }
}
