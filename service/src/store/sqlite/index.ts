/*
 * Opens the SQLite database, brings its schema up to date and builds the stores over that one
 * connection, which `close` ends for all of them.
 */
import { sqliteAuditStore } from './audit.ts';
import { openDatabase } from './db.ts';
import { sqliteIdempotencyStore } from './idempotency.ts';
import { sqliteChatStore } from './chat.ts';
import { sqliteDirectMessageStore } from './dm.ts';
import { sqliteFiguresStore } from './figures.ts';
import { migrate } from './migrations.ts';
import { sqliteNotificationStore } from './notifications.ts';
import { sqliteRecoveryStore } from './recovery.ts';
import { sqliteFailedRegistrationStore } from './registrations.ts';
import { sqliteSessionStore } from './sessions.ts';
import { sqliteSosStore } from './sos.ts';
import type { Store } from '../types.ts';
import { sqliteUploadStore } from './uploads.ts';
import { sqliteUserStore } from './users.ts';

export function openSqliteStore(dataDir: string): Store {
  const db = openDatabase(dataDir);
  // Has to come before the stores are built: they prepare their statements at once, and
  // better-sqlite3 throws when a statement names a table that doesn't exist yet.
  migrate(db);
  return {
    idempotency: sqliteIdempotencyStore(db),
    users: sqliteUserStore(db),
    sessions: sqliteSessionStore(db),
    failedRegistrations: sqliteFailedRegistrationStore(db),
    uploads: sqliteUploadStore(db),
    sos: sqliteSosStore(db),
    audit: sqliteAuditStore(db),
    notifications: sqliteNotificationStore(db),
    chat: sqliteChatStore(db),
    dm: sqliteDirectMessageStore(db),
    figures: sqliteFiguresStore(db),
    recovery: sqliteRecoveryStore(db),
    async ping() {
      // The row is ignored; a failing read rejects the promise.
      db.prepare('SELECT 1').get();
    },
    async close() {
      // The check makes a second `close` do nothing.
      if (db.open) db.close();
    },
  };
}
