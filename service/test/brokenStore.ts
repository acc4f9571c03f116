import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { Harness } from './harness.ts';

/**
 * Takes a table of the process's database away under its feet, as an outage of the database
 * would look to the code that reads it, and gives back the function that puts it back.
 */
export async function takeAway(h: Harness, table: string): Promise<() => Promise<void>> {
  const away = `${table}_away`;
  if (h.databaseUrl) {
    const client = new pg.Client({ connectionString: h.databaseUrl });
    await client.connect();
    await client.query(`ALTER TABLE ${table} RENAME TO ${away}`);
    return async () => {
      await client.query(`ALTER TABLE ${away} RENAME TO ${table}`);
      await client.end();
    };
  }
  const db = new Database(path.join(h.dataDir, 'kelvara.db'));
  db.pragma('busy_timeout = 5000');
  db.exec(`ALTER TABLE ${table} RENAME TO ${away}`);
  return async () => {
    db.exec(`ALTER TABLE ${away} RENAME TO ${table}`);
    db.close();
  };
}
