import type pg from 'pg';

import { newId } from '../../ids.ts';
import type { SosRecord, SosStatus, SosStore } from '../types.ts';
import { lockKey, one, rows, transaction, type Sql } from './db.ts';

interface Row {
  id: string;
  scope: string;
  alert_id: string;
  user_id: string | null;
  verified: boolean;
  type: string;
  sender: string;
  fields: string;
  status: string;
  created_at: string;
  created_ms: number;
  resolved_at: string | null;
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
  };
}

async function findOnce(sql: Sql, scopes: string[], alertId: string): Promise<SosRecord | null> {
  // The scopes are tried in the caller's order: the first that holds the alert answers.
  const found = await rows<Row>(
    sql,
    'SELECT * FROM sos_alerts WHERE scope = ANY($1::text[]) AND alert_id = $2',
    [scopes, alertId],
  );
  for (const scope of scopes) {
    const row = found.find((r) => r.scope === scope);
    if (row) return fromRow(row);
  }
  return null;
}

export function pgSosStore(pool: pg.Pool): SosStore {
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
        for (const scope of keys) await lockKey(client, `kelvara.sos:${scope}:${input.alertId}`);
        const existing = await findOnce(client, scopes, input.alertId);
        if (existing) return { record: existing, created: false };
        const record: SosRecord = {
          ...input,
          id: newId(),
          createdAt: new Date(now).toISOString(),
          createdMs: now,
          resolvedAt: null,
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
    async listSince(sinceMs, limit) {
      return (
        await rows<Row>(
          pool,
          `SELECT * FROM sos_alerts WHERE created_ms >= $1 AND type != 'sos_clear'
            ORDER BY created_ms DESC, seq DESC LIMIT $2`,
          [sinceMs, limit],
        )
      ).map(fromRow);
    },
    async resolveActive(userId, now) {
      return (
        await rows<{ id: string }>(
          pool,
          `UPDATE sos_alerts SET status = 'resolved', resolved_at = $2
            WHERE user_id = $1 AND status = 'active' AND type != 'sos_clear' RETURNING id`,
          [userId, new Date(now).toISOString()],
        )
      ).map((r) => r.id);
    },
    addReceipts: (alertId, userIds, now) =>
      transaction(pool, async (client) => {
        await client.query(
          `INSERT INTO sos_receipts (alert_id, user_id, received_at)
            SELECT $1, u, $3 FROM unnest($2::text[]) AS u ON CONFLICT DO NOTHING`,
          [alertId, userIds, now],
        );
        return receipts(client, alertId);
      }),
    receiptCount: (alertId) => receipts(pool, alertId),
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
