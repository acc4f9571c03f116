/*
 * Remembers the reply to a request under its account and key, so that a repeat can be answered
 * from the record. A caller claims the key, does its work, then either completes the claim with
 * the reply or releases it. A null `status` marks a claim still pending, and both of those steps
 * touch only such rows. Pruning clears out old ones.
 */
import type pg from 'pg';

import { fromRow, type Row } from '../sqlite/idempotency.ts';
import type { IdempotencyRecord, IdempotencyStore } from '../types.ts';
import { changes, one, transaction } from './db.ts';

export function pgIdempotencyStore(pool: pg.Pool): IdempotencyStore {
  const find = async (accountId: string, key: string) => {
    const row = await one<Row>(
      pool,
      'SELECT * FROM idempotency_keys WHERE account_id = $1 AND key = $2',
      [accountId, key],
    );
    return row ? fromRow(row) : null;
  };

  return {
    async claim({ accountId, key, fingerprint, now, expiredBefore }) {
      // The insert decides: of two processes claiming one key, the second waits for the
      // first's row and then finds it taken. The holder may let the key go between that and
      // the read that follows, so the claim is tried again rather than answered with nothing.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        // Clearing an expired record and inserting the new claim commit together, so no other
        // process sees the key free in between.
        const inserted = await transaction(pool, async (client) => {
          await client.query(
            'DELETE FROM idempotency_keys WHERE account_id = $1 AND key = $2 AND created_at < $3',
            [accountId, key, expiredBefore],
          );
          return changes(
            client,
            `INSERT INTO idempotency_keys (account_id, key, fingerprint, created_at)
              VALUES ($1, $2, $3, $4) ON CONFLICT (account_id, key) DO NOTHING`,
            [accountId, key, fingerprint, now],
          );
        });
        // One row inserted means this call holds the key; 0 means a live record is in the way.
        if (inserted === 1) return { claimed: true };
        // Null here means the holder released the key after the insert had failed, so the next
        // attempt may win it.
        const record: IdempotencyRecord | null = await find(accountId, key);
        if (record) return { claimed: false, record };
      }
      throw new Error('idempotency key kept changing hands');
    },
    find,
    // The first reply stays: once `status` is set, a second completion changes nothing.
    async complete(accountId, key, reply) {
      await pool.query(
        `UPDATE idempotency_keys SET status = $1, content_type = $2, body = $3
          WHERE account_id = $4 AND key = $5 AND status IS NULL`,
        [reply.status, reply.contentType, reply.body, accountId, key],
      );
    },
    async release(accountId, key) {
      await pool.query(
        'DELETE FROM idempotency_keys WHERE account_id = $1 AND key = $2 AND status IS NULL',
        [accountId, key],
      );
    },
    prune: (before, options = {}) =>
      transaction(pool, async (client) => {
        let count = await changes(client, 'DELETE FROM idempotency_keys WHERE created_at < $1', [
          before,
        ]);
        // A later cut-off for pending claims alone. With `before` 1000 and `pendingBefore` 5000, a
        // pending claim from 3000 goes while a completed one from 3000 stays. Rows deleted above
        // are already gone, so none is counted twice.
        if (options.pendingBefore !== undefined) {
          count += await changes(
            client,
            'DELETE FROM idempotency_keys WHERE status IS NULL AND created_at < $1',
            [options.pendingBefore],
          );
        }
        return count;
      }),
  };
}
