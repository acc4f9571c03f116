import path from 'node:path';

import Database from 'better-sqlite3';

import { ensurePrivateFile } from '../../dataDir.ts';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, 'kelvara.db');
  // SQLite gives its -wal and -shm files the mode of the database file.
  ensurePrivateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
