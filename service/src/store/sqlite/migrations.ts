/*
 * Holds the SQLite schema as an ordered list of steps and brings a database up to the newest one.
 * `migrate` reads the versions already recorded in `schema_migrations`, then walks the list from
 * top to bottom and runs each step that isn't recorded, in a transaction together with its record.
 * The steps build on each other: later ones alter `users`, `uploads`, `chat_messages` and
 * `sos_alerts`, and many tables reference `users`. The stores in this directory prepare statements
 * that name these tables and columns, so the steps have to run first.
 */
import type { Db } from './db.ts';

/**
 * An entry takes effect once per database: after its version is recorded, later edits to its SQL
 * or name no longer reach that database. A change to an existing table therefore goes into a new
 * entry, as `delivered_at` does for `chat_messages` in version 19.
 */
interface Migration {
  /**
   * Primary key of `schema_migrations`, so it has to be unique. Gaps such as 5 to 10 or 13 to 15
   * don't matter, because each version is looked up by itself and not compared with the highest
   * one applied. Reusing a number would skip the second step on a database that already has it; on
   * a new one its SQL would run, the insert of its record would fail, and that step would roll
   * back.
   */
  version: number;
  /**
   * Stored beside the version for people reading the table; `migrate` doesn't read it back, so it
   * plays no part in choosing steps.
   */
  name: string;
  /**
   * One or more statements, run inside a transaction that `migrate` opens, so the text must not
   * begin or commit one itself. Statements that fill in data see only the rows present when the
   * step runs: on a new database the updates in versions 4 and 17 match nothing, while on an older
   * one version 4 marks an upload stored as `a.png` if some user's `profile_pic` is
   * `/uploads/a.png`. A NOT NULL column added to an existing table needs a non-null default, as
   * `notice` has, or SQLite refuses it.
   */
  sql: string;
}

/** Append only: a released migration is never edited, so older databases upgrade in order. */
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'users and sessions',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash TEXT NOT NULL,
        first_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        email TEXT,
        phone_number TEXT,
        role TEXT NOT NULL,
        vetting_status TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'active',
        suspended_until INTEGER,
        skills TEXT NOT NULL DEFAULT '[]',
        profile_pic TEXT NOT NULL DEFAULT '',
        membership_id TEXT,
        extra TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX users_role ON users(role);

      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER,
        revoke_reason TEXT
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        retired_at INTEGER,
        replaced_by TEXT
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
    `,
  },
  {
    version: 2,
    name: 'registrations and uploads',
    sql: `
      CREATE UNIQUE INDEX users_phone ON users(phone_number) WHERE phone_number IS NOT NULL;

      CREATE TABLE failed_registrations (
        id TEXT PRIMARY KEY,
        reason TEXT NOT NULL,
        username TEXT NOT NULL,
        phone_number TEXT,
        fields TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX failed_registrations_created ON failed_registrations(created_at);

      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        stored_name TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        original_name TEXT NOT NULL DEFAULT '',
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX uploads_owner ON uploads(owner_id);
    `,
  },
  {
    version: 3,
    name: 'idempotency keys',
    sql: `
      CREATE TABLE idempotency_keys (
        account_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER,
        content_type TEXT,
        body TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, key)
      );
      CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
    `,
  },
  {
    version: 4,
    name: 'uploads taken up by a record',
    sql: `
      ALTER TABLE uploads ADD COLUMN claimed_at TEXT;
      -- Pictures that members already show are in use.
      UPDATE uploads SET claimed_at = created_at
        WHERE '/uploads/' || stored_name IN (SELECT profile_pic FROM users);
      CREATE INDEX uploads_unclaimed ON uploads(created_at) WHERE claimed_at IS NULL;
    `,
  },
  {
    version: 5,
    name: 'session pruning and the live-session index',
    sql: `
      CREATE INDEX sessions_user_live ON sessions(user_id, expires_at) WHERE revoked_at IS NULL;
      CREATE INDEX sessions_expires ON sessions(expires_at);
      CREATE INDEX sessions_revoked ON sessions(revoked_at) WHERE revoked_at IS NOT NULL;
    `,
  },
  {
    version: 10,
    name: 'global chat messages',
    // created_at is unique and strictly increasing, so a page cursor never skips or repeats a
    // message; the partial index keeps a page a short walk however many messages are stored.
    sql: `
      CREATE TABLE chat_messages (
        id TEXT PRIMARY KEY,
        sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        temp_id TEXT,
        display_name TEXT NOT NULL,
        content TEXT NOT NULL,
        attachment TEXT,
        created_at TEXT NOT NULL UNIQUE,
        deleted_at TEXT,
        read_at TEXT
      );
      CREATE UNIQUE INDEX chat_messages_sender_temp
        ON chat_messages(sender_id, temp_id) WHERE temp_id IS NOT NULL;
      CREATE INDEX chat_messages_live ON chat_messages(created_at) WHERE deleted_at IS NULL;
    `,
  },
  {
    version: 11,
    name: 'sos alerts, receipts and profiles',
    sql: `
      CREATE TABLE sos_alerts (
        id TEXT PRIMARY KEY,
        scope TEXT NOT NULL,
        alert_id TEXT NOT NULL,
        user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        verified INTEGER NOT NULL,
        type TEXT NOT NULL,
        sender TEXT NOT NULL,
        fields TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        resolved_at TEXT
      );
      CREATE UNIQUE INDEX sos_alerts_once ON sos_alerts(scope, alert_id);
      CREATE INDEX sos_alerts_created ON sos_alerts(created_ms);
      CREATE INDEX sos_alerts_active ON sos_alerts(user_id, status);

      CREATE TABLE sos_receipts (
        alert_id TEXT NOT NULL REFERENCES sos_alerts(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        PRIMARY KEY (alert_id, user_id)
      );

      CREATE TABLE sos_profiles (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        profile TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 12,
    name: 'audit log, notifications and vetting decisions',
    sql: `
      CREATE TABLE audit_entries (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        action TEXT NOT NULL,
        actor_id TEXT,
        actor TEXT NOT NULL,
        target_id TEXT,
        target TEXT NOT NULL DEFAULT '',
        details TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX audit_entries_target ON audit_entries(target_id, seq);

      CREATE TABLE notifications (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        read INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX notifications_user ON notifications(user_id, seq);

      ALTER TABLE users ADD COLUMN vetting_notes TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN vetted_at TEXT;
      CREATE INDEX users_vetting ON users(vetting_status, status);
      CREATE INDEX users_name ON users(last_name COLLATE NOCASE, first_name COLLATE NOCASE);
    `,
  },
  {
    version: 13,
    name: 'direct messages',
    sql: `
      CREATE TABLE direct_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        temp_id TEXT,
        content TEXT NOT NULL,
        created_at TEXT NOT NULL,
        read_at TEXT,
        UNIQUE (sender_id, temp_id)
      );
      CREATE INDEX direct_messages_sender ON direct_messages(sender_id, recipient_id, seq);
      CREATE INDEX direct_messages_recipient ON direct_messages(recipient_id, sender_id, seq);
    `,
  },
  {
    version: 15,
    name: 'direct message inbox',
    // The member's own inbox reads newest first across all senders, which the per-pair index
    // can only answer by sorting every message the member ever received.
    sql: `CREATE INDEX direct_messages_inbox ON direct_messages(recipient_id, seq);`,
  },
  {
    version: 16,
    name: 'sos positions and responders',
    sql: `
      ALTER TABLE sos_alerts ADD COLUMN updated_at TEXT;

      CREATE TABLE sos_responses (
        alert_id TEXT NOT NULL REFERENCES sos_alerts(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        response TEXT NOT NULL,
        responded_ms INTEGER NOT NULL,
        PRIMARY KEY (alert_id, user_id)
      );
    `,
  },
  {
    version: 17,
    name: 'chat notices',
    // Guests, applicants and pending accounts page through the notices alone; without their
    // own index a page of them would read the whole room's history.
    sql: `
      ALTER TABLE chat_messages ADD COLUMN notice INTEGER NOT NULL DEFAULT 0;
      UPDATE chat_messages SET notice = 1
        WHERE lower(content) LIKE '%approved%'
          OR lower(content) LIKE '%rejected%'
          OR lower(content) LIKE '%admin notice%'
          OR lower(content) LIKE '%vetting%'
          OR lower(content) LIKE '%verification%'
          OR lower(content) LIKE '%pending verification%'
          OR lower(content) LIKE '%membership%'
          OR lower(content) LIKE '%you are now a member%'
          OR lower(content) LIKE '%submit required%'
          OR lower(content) LIKE '%important notice%'
          OR lower(content) LIKE '%application%'
          OR lower(content) LIKE '%admin message%'
          OR lower(content) LIKE '%review completed%'
          OR lower(content) LIKE '%status updated%'
          OR lower(content) LIKE '%required document%';
      CREATE INDEX chat_messages_notices ON chat_messages(created_at)
        WHERE deleted_at IS NULL AND notice = 1;
    `,
  },
  {
    version: 18,
    name: 'conversation lists, reports, recovery answers and daily figures',
    // The daily figures count by creation time; without these indexes each would read its
    // whole table.
    sql: `
      CREATE TABLE dm_hidden (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        partner_id TEXT NOT NULL,
        up_to_seq INTEGER NOT NULL,
        PRIMARY KEY (user_id, partner_id)
      );
      CREATE TABLE dm_reports (
        id TEXT PRIMARY KEY,
        reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        partner_id TEXT NOT NULL,
        up_to_seq INTEGER NOT NULL,
        reason TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (reporter_id, partner_id, up_to_seq)
      );
      CREATE TABLE account_recovery (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        questions TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE password_change_required (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        since TEXT NOT NULL
      );
      CREATE INDEX direct_messages_created ON direct_messages(created_at);
      CREATE INDEX users_created ON users(created_at);
      CREATE INDEX audit_entries_action ON audit_entries(action, created_at);
    `,
  },
  {
    version: 19,
    name: 'chat messages delivered once',
    // The first member's cursor to cover a message sets it: whichever process comes next finds
    // it set and tells the sender nothing, with or without Redis.
    sql: `ALTER TABLE chat_messages ADD COLUMN delivered_at TEXT;`,
  },
];

/**
 * Returns the versions applied by this call, in list order: a database recorded up to 18 gives
 * `[19]`, a current one gives `[]`. If a step throws, the error ends the loop, the steps committed
 * before it stay, and the next call resumes at the failed one. Failure can depend on the data:
 * version 2 throws when two users share a phone number, because its unique index can't be built.
 */
export function migrate(db: Db): number[] {
  // `IF NOT EXISTS` lets this run on every start. The table can't be one of the listed steps,
  // since it has to exist before the lookup of what was applied.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  // Read once before the loop and not updated in it, which is enough because each version appears
  // once in the list. On a new database the set is empty and the whole list runs.
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const done: number[] = [];
  // List order decides, not the version number. An entry runs where it stands, so one that alters
  // a table has to come after the one that creates it.
  for (const migration of MIGRATIONS) {
    if (applied.has(migration.version)) continue;
    // Schema changes in SQLite are transactional, so the step's tables, data updates and record
    // commit together or not at all. Without this, a failure halfway through could leave tables
    // behind with no record, and the next start would stop at a `CREATE TABLE` for a table that
    // exists. One transaction per step, rather than one for the whole list, keeps the finished
    // steps when a later one fails.
    db.transaction(() => {
      // `exec` runs every statement in the text; `prepare` accepts just one and would throw on the
      // entries that hold several.
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
    // Reached only after the transaction has committed, so a step that threw is not reported.
    done.push(migration.version);
  }
  return done;
}
