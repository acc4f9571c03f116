/*
 * Stores SOS alerts, the receipts for them and one profile per user in SQLite. An alert is
 * recognised by its scope and alert id together, and addOnce checks for it before inserting. Work
 * that takes several statements runs in a better-sqlite3 transaction, which is synchronous; the
 * async methods only wrap those results. Times come from the caller as milliseconds, so the store
 * never reads the clock.
 */
import { newId } from '../ids.ts';
import type { Db } from './db.ts';
import type { SosRecord, SosStatus, SosStore } from './types.ts';

interface Row {
  id: string;
  scope: string;
  alert_id: string;
  user_id: string | null;
  verified: number;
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
    verified: row.verified === 1,
    type: row.type,
    sender: row.sender,
    fields: JSON.parse(row.fields) as Record<string, unknown>,
    status: row.status as SosStatus,
    createdAt: row.created_at,
    createdMs: row.created_ms,
    resolvedAt: row.resolved_at,
  };
}

export function sqliteSosStore(db: Db): SosStore {
  const insert = db.prepare(`INSERT INTO sos_alerts
    (id, scope, alert_id, user_id, verified, type, sender, fields, status, created_at, created_ms)
    VALUES (@id, @scope, @alertId, @userId, @verified, @type, @sender, @fields, @status,
      @createdAt, @createdMs)`);
  const byScopeAndAlert = db.prepare('SELECT * FROM sos_alerts WHERE scope = ? AND alert_id = ?');
  // rowid decides between alerts of the same millisecond, putting the later insert first.
  const since = db.prepare(`SELECT * FROM sos_alerts
    WHERE created_ms >= ? AND type != 'sos_clear' ORDER BY created_ms DESC, rowid DESC LIMIT ?`);
  const activeOf = db.prepare(
    `SELECT id FROM sos_alerts WHERE user_id = ? AND status = 'active' AND type != 'sos_clear'`,
  );
  const resolve = db.prepare(
    `UPDATE sos_alerts SET status = 'resolved', resolved_at = ? WHERE id = ?`,
  );
  // A receipt that would break a uniqueness rule of the table is skipped, so a repeat does not
  // undo the rest of the batch.
  const receipt = db.prepare(
    'INSERT OR IGNORE INTO sos_receipts (alert_id, user_id, received_at) VALUES (?, ?, ?)',
  );
  const countReceipts = db.prepare('SELECT COUNT(*) AS n FROM sos_receipts WHERE alert_id = ?');
  const upsertProfile = db.prepare(`INSERT INTO sos_profiles (user_id, profile, updated_at)
    VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET profile = excluded.profile,
    updated_at = excluded.updated_at`);
  const profileOf = db.prepare('SELECT profile FROM sos_profiles WHERE user_id = ?');

  // One transaction, so that two copies of one alert arriving together cannot both be stored.
  const addOnce = db.transaction(
    (input: Parameters<SosStore['addOnce']>[0], scopes: string[], now: number) => {
      // Scopes are tried in order and the first match is returned unchanged, ignoring the new
      // input. The insert below uses input.scope, so the caller must include that scope in the
      // list, or a repeat of the alert would not be found.
      for (const scope of scopes) {
        const row = byScopeAndAlert.get(scope, input.alertId) as Row | undefined;
        if (row) return { record: fromRow(row), created: false };
      }
      // The input is spread first so that the id and times set here win over any fields of the
      // same name. Both creation times come from one now and therefore agree.
      const record: SosRecord = {
        ...input,
        id: newId(),
        createdAt: new Date(now).toISOString(),
        createdMs: now,
        resolvedAt: null,
      };
      // better-sqlite3 cannot bind booleans or plain objects, hence the 1 or 0 and the JSON text.
      // fromRow reverses both.
      insert.run({
        ...record,
        verified: record.verified ? 1 : 0,
        fields: JSON.stringify(record.fields),
      });
      return { record, created: true };
    },
  );

  const resolveActive = db.transaction((userId: string, now: number) => {
    // The ids are collected before the updates, because a resolved row no longer matches the
    // active query. They are also the result: a second call with no new alert in between returns
    // an empty list.
    const ids = (activeOf.all(userId) as { id: string }[]).map((r) => r.id);
    const at = new Date(now).toISOString();
    for (const id of ids) resolve.run(at, id);
    return ids;
  });

  const addReceipts = db.transaction((alertId: string, userIds: string[], now: number) => {
    for (const userId of userIds) receipt.run(alertId, userId, now);
    // Counts every receipt stored for the alert, not just those added by this call.
    return (countReceipts.get(alertId) as { n: number }).n;
  });

  return {
    async addOnce(input, scopes, now) {
      return addOnce(input, scopes, now);
    },
    // Searches in the same order as addOnce but writes nothing, so a null here does not reserve
    // the alert id.
    async findOnce(scopes, alertId) {
      for (const scope of scopes) {
        const row = byScopeAndAlert.get(scope, alertId) as Row | undefined;
        if (row) return fromRow(row);
      }
      return null;
    },
    async listSince(sinceMs, limit) {
      return (since.all(sinceMs, limit) as Row[]).map(fromRow);
    },
    async resolveActive(userId, now) {
      return resolveActive(userId, now);
    },
    async addReceipts(alertId, userIds, now) {
      return addReceipts(alertId, userIds, now);
    },
    async receiptCount(alertId) {
      return (countReceipts.get(alertId) as { n: number }).n;
    },
    async saveProfile(userId, profile, now) {
      // Saving replaces the earlier profile as a whole; keys absent from the new one are lost.
      upsertProfile.run(userId, JSON.stringify(profile), new Date(now).toISOString());
    },
    async findProfile(userId) {
      const row = profileOf.get(userId) as { profile: string } | undefined;
      return row ? (JSON.parse(row.profile) as Record<string, unknown>) : null;
    },
  };
}
