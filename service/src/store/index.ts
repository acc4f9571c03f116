import { openDatabase } from './db.ts';
import { sqliteChatStore } from './chat.ts';
import { migrate } from './migrations.ts';
import { sqliteFailedRegistrationStore } from './registrations.ts';
import { sqliteSessionStore } from './sessions.ts';
import type { Store } from './types.ts';
import { sqliteUploadStore } from './uploads.ts';
import { sqliteUserStore } from './users.ts';

export function openSqliteStore(dataDir: string): Store {
  const db = openDatabase(dataDir);
  migrate(db);
  return {
    users: sqliteUserStore(db),
    sessions: sqliteSessionStore(db),
    failedRegistrations: sqliteFailedRegistrationStore(db),
    uploads: sqliteUploadStore(db),
    chat: sqliteChatStore(db),
    async close() {
      if (db.open) db.close();
    },
  };
}
