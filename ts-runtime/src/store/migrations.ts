/*
 * Holds the store's schema as ordered steps, each of which takes a database from one version to
 * the next. When a database is opened, the steps above its user_version run in ascending order,
 * each in one transaction with the version number it sets, so a step that fails leaves the store
 * at the version before it. Later steps build on the tables of earlier ones and must also bring
 * existing rows up to date. Much of the bookkeeping lives in triggers, so it holds for any code
 * that writes to the tables.
 */
import type Database from 'better-sqlite3';

// Versioned schema steps. Append new steps with the next version; never edit a
// shipped one, since stores in the field have already applied it.
export interface Migration {
  /**
   * Compared with the database's user_version: a store at 5 runs 6 and up, and one whose number is
   * above the highest known here is refused with StoreMigrationError. A number must be unique and
   * above all earlier ones, because a step at or below the stored version is skipped.
   */
  readonly version: number;
  /**
   * Not stored in the database and not read when migrating, but the message count test finds its
   * step by this text.
   */
  readonly name: string;
  up(db: Database.Database): void;
}

/**
 * Migrating sorts by version and does not depend on the order here, but tests take a prefix of the
 * list to build an older store, so keep it ascending.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'sessions, messages, runs, events, approvals, artifacts, journal',
    // The references decide the order of deletion: events, approvals and artifacts go before their
    // run, and messages and runs before their session. messages.run_id and the journal's
    // message_id carry no reference, so a reply can outlive its run and a journal entry its
    // message.
    up(db) {
      // AUTOINCREMENT never hands out a seq again, even after the newest row is deleted, so seq
      // works as a lasting order and the journal's sequence as a cursor. The unique indexes on
      // client_key and command_id skip NULL: a session may hold many messages without a key, but a
      // second one with the same key is refused. run_events has no rowid and is stored by run and
      // sequence, which keeps one run's events together in order.
      db.exec(`
        CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE sessions (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          session_id TEXT NOT NULL UNIQUE,
          title TEXT NOT NULL,
          status TEXT NOT NULL,
          pinned INTEGER,
          role_id TEXT,
          revision INTEGER NOT NULL DEFAULT 1,
          metadata TEXT NOT NULL,
          execution_generation INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE messages (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          message_id TEXT NOT NULL UNIQUE,
          session_id TEXT NOT NULL REFERENCES sessions(session_id),
          role TEXT NOT NULL,
          kind TEXT NOT NULL,
          run_id TEXT,
          content TEXT NOT NULL,
          content_blocks TEXT NOT NULL,
          client_key TEXT,
          command_id TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX messages_by_session ON messages(session_id, seq);
        CREATE UNIQUE INDEX messages_by_client_key ON messages(session_id, client_key) WHERE client_key IS NOT NULL;
        CREATE UNIQUE INDEX messages_by_command ON messages(session_id, command_id) WHERE command_id IS NOT NULL;
        CREATE TABLE runs (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          run_id TEXT NOT NULL UNIQUE,
          session_id TEXT NOT NULL REFERENCES sessions(session_id),
          lane_id TEXT NOT NULL,
          message_id TEXT NOT NULL,
          goal TEXT NOT NULL,
          mode TEXT NOT NULL,
          task_model TEXT,
          status TEXT NOT NULL,
          run_state TEXT NOT NULL,
          summary TEXT NOT NULL DEFAULT '',
          execution_generation INTEGER NOT NULL,
          last_sequence INTEGER NOT NULL DEFAULT 0,
          task_progress TEXT,
          result TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX runs_by_session ON runs(session_id, seq);
        CREATE INDEX runs_active ON runs(session_id, lane_id) WHERE run_state = 'active';
        CREATE TABLE run_events (
          run_id TEXT NOT NULL REFERENCES runs(run_id),
          sequence INTEGER NOT NULL,
          type TEXT NOT NULL,
          payload TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (run_id, sequence)
        ) WITHOUT ROWID;
        CREATE TABLE approvals (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          request_id TEXT NOT NULL UNIQUE,
          run_id TEXT NOT NULL REFERENCES runs(run_id),
          session_id TEXT,
          cycle INTEGER,
          request_type TEXT NOT NULL,
          capability_name TEXT NOT NULL,
          tool_name TEXT,
          path TEXT,
          title TEXT NOT NULL,
          reason TEXT NOT NULL,
          input_payload TEXT NOT NULL,
          status TEXT NOT NULL,
          decision TEXT,
          decision_note TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          resolved_at TEXT
        );
        CREATE INDEX approvals_by_run ON approvals(run_id, seq);
        CREATE TABLE artifacts (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          artifact_id TEXT NOT NULL UNIQUE,
          run_id TEXT NOT NULL REFERENCES runs(run_id),
          name TEXT NOT NULL,
          mime_type TEXT NOT NULL,
          source TEXT NOT NULL,
          relative_path TEXT NOT NULL,
          size_bytes INTEGER,
          created_at TEXT NOT NULL
        );
        CREATE INDEX artifacts_by_run ON artifacts(run_id, seq);
        CREATE TABLE uploads (
          upload_id TEXT PRIMARY KEY,
          path TEXT NOT NULL,
          name TEXT NOT NULL,
          mime_type TEXT NOT NULL,
          size_bytes INTEGER NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE TABLE remote_journal (
          sequence INTEGER PRIMARY KEY AUTOINCREMENT,
          message_id TEXT NOT NULL,
          message TEXT NOT NULL
        );
        CREATE TABLE web_profile_fences (
          domain TEXT PRIMARY KEY,
          revoked_through_generation INTEGER NOT NULL,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    name: 'roles, scheduled tasks, flows and occurrences',
    // Unlike flow_occurrences, flow_chats references nothing, so its rows neither block the
    // removal of a run or session nor vanish with it; ConversationEdits deletes them explicitly.
    up(db) {
      // A task is kept as JSON text, and ConversationEdits looks into it for $.sessionId and
      // $.conversationSessionId, so renaming those keys would break that lookup. role_commands is
      // keyed by kind and command_id together: the same command id may appear once under each
      // kind.
      db.exec(`
        CREATE TABLE roles (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          role_id TEXT NOT NULL UNIQUE,
          revision INTEGER NOT NULL,
          name TEXT NOT NULL,
          instructions TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE role_commands (
          kind TEXT NOT NULL,
          command_id TEXT NOT NULL,
          target_id TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (kind, command_id)
        ) WITHOUT ROWID;
        CREATE TABLE scheduled_tasks (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          task_id TEXT NOT NULL UNIQUE,
          task TEXT NOT NULL
        );
        CREATE TABLE flows (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          flow_id TEXT NOT NULL UNIQUE,
          definition TEXT NOT NULL,
          enabled INTEGER NOT NULL,
          revision INTEGER NOT NULL,
          next_run_at TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE flow_occurrences (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          occurrence_id TEXT NOT NULL UNIQUE,
          flow_id TEXT NOT NULL REFERENCES flows(flow_id),
          status TEXT NOT NULL,
          occurrence TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX flow_occurrences_by_flow ON flow_occurrences(flow_id, seq);
        CREATE TABLE flow_chats (
          flow_id TEXT NOT NULL,
          run_id TEXT NOT NULL,
          session_id TEXT NOT NULL,
          PRIMARY KEY (flow_id, run_id)
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 3,
    name: 'flow occurrences in list order',
    // With flow_id first, one flow's occurrences can be read by creation time straight from the
    // index, without sorting; occurrence_id settles the order of those created at the same time.
    // The older index on seq gives insertion order instead.
    up(db) {
      db.exec('CREATE INDEX flow_occurrences_by_time ON flow_occurrences(flow_id, created_at, occurrence_id)');
    },
  },
  {
    version: 4,
    name: 'message text search',
    // The index keeps no copy of the text but points to messages by seq, so the triggers must keep
    // both in step. Removing an entry needs the old text exactly as it was indexed, which is why
    // the 'delete' commands pass old.content. The final 'rebuild' indexes messages stored before
    // this step. A word such as "hello" is indexed as hel, ell and llo, so a search of one or two
    // characters finds nothing here and ConversationEdits scans with LIKE instead.
    up(db) {
      // Trigrams find text inside words too, which Chinese, written without spaces, needs.
      db.exec(`
        CREATE VIRTUAL TABLE messages_fts USING fts5(content, content='messages', content_rowid='seq', tokenize='trigram');
        CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
          INSERT INTO messages_fts(rowid, content) VALUES (new.seq, new.content);
        END;
        CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
          INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.seq, old.content);
        END;
        CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
          INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.seq, old.content);
          INSERT INTO messages_fts(rowid, content) VALUES (new.seq, new.content);
        END;
        INSERT INTO messages_fts(messages_fts) VALUES ('rebuild');
      `);
    },
  },
  {
    version: 5,
    name: 'occurrences run toward a recurrence COUNT',
    // SQLite adds a NOT NULL column to a table only with a non-null default. Existing tasks and
    // flows therefore start at 0, whatever they ran before this step.
    up(db) {
      db.exec(`
        ALTER TABLE scheduled_tasks ADD COLUMN occurrences_run INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE flows ADD COLUMN schedule_occurrences INTEGER NOT NULL DEFAULT 0;
      `);
    },
  },
  {
    version: 6,
    name: 'maintained message count per session',
    // The UPDATE counts the messages already stored, and the triggers carry on from there: a
    // session with seven starts at 7 and its next insert makes 8. They run in the writer's own
    // transaction, so a rollback takes the count back too. Moving a message to another session
    // lowers one count and raises the other.
    up(db) {
      // Triggers keep the count whatever code inserts or deletes messages, so no page counts the session.
      db.exec(`
        ALTER TABLE sessions ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET message_count = (SELECT COUNT(*) FROM messages WHERE messages.session_id = sessions.session_id);
        CREATE TRIGGER messages_counted_in AFTER INSERT ON messages BEGIN
          UPDATE sessions SET message_count = message_count + 1 WHERE session_id = NEW.session_id;
        END;
        CREATE TRIGGER messages_counted_out AFTER DELETE ON messages BEGIN
          UPDATE sessions SET message_count = message_count - 1 WHERE session_id = OLD.session_id;
        END;
        CREATE TRIGGER messages_counted_moved AFTER UPDATE OF session_id ON messages WHEN OLD.session_id IS NOT NEW.session_id BEGIN
          UPDATE sessions SET message_count = message_count - 1 WHERE session_id = OLD.session_id;
          UPDATE sessions SET message_count = message_count + 1 WHERE session_id = NEW.session_id;
        END;
      `);
    },
  },
  {
    version: 7,
    name: 'codes of approval texts',
    // The column may be NULL, and is for every approval stored before this step, so readers have
    // to cope with its absence.
    up(db) {
      db.exec('ALTER TABLE approvals ADD COLUMN texts TEXT');
    },
  },
  {
    version: 8,
    name: 'edits to stored history counted per session',
    // An ordinary append has no later message in its session and does not count. Deletion counts
    // once for each row, so removing three messages adds 3. The number only grows, so a reader
    // compares it for change and not for size. A message moved between sessions raises both, while
    // an edit within one session raises it once, since the IN list then names the same row twice.
    // Rewriting a live reply adds nothing while its run is 'active', but the same write after the
    // run has left that state adds 1.
    up(db) {
      // Whatever code edits, moves or removes a stored message, or slips one in before newer ones, the
      // count moves and a kept history window is read again. A run's own live reply changing while the
      // run executes does not count: no kept window holds it.
      db.exec(`
        ALTER TABLE sessions ADD COLUMN history_edits INTEGER NOT NULL DEFAULT 0;
        CREATE TRIGGER messages_history_inserted AFTER INSERT ON messages
        WHEN EXISTS (SELECT 1 FROM messages later WHERE later.session_id = NEW.session_id AND later.seq > NEW.seq) BEGIN
          UPDATE sessions SET history_edits = history_edits + 1 WHERE session_id = NEW.session_id;
        END;
        CREATE TRIGGER messages_history_deleted AFTER DELETE ON messages BEGIN
          UPDATE sessions SET history_edits = history_edits + 1 WHERE session_id = OLD.session_id;
        END;
        CREATE TRIGGER messages_history_updated AFTER UPDATE ON messages
        WHEN (
          OLD.seq IS NOT NEW.seq OR OLD.message_id IS NOT NEW.message_id OR OLD.session_id IS NOT NEW.session_id
          OR OLD.role IS NOT NEW.role OR OLD.content IS NOT NEW.content OR OLD.content_blocks IS NOT NEW.content_blocks
          OR OLD.created_at IS NOT NEW.created_at
          OR ((OLD.kind IS NOT NEW.kind OR OLD.run_id IS NOT NEW.run_id) AND 'execution' IN (OLD.kind, NEW.kind))
        ) AND NOT (
          OLD.kind = 'execution' AND NEW.kind = 'execution' AND OLD.seq = NEW.seq AND OLD.session_id = NEW.session_id
          AND OLD.run_id = NEW.run_id AND EXISTS (SELECT 1 FROM runs WHERE runs.run_id = OLD.run_id AND runs.run_state = 'active')
        ) BEGIN
          UPDATE sessions SET history_edits = history_edits + 1 WHERE session_id IN (OLD.session_id, NEW.session_id);
        END;
      `);
    },
  },
  {
    version: 9,
    name: 'run event sequences reserved on disk',
    // Existing runs start with nothing reserved. Events may be committed without waiting for the
    // disk, but when a reservation is raised RuntimeStore syncs before returning, so the stored
    // number is on disk before events past the old one go out. With blocks of 64, a new run syncs
    // at event 65, which reserves up to 129, and again at 130.
    up(db) {
      db.exec('ALTER TABLE runs ADD COLUMN reserved_sequence INTEGER NOT NULL DEFAULT 0');
    },
  },
];
