/*
 * Keeps one row per uploaded file and maps rows to records; the files themselves are not touched
 * here. A row starts unclaimed, can be claimed once, and can be listed by age for as long as it
 * stays unclaimed.
 */
import type { Db } from './db.ts';
import type { UploadRecord, UploadStore } from '../types.ts';

export interface Row {
  id: string;
  stored_name: string;
  kind: string;
  owner_id: string;
  original_name: string;
  mime: string;
  size: number;
  created_at: string;
  claimed_at: string | null;
}

export function fromRow(row: Row): UploadRecord {
  return {
    id: row.id,
    storedName: row.stored_name,
    kind: row.kind,
    ownerId: row.owner_id,
    originalName: row.original_name,
    mime: row.mime,
    size: row.size,
    createdAt: row.created_at,
    claimedAt: row.claimed_at,
  };
}

export function sqliteUploadStore(db: Db): UploadStore {
  const insert = db.prepare(`INSERT INTO uploads
    (id, stored_name, kind, owner_id, original_name, mime, size, created_at)
    VALUES (@id, @storedName, @kind, @ownerId, @originalName, @mime, @size, @createdAt)`);
  const byName = db.prepare('SELECT * FROM uploads WHERE stored_name = ?');
  const remove = db.prepare('DELETE FROM uploads WHERE id = ?');
  // The NULL check makes a repeated claim change nothing, so the first claim time stands.
  const claim = db.prepare('UPDATE uploads SET claimed_at = ? WHERE id = ? AND claimed_at IS NULL');
  // Claimed and unclaimed files both count; SUM over no rows is NULL, which becomes 0.
  const usage = db.prepare(
    'SELECT COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE owner_id = ?',
  );
  // Times are compared as text, which works because toISOString output sorts chronologically; the
  // bound must use the same format.
  const unclaimed = db.prepare(
    'SELECT * FROM uploads WHERE claimed_at IS NULL AND created_at < ? ORDER BY created_at',
  );
  // pluck returns the bare column value instead of a row object, which the Set of strings relies
  // on.
  const names = db.prepare('SELECT stored_name FROM uploads').pluck();

  return {
    async add(input) {
      const record = { ...input, createdAt: new Date().toISOString(), claimedAt: null };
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
    async claim(id) {
      claim.run(new Date().toISOString(), id);
    },
    async usage(ownerId) {
      return (usage.get(ownerId) as { bytes: number }).bytes;
    },
    async unclaimedBefore(before) {
      return (unclaimed.all(before) as Row[]).map(fromRow);
    },
    async storedNames() {
      return new Set(names.all() as string[]);
    },
  };
}
