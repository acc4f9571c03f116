/*
 * Holds the database schema as an ordered list of SQL steps and applies those a database has not
 * had yet. A table in the database records the versions already run; the run takes a lock, reads
 * that table, executes each step not in it and records it. All of this happens in one transaction,
 * so a start either brings the schema fully up to date or leaves it as it was. Later steps build
 * on the tables of earlier ones, so the order of the list matters.
 */
import type pg from 'pg';

import { lockKey, rows, transaction } from './db.ts';

/**
 * One step of the schema. To change a table that already exists, append a step that alters it, as
 * version 5 does for `chat_messages`; an edit to an earlier step would reach new databases only,
 * because those that have run it skip it.
 */
interface Migration {
  /**
   * The step's identity in `schema_migrations`, and the only thing compared when deciding whether
   * to run it. It must be unique: a number already recorded makes a database skip the step
   * silently, while on a new database the second use of a number breaks the primary key and undoes
   * the whole run.
   */
  version: number;
  /**
   * Stored beside the version for people reading the table; nothing is decided by it, so two steps
   * with the same name would do no harm.
   */
  name: string;
  /**
   * May hold several statements separated by semicolons. They run inside a transaction, so
   * anything Postgres refuses there, such as CREATE INDEX CONCURRENTLY, cannot be used. A step
   * also has to work on tables that already hold rows: a new NOT NULL column needs a default, as
   * `notice` has in version 5, or be left nullable like `delivered_at` in version 8.
   */
  sql: string;
}

// Times are kept as the ISO text and epoch milliseconds the embedded store uses, so both stores
// hand the service identical records. Text that is sorted or compared as a range is COLLATE "C":
// byte order, the same whatever locale the database was created with.
/** Append only: a released migration is never edited, so older databases upgrade in order. */
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, registrations, uploads and idempotency keys',
    sql: `
      CREATE TABLE users (
        id TEXT COLLATE "C" PRIMARY KEY,
        username TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        first_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        email TEXT,
        phone_number TEXT,
        role TEXT COLLATE "C" NOT NULL,
        vetting_status TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'active',
        suspended_until BIGINT,
        skills TEXT NOT NULL DEFAULT '[]',
        profile_pic TEXT NOT NULL DEFAULT '',
        membership_id TEXT,
        extra TEXT NOT NULL DEFAULT '{}',
        vetting_notes TEXT NOT NULL DEFAULT '',
        vetted_at TEXT,
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT NOT NULL
      );
      -- ASCII letters fold, as user names always have; other characters are kept as typed.
      CREATE UNIQUE INDEX users_username ON users (lower(username COLLATE "C"));
      CREATE UNIQUE INDEX users_phone ON users (phone_number) WHERE phone_number IS NOT NULL;
      CREATE INDEX users_role ON users (role);
      CREATE INDEX users_membership ON users (membership_id) WHERE membership_id IS NOT NULL;
      CREATE INDEX users_vetting ON users (vetting_status, status);
      CREATE INDEX users_name ON users (lower(last_name COLLATE "C"), lower(first_name COLLATE "C"));

      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        revoked_at BIGINT,
        revoke_reason TEXT
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE INDEX sessions_user_live ON sessions (user_id, expires_at) WHERE revoked_at IS NULL;
      CREATE INDEX sessions_expires ON sessions (expires_at);
      CREATE INDEX sessions_revoked ON sessions (revoked_at) WHERE revoked_at IS NOT NULL;

      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        retired_at BIGINT,
        replaced_by TEXT
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);

      CREATE TABLE failed_registrations (
        id TEXT PRIMARY KEY,
        reason TEXT NOT NULL,
        username TEXT NOT NULL,
        phone_number TEXT,
        fields TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX failed_registrations_created ON failed_registrations (created_at);

      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        stored_name TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        original_name TEXT NOT NULL DEFAULT '',
        mime TEXT NOT NULL,
        size BIGINT NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL,
        claimed_at TEXT
      );
      CREATE INDEX uploads_owner ON uploads (owner_id);
      CREATE INDEX uploads_unclaimed ON uploads (created_at) WHERE claimed_at IS NULL;

      CREATE TABLE idempotency_keys (
        account_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER,
        content_type TEXT,
        body TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (account_id, key)
      );
      CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
    `,
  },
  {
    version: 2,
    name: 'chat, sos, audit log, notifications and direct messages',
    sql: `
      -- created_at is unique and increasing (the store takes a lock to make it so), so a page
      -- cursor never skips or repeats a message, whichever process stored it.
      CREATE TABLE chat_messages (
        id TEXT PRIMARY KEY,
        sender_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        temp_id TEXT,
        display_name TEXT NOT NULL,
        content TEXT NOT NULL,
        attachment TEXT,
        created_at TEXT COLLATE "C" NOT NULL UNIQUE,
        deleted_at TEXT,
        read_at TEXT
      );
      CREATE UNIQUE INDEX chat_messages_sender_temp
        ON chat_messages (sender_id, temp_id) WHERE temp_id IS NOT NULL;
      CREATE INDEX chat_messages_live ON chat_messages (created_at) WHERE deleted_at IS NULL;

      CREATE TABLE sos_alerts (
        seq BIGINT GENERATED ALWAYS AS IDENTITY,
        id TEXT PRIMARY KEY,
        scope TEXT NOT NULL,
        alert_id TEXT NOT NULL,
        user_id TEXT REFERENCES users (id) ON DELETE SET NULL,
        verified BOOLEAN NOT NULL,
        type TEXT NOT NULL,
        sender TEXT NOT NULL,
        fields TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at TEXT NOT NULL,
        created_ms BIGINT NOT NULL,
        resolved_at TEXT
      );
      CREATE UNIQUE INDEX sos_alerts_once ON sos_alerts (scope, alert_id);
      CREATE INDEX sos_alerts_created ON sos_alerts (created_ms, seq);
      CREATE INDEX sos_alerts_active ON sos_alerts (user_id, status);

      CREATE TABLE sos_receipts (
        alert_id TEXT NOT NULL REFERENCES sos_alerts (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        received_at BIGINT NOT NULL,
        PRIMARY KEY (alert_id, user_id)
      );

      CREATE TABLE sos_profiles (
        user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        profile TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE audit_entries (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        action TEXT NOT NULL,
        actor_id TEXT,
        actor TEXT NOT NULL,
        target_id TEXT,
        target TEXT NOT NULL DEFAULT '',
        details TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX audit_entries_target ON audit_entries (target_id, seq);

      CREATE TABLE notifications (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        read BOOLEAN NOT NULL DEFAULT false,
        created_at TEXT NOT NULL
      );
      CREATE INDEX notifications_user ON notifications (user_id, seq);

      CREATE TABLE direct_messages (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        sender_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        recipient_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        temp_id TEXT,
        content TEXT NOT NULL,
        created_at TEXT NOT NULL,
        read_at TEXT,
        UNIQUE (sender_id, temp_id)
      );
      CREATE INDEX direct_messages_sender ON direct_messages (sender_id, recipient_id, seq);
      CREATE INDEX direct_messages_recipient ON direct_messages (recipient_id, sender_id, seq);
    `,
  },
  {
    version: 3,
    name: 'direct message inbox',
    // The member's inbox reads newest first across all senders, which the per-pair indexes can
    // only answer by sorting every message the member ever received.
    sql: `CREATE INDEX direct_messages_inbox ON direct_messages (recipient_id, seq);`,
  },
  {
    version: 4,
    name: 'sos positions and responders',
    sql: `
      ALTER TABLE sos_alerts ADD COLUMN updated_at TEXT;

      CREATE TABLE sos_responses (
        alert_id TEXT NOT NULL REFERENCES sos_alerts (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        response TEXT NOT NULL,
        responded_ms BIGINT NOT NULL,
        PRIMARY KEY (alert_id, user_id)
      );
    `,
  },
  {
    version: 5,
    name: 'chat notices',
    // Guests, applicants and pending accounts page through the notices alone; without their
    // own index a page of them would read the whole room's history.
    sql: `
      ALTER TABLE chat_messages ADD COLUMN notice BOOLEAN NOT NULL DEFAULT false;
      UPDATE chat_messages SET notice = true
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
      CREATE INDEX chat_messages_notices ON chat_messages (created_at)
        WHERE deleted_at IS NULL AND notice;
    `,
  },
  {
    version: 6,
    name: 'sos alerts in the order they were stored',
    // Every process reads the alerts stored after the last it saw, so that one stored by a
    // process that died, or while Redis was away, is still relayed everywhere.
    sql: `CREATE INDEX sos_alerts_seq ON sos_alerts (seq);`,
  },
  {
    version: 7,
    name: 'conversation lists, reports, recovery answers and daily figures',
    // The daily figures count by creation time; without these indexes each would read its
    // whole table.
    sql: `
      CREATE TABLE dm_hidden (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        partner_id TEXT NOT NULL,
        up_to_seq BIGINT NOT NULL,
        PRIMARY KEY (user_id, partner_id)
      );
      CREATE TABLE dm_reports (
        id TEXT PRIMARY KEY,
        reporter_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        partner_id TEXT NOT NULL,
        up_to_seq BIGINT NOT NULL,
        reason TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (reporter_id, partner_id, up_to_seq)
      );
      CREATE TABLE account_recovery (
        user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        questions TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE password_change_required (
        user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        since TEXT NOT NULL
      );
      CREATE INDEX direct_messages_created ON direct_messages (created_at);
      CREATE INDEX users_created ON users (created_at);
      CREATE INDEX audit_entries_action ON audit_entries (action, created_at);
    `,
  },
  {
    version: 8,
    name: 'chat messages delivered once',
    // The first member's cursor to cover a message sets it: whichever process comes next finds
    // it set and tells the sender nothing, with or without Redis.
    sql: `ALTER TABLE chat_messages ADD COLUMN delivered_at TEXT;`,
  },
];

/**
 * Brings the schema up to date. Several processes may start at once on a new database: an
 * advisory lock lets one of them migrate while the others wait, then find nothing to do.
 */
export async function migratePg(pool: pg.Pool): Promise<number[]> {
  // Postgres can roll back schema changes, so one transaction covers the whole run. If version 7
  // fails on a database at version 5, version 6 is undone with it and the next start begins again
  // from 6. The error reaches the caller. The table locks that steps take also last until the
  // commit, so other processes' queries on an altered table wait for the whole run to end.
  return transaction(pool, async (client) => {
    // Must come before anything else. Two processes running CREATE TABLE IF NOT EXISTS at the same
    // moment can still collide, and two that read the applied versions together would both run the
    // same steps. The lock belongs to the transaction, so commit, rollback or a lost connection
    // frees it without further code.
    await lockKey(client, 'kelvara.schema_migrations');
    // This table cannot be one of the steps, because it has to exist before the list of applied
    // steps can be read. On later starts the statement does nothing.
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    // Read after the lock is held, and as a statement of its own: under Postgres's default
    // isolation it sees what the previous holder committed. A process that waited therefore finds
    // all those versions here and runs none of them again.
    const applied = new Set(
      (await rows<{ version: number }>(client, 'SELECT version FROM schema_migrations')).map(
        (row) => row.version,
      ),
    );
    // Holds the versions run by this call alone, not all that the database has.
    const done: number[] = [];
    // Follows the order of the array; the version numbers are not sorted. A new step therefore
    // belongs at the end, after the tables it alters or refers to: version 2 refers to `users`
    // from version 1, and version 4 alters `sos_alerts` from version 2.
    for (const migration of MIGRATIONS) {
      // Each version is looked up by itself, not compared with the highest one applied. A database
      // with 1, 2, 3 and 5 would run 4, 6, 7 and 8, with 4 coming after 5 has long been in place.
      if (applied.has(migration.version)) continue;
      // Sent without parameters on purpose to the step's form: pg then uses the simple query
      // protocol, which accepts several statements in one text. With a list of values Postgres
      // would reject a text of more than one command.
      await client.query(migration.sql);
      // Commits together with the step itself, so a version is never recorded without its changes,
      // nor its changes kept without the record.
      await client.query(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
        [migration.version, migration.name, new Date().toISOString()],
      );
      done.push(migration.version);
    }
    // In the order they ran: a database at version 6 gives 7 and 8, and one already up to date
    // gives an empty list. The caller sees it only once the commit has succeeded.
    return done;
  });
}
