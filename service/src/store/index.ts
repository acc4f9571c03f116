import { openDatabase } from './db.ts';
import { migrate } from './migrations.ts';
import { sqliteSessionStore } from './sessions.ts';
import type { Store } from './types.ts';
import { sqliteUserStore } from './users.ts';

export function openSqliteStore(dataDir: string): Store {
  const db = openDatabase(dataDir);
  migrate(db);
  return {
    users: sqliteUserStore(db),
    sessions: sqliteSessionStore(db),
    async close() {
      if (db.open) db.close();
    },
  };
}
