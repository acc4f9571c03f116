/*
 * Keeps upload records in a PostgreSQL table. Each method sends a single statement to the pool, so
 * nothing is remembered between calls and no transaction spans two of them. A record starts
 * unclaimed, claim stamps it, and unclaimedBefore finds those still without a stamp, which a
 * caller can then delete through remove. Rows are converted by the SQLite store's mapper, so both
 * tables must keep the same column names.
 */
import type pg from 'pg';

import { fromRow as uploadFromRow, type Row as UploadRow } from '../sqlite/uploads.ts';
import type { UploadStore } from '../types.ts';
import { one, rows } from './db.ts';

export function pgUploadStore(pool: pg.Pool): UploadStore {
  return {
    async add(input) {
      const record = { ...input, createdAt: new Date().toISOString(), claimedAt: null };
      await pool.query(
        `INSERT INTO uploads (id, stored_name, kind, owner_id, original_name, mime, size,
          created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          record.id,
          record.storedName,
          record.kind,
          record.ownerId,
          record.originalName,
          record.mime,
          record.size,
          record.createdAt,
        ],
      );
      return record;
    },
    async findByName(storedName) {
      const row = await one<UploadRow>(pool, 'SELECT * FROM uploads WHERE stored_name = $1', [
        storedName,
      ]);
      return row ? uploadFromRow(row) : null;
    },
    async remove(id) {
      await pool.query('DELETE FROM uploads WHERE id = $1', [id]);
    },
    async claim(id) {
      // The IS NULL test keeps the first claim time: a second claim matches no row and ends
      // without an error.
      await pool.query('UPDATE uploads SET claimed_at = $1 WHERE id = $2 AND claimed_at IS NULL', [
        new Date().toISOString(),
        id,
      ]);
    },
    async usage(ownerId) {
      // SUM over no rows is NULL, which COALESCE turns into 0 for an owner without uploads.
      return (
        (
          await one<{ bytes: number }>(
            pool,
            'SELECT COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE owner_id = $1',
            [ownerId],
          )
        )?.bytes ?? 0
      );
    },
    async unclaimedBefore(before) {
      return (
        await rows<UploadRow>(
          pool,
          'SELECT * FROM uploads WHERE claimed_at IS NULL AND created_at < $1 ORDER BY created_at',
          [before],
        )
      ).map(uploadFromRow);
    },
    async storedNames() {
      return new Set(
        (await rows<{ stored_name: string }>(pool, 'SELECT stored_name FROM uploads')).map(
          (r) => r.stored_name,
        ),
      );
    },
  };
}
