/*
 * Brings a database's schema up to date by running the SQL steps it has not had yet and recording
 * each in schema_migrations. Steps run in the order of the array, not sorted by version, so a step
 * that refers to an earlier table must stand after it. The work is synchronous, and it has to
 * finish before other code prepares statements against these tables.
 */
import type { Db } from './db.ts';

/**
 * The version alone decides whether a step has run; the name is stored beside it but never
 * compared.
 */
interface Migration {
  version: number;
  name: string;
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
];

/**
 * Answers the versions applied by this call. A database that has only version 1 recorded runs 2
 * and 10 and gets [2, 10]; calling again gets an empty list.
 */
export function migrate(db: Db): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  // Read once, before the loop, so two entries sharing a version would both be tried, and the
  // second would fail on the primary key of schema_migrations.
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
  for (const migration of MIGRATIONS) {
    // Membership is tested, not the highest version, so gaps in the numbering do no harm.
    if (applied.has(migration.version)) continue;
    // The step and its record commit together. If the SQL throws, both roll back, the error
    // reaches the caller and later steps do not run, while steps committed earlier stay; the next
    // call resumes at the failed one.
    db.transaction(() => {
      // A step holds several statements, which exec runs in turn; prepare accepts only one.
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
    done.push(migration.version);
  }
  return done;
}
