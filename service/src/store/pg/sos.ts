/*
 * Stores SOS alerts with their receipts, answers and the users' SOS profiles. `addOnce` gives each
 * stored alert a record id of its own, separate from the alert id it came in with. Receipts and
 * answers refer to the record id, while `findOnce` and `resolveActive` match the incoming one.
 * Steps that decide on what they have just read run in a transaction under a lock, and receipts
 * are counted after their insert has committed. `lastSeq` and `storedAfter` let a caller follow
 * new alerts by `seq`.
 */
import type pg from 'pg';

import { newId } from '../../ids.ts';
import { summaryMap, tallyOf } from '../sqlite/sos.ts';
import type { SosAnswer, SosRecord, SosStatus, SosStore } from '../types.ts';
import { lockKey, one, rows, transaction, type Sql } from './db.ts';

interface Row {
  id: string;
  scope: string;
  /**
   * The id the alert arrived with. It is looked up together with `scope`, since the same value may
   * occur under several scopes.
   */
  alert_id: string;
  user_id: string | null;
  verified: boolean;
  type: string;
  sender: string;
  fields: string;
  status: string;
  created_at: string;
  /**
   * The same moment as `created_at`, in milliseconds, used for the time bounds and ordering in
   * `listSince`.
   */
  created_ms: number;
  resolved_at: string | null;
  updated_at: string | null;
}

function fromRow(row: Row): SosRecord {
  return {
    id: row.id,
    scope: row.scope,
    alertId: row.alert_id,
    userId: row.user_id,
    verified: row.verified,
    type: row.type,
    sender: row.sender,
    fields: JSON.parse(row.fields) as Record<string, unknown>,
    status: row.status as SosStatus,
    createdAt: row.created_at,
    createdMs: row.created_ms,
    resolvedAt: row.resolved_at,
    updatedAt: row.updated_at,
  };
}

async function findOnce(sql: Sql, scopes: string[], alertId: string): Promise<SosRecord | null> {
  // The scopes are tried in the caller's order: the first that holds the alert answers.
  const found = await rows<Row>(
    sql,
    'SELECT * FROM sos_alerts WHERE scope = ANY($1::text[]) AND alert_id = $2',
    [scopes, alertId],
  );
  // The query returns rows in no set order, so this loop restores the caller's: with scopes b, a
  // and a copy under each, b's is returned. An empty list of scopes gives null.
  for (const scope of scopes) {
    const row = found.find((r) => r.scope === scope);
    if (row) return fromRow(row);
  }
  return null;
}

export function pgSosStore(pool: pg.Pool): SosStore {
  // Despite its name, the argument is the record's `id`, which is what `sos_receipts.alert_id`
  // holds.
  const receipts = async (sql: Sql, alertId: string) =>
    (
      await one<{ n: number }>(sql, 'SELECT COUNT(*) AS n FROM sos_receipts WHERE alert_id = $1', [
        alertId,
      ])
    )?.n ?? 0;

  return {
    addOnce: (input, scopes, now) =>
      transaction(pool, async (client) => {
        // One alert may arrive under several scopes at once (the phone's queue and the member's
        // socket, on two processes): every scope it could be found under is locked, in one
        // order, before looking, so exactly one copy is stored.
        const keys = [...new Set([input.scope, ...scopes])].sort();
        // Sorting prevents a deadlock: calls with scopes a, b and b, a both lock a first, so one
        // waits for the other. The alert id is part of the key, so different alerts of one scope
        // do not queue.
        for (const scope of keys) await lockKey(client, `kelvara.sos:${scope}:${input.alertId}`);
        const existing = await findOnce(client, scopes, input.alertId);
        // An alert already stored is returned as it is; the new input is dropped, even where its
        // fields differ.
        if (existing) return { record: existing, created: false };
        const record: SosRecord = {
          ...input,
          id: newId(),
          createdAt: new Date(now).toISOString(),
          createdMs: now,
          resolvedAt: null,
          updatedAt: null,
        };
        await client.query(
          `INSERT INTO sos_alerts (id, scope, alert_id, user_id, verified, type, sender, fields,
            status, created_at, created_ms) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
          [
            record.id,
            record.scope,
            record.alertId,
            record.userId,
            record.verified,
            record.type,
            record.sender,
            JSON.stringify(record.fields),
            record.status,
            record.createdAt,
            record.createdMs,
          ],
        );
        return { record, created: true };
      }),
    findOnce: (scopes, alertId) => findOnce(pool, scopes, alertId),
    async findById(id) {
      const row = await one<Row>(pool, 'SELECT * FROM sos_alerts WHERE id = $1', [id]);
      return row ? fromRow(row) : null;
    },
    // Each sender's alerts are numbered newest first, with `scope` standing for the sender when
    // there is no user id, and cut at `perSender`. Verified ones then fill the limit first, and
    // the outer query sorts what is left by time. With limit 3 and perSender 2, a verified member
    // with 5 alerts and an unverified scope with 4 give the member's newest 2 and the scope's
    // newest 1.
    async listSince(sinceMs, limit, options = {}) {
      const { perSender = limit, userId } = options;
      // One sender's flood cannot push everyone else's alerts out of the list, and the
      // unverified cannot push out the members'.
      return (
        await rows<Row>(
          pool,
          `SELECT * FROM (
            SELECT * FROM (
              SELECT *, ROW_NUMBER() OVER (PARTITION BY COALESCE(user_id, scope)
                ORDER BY created_ms DESC, seq DESC) AS nth
              FROM sos_alerts WHERE created_ms >= $1 AND type != 'sos_clear'
                AND ($4::text IS NULL OR user_id = $4)
            ) AS numbered WHERE nth <= $3
            ORDER BY verified DESC, created_ms DESC, seq DESC LIMIT $2
          ) AS kept ORDER BY created_ms DESC, seq DESC`,
          [sinceMs, limit, perSender, userId ?? null],
        )
      ).map(fromRow);
    },
    // Leaving out `alertIds` resolves all of the user's active alerts, while an empty array
    // resolves none, because `??` replaces just null and undefined. The result holds the record
    // ids of the alerts this call changed.
    async resolveActive(userId, now, alertIds) {
      return (
        await rows<{ id: string }>(
          pool,
          `UPDATE sos_alerts SET status = 'resolved', resolved_at = $2
            WHERE user_id = $1 AND status = 'active' AND type != 'sos_clear'
              AND ($3::text[] IS NULL OR alert_id = ANY($3::text[])) RETURNING id`,
          [userId, new Date(now).toISOString(), alertIds ?? null],
        )
      ).map((r) => r.id);
    },
    amend: (id, change, now) =>
      transaction(pool, async (client) => {
        // The row lock is held while `change` runs, so two amendments of one alert take turns and
        // the second sees the fields the first one wrote.
        const row = await one<Row>(client, 'SELECT * FROM sos_alerts WHERE id = $1 FOR UPDATE', [
          id,
        ]);
        if (!row) return null;
        const current = fromRow(row);
        const fields = change(current);
        // A falsy result from `change` means no amendment: the row and its `updated_at` stay
        // untouched. Otherwise the returned object replaces the fields whole and is not merged
        // into them.
        if (!fields) return { record: current, applied: false };
        const updatedAt = new Date(now).toISOString();
        await client.query('UPDATE sos_alerts SET fields = $1, updated_at = $2 WHERE id = $3', [
          JSON.stringify(fields),
          updatedAt,
          id,
        ]);
        return { record: { ...current, fields, updatedAt }, applied: true };
      }),
    // Ids that are unknown, too old, of type `sos_clear` or the user's own are skipped without an
    // error. IS DISTINCT FROM matters for alerts with a null `user_id`: a plain `!=` would give
    // null there and leave them out.
    async receiveMany(userId, ids, sinceMs, now) {
      const added = await rows<{ alert_id: string }>(
        pool,
        `INSERT INTO sos_receipts (alert_id, user_id, received_at)
          SELECT id, $1, $2 FROM sos_alerts WHERE id = ANY($3::text[])
            AND type != 'sos_clear' AND user_id IS DISTINCT FROM $1 AND created_ms >= $4
          ON CONFLICT DO NOTHING RETURNING alert_id`,
        [userId, now, ids, sinceMs],
      );
      // RETURNING lists newly inserted receipts and no others. For ids x, y and z, where x was
      // received before and y is the user's own alert, just z is counted and returned.
      if (added.length === 0) return [];
      // Counted once committed, as addReceipts counts.
      const counted = await rows<{
        /**
         * The record's id. The query groups by it alone and can still select `alert_id` and
         * `user_id`, which Postgres allows because `id` is the primary key.
         */
        id: string;
        alert_id: string;
        user_id: string | null;
        delivered: number;
      }>(
        pool,
        `SELECT a.id, a.alert_id, a.user_id, COUNT(*) AS delivered
          FROM sos_alerts a JOIN sos_receipts r ON r.alert_id = a.id
          WHERE a.id = ANY($1::text[]) GROUP BY a.id`,
        [added.map((r) => r.alert_id)],
      );
      return counted.map((r) => ({
        id: r.id,
        alertId: r.alert_id,
        userId: r.user_id,
        delivered: r.delivered,
      }));
    },
    // UNION drops duplicates, so someone who both received the alert and answered it appears once.
    // Answers are included because `respond` does not require a receipt.
    async audienceOf(alertId) {
      return (
        await rows<{ user_id: string }>(
          pool,
          `SELECT user_id FROM sos_receipts WHERE alert_id = $1
            UNION SELECT user_id FROM sos_responses WHERE alert_id = $1`,
          [alertId],
        )
      ).map((r) => r.user_id);
    },
    // Coming at 1000 and again at 2000 keeps 1000; changing to cannot at 3000 moves the time to
    // 3000. The CASE compares with the old answer even though `response` is set in the same
    // statement, since Postgres evaluates the right-hand sides against the row as it was.
    respond: (alertId, answer, now) =>
      transaction(pool, async (client) => {
        // A repeated answer keeps its first time, so the order of those coming does not shift.
        await client.query(
          `INSERT INTO sos_responses (alert_id, user_id, name, response, responded_ms)
            VALUES ($1, $2, $3, $4, $5)
            ON CONFLICT (alert_id, user_id) DO UPDATE SET name = excluded.name,
              responded_ms = CASE WHEN sos_responses.response = excluded.response
                THEN sos_responses.responded_ms ELSE excluded.responded_ms END,
              response = excluded.response`,
          [alertId, answer.userId, answer.name, answer.response, now],
        );
        // Read on the same client, so the tally includes the answer just written, before it is
        // committed.
        return tallyOf(
          await rows<{ response: SosAnswer; name: string }>(
            client,
            `SELECT response, name FROM sos_responses WHERE alert_id = $1
              ORDER BY responded_ms, user_id`,
            [alertId],
          ),
        );
      }),
    async summaries(alertIds, viewerId) {
      const [answers, delivered] = await Promise.all([
        rows<{
          id: string;
          coming: number;
          cannot: number;
          /**
           * Names of those coming, earliest answer first. The aggregate is null when nobody is
           * coming, and COALESCE makes it an empty array.
           */
          names: string[];
          /**
           * A user has at most one answer per alert, so MAX just picks the viewer's out of the
           * group, or null if there is none.
           */
          mine: SosAnswer | null;
        }>(
          pool,
          `SELECT alert_id AS id,
              COUNT(*) FILTER (WHERE response = 'coming') AS coming,
              COUNT(*) FILTER (WHERE response = 'cannot') AS cannot,
              COALESCE(array_agg(name ORDER BY responded_ms, user_id)
                FILTER (WHERE response = 'coming'), '{}') AS names,
              MAX(CASE WHEN user_id = $2 THEN response END) AS mine
            FROM sos_responses WHERE alert_id = ANY($1::text[]) GROUP BY alert_id`,
          [alertIds, viewerId],
        ),
        rows<{ id: string; n: number }>(
          pool,
          `SELECT r.alert_id AS id, COUNT(*) AS n
            FROM sos_receipts r JOIN sos_alerts a ON a.id = r.alert_id
            WHERE a.user_id = $2 AND a.id = ANY($1::text[]) GROUP BY r.alert_id`,
          [alertIds, viewerId],
        ),
      ]);
      // Receipt counts were read only for alerts the viewer sent. An alert without answers or
      // receipts has no row in either result, so the full list of ids is passed along.
      return summaryMap(alertIds, answers, new Map(delivered.map((r) => [r.id, r.n])));
    },
    // A user listed twice or already recorded adds nothing and keeps the first `received_at`. The
    // returned number is the alert's total, earlier receipts included.
    async addReceipts(alertId, userIds, now) {
      await pool.query(
        `INSERT INTO sos_receipts (alert_id, user_id, received_at)
          SELECT $1, u, $3 FROM unnest($2::text[]) AS u ON CONFLICT DO NOTHING`,
        [alertId, userIds, now],
      );
      // After the commit: inside the inserting transaction the count could not see the
      // receipts of other processes committing at the same moment, and came out short. Whichever
      // process counts last sees them all.
      return receipts(pool, alertId);
    },
    receiptCount: (alertId) => receipts(pool, alertId),
    // Gives 0 for an empty table, from which `storedAfter` would begin at the first alert.
    async lastSeq() {
      return (
        (await one<{ seq: number }>(pool, 'SELECT COALESCE(MAX(seq), 0) AS seq FROM sos_alerts'))
          ?.seq ?? 0
      );
    },
    // Ascending order lets a caller pass the last `seq` it got as the next starting point. Unlike
    // `listSince`, this includes alerts of type `sos_clear`.
    async storedAfter(seq, limit) {
      const found = await rows<Row & { seq: number }>(
        pool,
        'SELECT * FROM sos_alerts WHERE seq > $1 ORDER BY seq LIMIT $2',
        [seq, limit],
      );
      return found.map((row) => ({ seq: row.seq, record: fromRow(row) }));
    },
    // The new profile replaces the old one whole; keys missing from it are gone afterwards.
    async saveProfile(userId, profile, now) {
      await pool.query(
        `INSERT INTO sos_profiles (user_id, profile, updated_at) VALUES ($1, $2, $3)
          ON CONFLICT (user_id) DO UPDATE SET profile = excluded.profile,
          updated_at = excluded.updated_at`,
        [userId, JSON.stringify(profile), new Date(now).toISOString()],
      );
    },
    async findProfile(userId) {
      const row = await one<{ profile: string }>(
        pool,
        'SELECT profile FROM sos_profiles WHERE user_id = $1',
        [userId],
      );
      return row ? (JSON.parse(row.profile) as Record<string, unknown>) : null;
    },
  };
}
