/*
 * Keeps roles in SQLite and binds sessions to them. Create, update and bind share one path inside
 * a single store transaction: look up the command id, check what the request expects, write, then
 * remember the command id with its target. A repeated command finds its target there and gets the
 * present state back without a second write. Update and bind also compare revisions, so an edit
 * based on an outdated copy fails with a conflict. Reads go straight to the table and turn rows
 * into records.
 */
import type { RuntimeRoleCreateRequestV1, RuntimeRoleUpdateRequestV1, RuntimeSessionRoleRequestV1 } from '@quillmoor/protocol-contracts';
import { NotFoundError, RuntimeFailure } from '../errors/index.js';
import type { RuntimeStore, SessionRecord } from '../store/index.js';
import { StatementCache } from '../store/statements.js';

export interface RoleRecord {
  readonly roleId: string;
  readonly revision: number;
  readonly name: string;
  readonly instructions: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/**
 * Mirrors the column names SELECT * gives back; toRole translates them, so the rest of the code
 * works with RoleRecord.
 */
interface RoleRow {
  role_id: string;
  revision: number;
  name: string;
  instructions: string;
  created_at: string;
  updated_at: string;
}

export class RoleNotFoundError extends RuntimeFailure {
  readonly status = 404;
  readonly code = 'ROLE_NOT_FOUND';
  constructor() {
    super('role not found');
    this.name = 'RoleNotFoundError';
  }
}

export class RoleConflictError extends RuntimeFailure {
  readonly status = 409;
  /**
   * The code is passed in because three different conflicts share status 409, and callers tell
   * them apart by it.
   */
  constructor(readonly code: 'ROLE_REVISION_STALE' | 'SESSION_REVISION_STALE' | 'COMMAND_ID_REUSED', message: string) {
    super(message);
    this.name = 'RoleConflictError';
  }
}

/**
 * Part of the lookup key: an id remembered for a create is not found when an update asks for it.
 */
type CommandKind = 'create' | 'update' | 'bind';

function toRole(row: RoleRow): RoleRecord {
  return {
    roleId: row.role_id,
    revision: row.revision,
    name: row.name,
    instructions: row.instructions,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Fields are listed one by one, so a field added to RoleRecord stays out of the view until it is
 * added here too.
 */
export function roleView(role: RoleRecord): Record<string, unknown> {
  return {
    roleId: role.roleId,
    revision: role.revision,
    name: role.name,
    instructions: role.instructions,
    createdAt: role.createdAt,
    updatedAt: role.updatedAt,
  };
}

export interface RoleServiceDeps {
  readonly store: RuntimeStore;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
}

/** Roles and session bindings; every mutation is idempotent by its command id. */
export class RoleService {
  private readonly sql: StatementCache;

  constructor(private readonly deps: RoleServiceDeps) {
    this.sql = new StatementCache(deps.store.db);
  }

  /**
   * Sorts by the table's `seq` column, which toRole leaves out of the record.
   */
  list(): RoleRecord[] {
    return (this.sql.get('SELECT * FROM roles ORDER BY seq').all() as RoleRow[]).map(toRole);
  }

  get(roleId: string): RoleRecord | undefined {
    const row = this.sql.get('SELECT * FROM roles WHERE role_id = ?').get(roleId) as RoleRow | undefined;
    return row === undefined ? undefined : toRole(row);
  }

  /**
   * Turns the undefined of `get` into a 404 error, for callers that cannot go on without the role.
   */
  require(roleId: string): RoleRecord {
    const role = this.get(roleId);
    if (role === undefined) throw new RoleNotFoundError();
    return role;
  }

  /** The instructions a run of a session bound to this role receives. */
  instructionsOf(roleId: string): string | null {
    // Null means there is no such role; instructions that exist are passed on unchanged.
    return this.get(roleId)?.instructions ?? null;
  }

  /**
   * Gives the id of the role or session the command was applied to, or undefined for a command not
   * yet seen.
   */
  private commandTarget(kind: CommandKind, commandId: string): string | undefined {
    const row = this.sql.get('SELECT target_id FROM role_commands WHERE kind = ? AND command_id = ?').get(kind, commandId) as
      | { target_id: string }
      | undefined;
    return row?.target_id;
  }

  /**
   * Has to run in the same transaction as the change it records. Written apart, a failure between
   * the two could leave a change without its command id, and a retry would apply it again.
   */
  private remember(kind: CommandKind, commandId: string, targetId: string, at: string): void {
    this.sql.get('INSERT INTO role_commands (kind, command_id, target_id, created_at) VALUES (?, ?, ?, ?)').run(kind, commandId, targetId, at);
  }

  create(request: RuntimeRoleCreateRequestV1): { role: RoleRecord; created: boolean } {
    const { store, now, newId } = this.deps;
    return store.transaction(() => {
      const done = this.commandTarget('create', request.commandId);
      // A retry gets the role as it stands now, not as first created: after two updates it comes
      // back with revision 3. The `created` flag tells the caller which case it was.
      if (done !== undefined) return { role: this.require(done), created: false };
      const at = now();
      const role: RoleRecord = { roleId: newId('role'), revision: 1, name: request.name, instructions: request.instructions, createdAt: at, updatedAt: at };
      this.sql
        .get('INSERT INTO roles (role_id, revision, name, instructions, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(role.roleId, role.revision, role.name, role.instructions, role.createdAt, role.updatedAt);
      this.remember('create', request.commandId, role.roleId, at);
      return { role, created: true };
    });
  }

  update(roleId: string, request: RuntimeRoleUpdateRequestV1): RoleRecord {
    const { store, now } = this.deps;
    return store.transaction(() => {
      const current = this.require(roleId);
      // Looked up before the revision check, because a retry still carries the old expectation. An
      // update sent with revision 1 moves the role to 2; its repeat, again with 1, would otherwise
      // be refused as stale.
      const done = this.commandTarget('update', request.commandId);
      if (done !== undefined) {
        // The same id on another role is no retry, and answering with this role would hide that
        // nothing was changed.
        if (done !== roleId) throw new RoleConflictError('COMMAND_ID_REUSED', 'command id was used for another role');
        return current;
      }
      if (current.revision !== request.expectedRevision) throw new RoleConflictError('ROLE_REVISION_STALE', 'role revision does not match');
      const at = now();
      // Fields absent from the patch keep their current value, while the revision rises by one
      // even if the patch changes nothing.
      const next: RoleRecord = {
        ...current,
        name: request.patch.name ?? current.name,
        instructions: request.patch.instructions ?? current.instructions,
        revision: current.revision + 1,
        updatedAt: at,
      };
      // The statement has no revision condition of its own; it relies on the check above being in
      // the same transaction.
      this.sql
        .get('UPDATE roles SET revision = ?, name = ?, instructions = ?, updated_at = ? WHERE role_id = ?')
        .run(next.revision, next.name, next.instructions, next.updatedAt, roleId);
      this.remember('update', request.commandId, roleId, at);
      return next;
    });
  }

  /** Binds (or with a null role unbinds) a session; the session's revision guards concurrent edits. */
  bind(sessionId: string, request: RuntimeSessionRoleRequestV1): SessionRecord {
    const { store, now } = this.deps;
    return store.transaction(() => {
      const session = store.sessions.get(sessionId);
      if (session === undefined) throw new NotFoundError('session');
      // As in update, the repeat is recognised before the revision is compared, and the session is
      // returned as it is now.
      const done = this.commandTarget('bind', request.commandId);
      if (done !== undefined) {
        if (done !== sessionId) throw new RoleConflictError('COMMAND_ID_REUSED', 'command id was used for another session');
        return session;
      }
      if (session.revision !== request.expectedRevision) throw new RoleConflictError('SESSION_REVISION_STALE', 'session revision does not match');
      // A role must exist before a session can point to it; null skips the check because it
      // unbinds.
      if (request.roleId !== null) this.require(request.roleId);
      const at = now();
      const updated = store.sessions.update(sessionId, { roleId: request.roleId }, at);
      // Throwing here leaves before the command id is remembered, so a bind that found no session
      // is not taken for done.
      if (updated === undefined) throw new NotFoundError('session');
      this.remember('bind', request.commandId, sessionId, at);
      return updated;
    });
  }
}
