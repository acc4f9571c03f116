/*
 * Keeps upload records in the SQLite table `uploads`, using statements prepared once per store.
 * Rows read back pass through `fromRow`, which maps snake_case columns to the camelCase fields of
 * the record.
 */
import type { Db } from './db.ts';
import type { UploadRecord, UploadStore } from './types.ts';

interface Row {
  id: string;
  stored_name: string;
  kind: string;
  owner_id: string;
  original_name: string;
  mime: string;
  size: number;
  created_at: string;
}

function fromRow(row: Row): UploadRecord {
  return {
    id: row.id,
    storedName: row.stored_name,
    kind: row.kind,
    ownerId: row.owner_id,
    originalName: row.original_name,
    mime: row.mime,
    size: row.size,
    createdAt: row.created_at,
  };
}

export function sqliteUploadStore(db: Db): UploadStore {
  const insert = db.prepare(`INSERT INTO uploads
    (id, stored_name, kind, owner_id, original_name, mime, size, created_at)
    VALUES (@id, @storedName, @kind, @ownerId, @originalName, @mime, @size, @createdAt)`);
  const byName = db.prepare('SELECT * FROM uploads WHERE stored_name = ?');
  const remove = db.prepare('DELETE FROM uploads WHERE id = ?');

  return {
    async add(input) {
      const record = { ...input, createdAt: new Date().toISOString() };
      insert.run(record);
      return record;
    },
    async findByName(storedName) {
      const row = byName.get(storedName) as Row | undefined;
      return row ? fromRow(row) : null;
    },
    async remove(id) {
      remove.run(id);
    },
  };
}
