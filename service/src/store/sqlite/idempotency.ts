/*
 * Keeps one row per account and key, so that a repeated request finds the record of the first. A
 * claim inserts the row without a status, `complete` writes the reply into it, and `release`
 * deletes it while it is still unanswered. A NULL status is what marks a claim as pending, so a
 * reply once stored is neither overwritten nor released.
 */
import type { Db } from './db.ts';
import type { IdempotencyRecord, IdempotencyStore } from '../types.ts';

export interface Row {
  account_id: string;
  key: string;
  fingerprint: string;
  status: number | null;
  content_type: string | null;
  body: string | null;
  created_at: number;
}

export function fromRow(row: Row): IdempotencyRecord {
  return {
    accountId: row.account_id,
    key: row.key,
    fingerprint: row.fingerprint,
    reply:
      row.status === null
        ? null
        : { status: row.status, contentType: row.content_type, body: row.body ?? '' },
    createdAt: row.created_at,
  };
}

export function sqliteIdempotencyStore(db: Db): IdempotencyStore {
  const byKey = db.prepare('SELECT * FROM idempotency_keys WHERE account_id = ? AND key = ?');
  const insert = db.prepare(`INSERT INTO idempotency_keys (account_id, key, fingerprint, created_at)
    VALUES (?, ?, ?, ?) ON CONFLICT (account_id, key) DO NOTHING`);
  const dropExpired = db.prepare(
    'DELETE FROM idempotency_keys WHERE account_id = ? AND key = ? AND created_at < ?',
  );
  const answer = db.prepare(`UPDATE idempotency_keys SET status = ?, content_type = ?, body = ?
    WHERE account_id = ? AND key = ? AND status IS NULL`);
  const drop = db.prepare(
    'DELETE FROM idempotency_keys WHERE account_id = ? AND key = ? AND status IS NULL',
  );
  const pruneOld = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
  const prunePending = db.prepare(
    'DELETE FROM idempotency_keys WHERE status IS NULL AND created_at < ?',
  );

  // Dropping the expired row, inserting and reading back share one transaction, so the row that
  // blocked the insert is still there to be read. With `expiredBefore` at 1000, a row created at
  // 999 is replaced by the new claim, while one created at 1000 still holds the key.
  const claim = db.transaction(
    (accountId: string, key: string, fingerprint: string, now: number, expiredBefore: number) => {
      dropExpired.run(accountId, key, expiredBefore);
      if (insert.run(accountId, key, fingerprint, now).changes === 1) return { claimed: true };
      // The fingerprint is not compared here; the caller gets the stored one in the record.
      return { claimed: false, record: fromRow(byKey.get(accountId, key) as Row) };
    },
  );

  return {
    async claim({ accountId, key, fingerprint, now, expiredBefore }) {
      return claim(accountId, key, fingerprint, now, expiredBefore) as
        { claimed: true } | { claimed: false; record: IdempotencyRecord };
    },
    async find(accountId, key) {
      const row = byKey.get(accountId, key) as Row | undefined;
      return row ? fromRow(row) : null;
    },
    async complete(accountId, key, reply) {
      answer.run(reply.status, reply.contentType, reply.body, accountId, key);
    },
    async release(accountId, key) {
      drop.run(accountId, key);
    },
    async prune(before, options = {}) {
      return db.transaction(() => {
        // Old rows go first, answered or not, so the pending pass can't count a row twice.
        let count = pruneOld.run(before).changes;
        if (options.pendingBefore !== undefined) {
          count += prunePending.run(options.pendingBefore).changes;
        }
        return count;
      })();
    },
  };
}
