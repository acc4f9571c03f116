/*
 * Stores alerts, the receipts and answers that belong to them, and one profile per user, through
 * SQLite statements prepared once when the store is built. Rows are mapped to records on the way
 * out, and the multi-step writes run in synchronous transactions that the async methods merely
 * call. Two ids must not be confused: receipts and answers point at an alert's own row id in their
 * alert_id column, whereas alert_id in sos_alerts is the id the alert was submitted with.
 */
import { newId } from '../../ids.ts';
import type { Db } from './db.ts';
import type { SosAnswer, SosRecord, SosStatus, SosStore, SosSummary } from '../types.ts';

/**
 * Columns as SQLite returns them: verified is 0 or 1, fields is JSON text, and created_at and
 * created_ms are one instant in two forms.
 */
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
  updated_at: string | null;
}

/**
 * Only the number 1 reads as verified. The fields text must be valid JSON, because a parse error
 * here is passed on to the caller.
 */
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
    updatedAt: row.updated_at,
  };
}

/** Lists of ids go in as one JSON parameter, whatever their number. */
const inList = (column: string, param: string) =>
  `${column} IN (SELECT value FROM json_each(${param}))`;

/**
 * Whatever is not 'coming' counts as cannot, by subtraction: three answers of which two are
 * 'coming' give 2 and 1. The names keep the input's order, so answers must arrive already sorted.
 */
export function tallyOf(answers: { response: SosAnswer; name: string }[]) {
  const coming = answers.filter((a) => a.response === 'coming');
  return {
    coming: coming.length,
    cannot: answers.length - coming.length,
    comingNames: coming.map((a) => a.name),
  };
}

/**
 * One entry per alert that has at least one answer; names is already parsed from JSON here.
 */
interface AnswerCounts {
  id: string;
  coming: number;
  cannot: number;
  names: string[];
  mine: SosAnswer | null;
}

/** Both stores' counts as the list reads them: every alert present, none answered by default. */
export function summaryMap(
  alertIds: string[],
  answers: AnswerCounts[],
  delivered: Map<string, number>,
): Map<string, SosSummary> {
  const byId = new Map(answers.map((a) => [a.id, a]));
  // Built from alertIds rather than from the answers. With ids A and B and a single 'coming' for
  // A, B still gets an entry with zeros, no names and a null answer.
  return new Map(
    alertIds.map((id) => {
      const a = byId.get(id);
      return [
        id,
        {
          coming: a?.coming ?? 0,
          cannot: a?.cannot ?? 0,
          comingNames: a?.names ?? [],
          delivered: delivered.get(id) ?? 0,
          mine: a?.mine ?? null,
        },
      ];
    }),
  );
}

export function sqliteSosStore(db: Db): SosStore {
  // resolved_at and updated_at are not written here and take their column defaults.
  const insert = db.prepare(`INSERT INTO sos_alerts
    (id, scope, alert_id, user_id, verified, type, sender, fields, status, created_at, created_ms)
    VALUES (@id, @scope, @alertId, @userId, @verified, @type, @sender, @fields, @status,
      @createdAt, @createdMs)`);
  const byScopeAndAlert = db.prepare('SELECT * FROM sos_alerts WHERE scope = ? AND alert_id = ?');
  const byId = db.prepare('SELECT * FROM sos_alerts WHERE id = ?');
  // One sender's flood cannot push everyone else's alerts out of the list, and the unverified
  // cannot push out the members'.
  const sinceSql = (own: boolean) =>
    db.prepare(`SELECT * FROM (
      SELECT * FROM (
        SELECT *, rowid AS seq, ROW_NUMBER() OVER (PARTITION BY COALESCE(user_id, scope)
          ORDER BY created_ms DESC, rowid DESC) AS nth
        FROM sos_alerts WHERE created_ms >= @sinceMs AND type != 'sos_clear'
          ${own ? 'AND user_id = @userId' : ''}
      ) WHERE nth <= @perSender ORDER BY verified DESC, created_ms DESC, seq DESC LIMIT @limit
    ) ORDER BY created_ms DESC, seq DESC`);
  // The innermost query numbers each sender's alerts from the newest, the middle one drops those
  // past perSender and cuts to the limit with verified rows first, and the outer one restores time
  // order. With limit 2, an unverified alert at 300 and verified ones at 200 and 100, the last two
  // are kept. The rowid settles ties within one millisecond.
  const since = { all: sinceSql(false), own: sinceSql(true) };
  const activeOf = db.prepare(
    `SELECT id FROM sos_alerts WHERE user_id = ? AND status = 'active' AND type != 'sos_clear'`,
  );
  // Matches the submitted alert_id, not the row id that is selected.
  const activeListed = db.prepare(`SELECT id FROM sos_alerts
    WHERE user_id = ? AND status = 'active' AND type != 'sos_clear' AND ${inList('alert_id', '?')}`);
  const writeFields = db.prepare('UPDATE sos_alerts SET fields = ?, updated_at = ? WHERE id = ?');
  // Has no status check of its own; resolveActive picks the active rows first, inside the same
  // transaction.
  const resolve = db.prepare(
    `UPDATE sos_alerts SET status = 'resolved', resolved_at = ? WHERE id = ?`,
  );
  // OR IGNORE drops a receipt that clashes with an existing one, which leaves the earlier
  // received_at in place.
  const receipt = db.prepare(
    'INSERT OR IGNORE INTO sos_receipts (alert_id, user_id, received_at) VALUES (?, ?, ?)',
  );
  const countReceipts = db.prepare('SELECT COUNT(*) AS n FROM sos_receipts WHERE alert_id = ?');
  // The rowid serves as storage order. MAX over an empty table is NULL, hence the 0, from which
  // storedAfter begins at the first row.
  const lastSeq = db.prepare('SELECT COALESCE(MAX(rowid), 0) AS seq FROM sos_alerts');
  // The comparison is strict, so passing the last seq received continues without repeating it. The
  // rowid is named because * does not include it.
  const storedAfter = db.prepare(
    'SELECT rowid AS seq, * FROM sos_alerts WHERE rowid > ? ORDER BY rowid LIMIT ?',
  );
  // IS NOT is needed because user_id may be NULL: with != the comparison would yield NULL and
  // leave out alerts that have no account. RETURNING gives only the rows really inserted, so
  // receipts already held do not come back.
  const receiveListed =
    db.prepare(`INSERT OR IGNORE INTO sos_receipts (alert_id, user_id, received_at)
    SELECT id, @userId, @now FROM sos_alerts WHERE ${inList('id', '@ids')}
      AND type != 'sos_clear' AND user_id IS NOT @userId AND created_ms >= @sinceMs
    RETURNING alert_id`);
  const receiptsOfListed = db.prepare(`SELECT a.id, a.alert_id, a.user_id, COUNT(*) AS delivered
    FROM sos_alerts a JOIN sos_receipts r ON r.alert_id = a.id
    WHERE ${inList('a.id', '?')} GROUP BY a.id`);
  // UNION also removes duplicates, so someone who both received and answered is listed once.
  const audience = db.prepare(`SELECT user_id FROM sos_receipts WHERE alert_id = ?
    UNION SELECT user_id FROM sos_responses WHERE alert_id = ?`);
  // A repeated answer keeps its first time, so the order of those coming does not shift.
  const upsertResponse = db.prepare(`INSERT INTO sos_responses
    (alert_id, user_id, name, response, responded_ms) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(alert_id, user_id) DO UPDATE SET name = excluded.name,
      responded_ms = CASE WHEN response = excluded.response THEN responded_ms
        ELSE excluded.responded_ms END,
      response = excluded.response`);
  const responsesOf = db.prepare(`SELECT response, name FROM sos_responses WHERE alert_id = ?
    ORDER BY responded_ms, user_id`);
  // A comparison is 0 or 1 in SQLite, so SUM counts the matches. The CASE is NULL on everyone
  // else's rows, which MAX skips, leaving the viewer's own answer or NULL. Alerts without answers
  // produce no row; summaryMap fills them in.
  const answersOfListed = db.prepare(`SELECT alert_id AS id,
      SUM(response = 'coming') AS coming, SUM(response = 'cannot') AS cannot,
      json_group_array(name ORDER BY responded_ms, user_id) FILTER (WHERE response = 'coming')
        AS names,
      MAX(CASE WHEN user_id = @viewerId THEN response END) AS mine
    FROM sos_responses WHERE ${inList('alert_id', '@ids')} GROUP BY alert_id`);
  // The join limits the counts to alerts the viewer raised; the others are missing here and end up
  // as 0 in summaryMap.
  const deliveredOfOwn = db.prepare(`SELECT r.alert_id AS id, COUNT(*) AS n
    FROM sos_receipts r JOIN sos_alerts a ON a.id = r.alert_id
    WHERE a.user_id = @viewerId AND ${inList('a.id', '@ids')} GROUP BY r.alert_id`);
  const upsertProfile = db.prepare(`INSERT INTO sos_profiles (user_id, profile, updated_at)
    VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET profile = excluded.profile,
    updated_at = excluded.updated_at`);
  const profileOf = db.prepare('SELECT profile FROM sos_profiles WHERE user_id = ?');

  // One transaction, so that two copies of one alert arriving together cannot both be stored.
  const addOnce = db.transaction(
    (input: Parameters<SosStore['addOnce']>[0], scopes: string[], now: number) => {
      // Scopes are tried in the given order and the first match is returned with nothing written.
      // The input's own scope is checked only if it is in the list.
      for (const scope of scopes) {
        const row = byScopeAndAlert.get(scope, input.alertId) as Row | undefined;
        if (row) return { record: fromRow(row), created: false };
      }
      const record: SosRecord = {
        ...input,
        id: newId(),
        createdAt: new Date(now).toISOString(),
        createdMs: now,
        resolvedAt: null,
        updatedAt: null,
      };
      // better-sqlite3 cannot bind booleans or plain objects, so both are converted before the
      // insert.
      insert.run({
        ...record,
        verified: record.verified ? 1 : 0,
        fields: JSON.stringify(record.fields),
      });
      return { record, created: true };
    },
  );

  const resolveActive = db.transaction((userId: string, now: number, alertIds?: string[]) => {
    // Leaving alertIds out resolves every active alert of the user, whereas an empty array is
    // truthy, takes the listed query and resolves none.
    const found = alertIds
      ? activeListed.all(userId, JSON.stringify(alertIds))
      : activeOf.all(userId);
    const ids = (found as { id: string }[]).map((r) => r.id);
    const at = new Date(now).toISOString();
    for (const id of ids) resolve.run(at, id);
    return ids;
  });

  const amend = db.transaction(
    (id: string, change: (current: SosRecord) => Record<string, unknown> | null, now: number) => {
      // The read, the callback and the write share one transaction, so change must be synchronous,
      // and an exception from it rolls everything back.
      const row = byId.get(id) as Row | undefined;
      if (!row) return null;
      const current = fromRow(row);
      const fields = change(current);
      if (!fields) return { record: current, applied: false };
      const updatedAt = new Date(now).toISOString();
      // The returned fields replace the stored ones entirely; change has to carry over whatever
      // should stay.
      writeFields.run(JSON.stringify(fields), updatedAt, id);
      return { record: { ...current, fields, updatedAt }, applied: true };
    },
  );

  const receiveMany = db.transaction(
    (userId: string, ids: string[], sinceMs: number, now: number) => {
      const added = receiveListed.all({ userId, now, sinceMs, ids: JSON.stringify(ids) }) as {
        alert_id: string;
      }[];
      if (added.length === 0) return [];
      // Counted after the insert, so the new receipt is included: an alert two others had received
      // reports 3.
      const counted = receiptsOfListed.all(JSON.stringify(added.map((r) => r.alert_id))) as {
        id: string;
        alert_id: string;
        user_id: string | null;
        delivered: number;
      }[];
      return counted.map((r) => ({
        id: r.id,
        alertId: r.alert_id,
        userId: r.user_id,
        delivered: r.delivered,
      }));
    },
  );

  const respond = db.transaction(
    (
      alertId: string,
      answer: { userId: string; name: string; response: SosAnswer },
      now: number,
    ) => {
      // Written before the tally is read, so the returned counts already include this answer.
      upsertResponse.run(alertId, answer.userId, answer.name, answer.response, now);
      return tallyOf(responsesOf.all(alertId) as { response: SosAnswer; name: string }[]);
    },
  );

  const addReceipts = db.transaction((alertId: string, userIds: string[], now: number) => {
    // An empty list writes nothing and simply gives the current count.
    for (const userId of userIds) receipt.run(alertId, userId, now);
    return (countReceipts.get(alertId) as { n: number }).n;
  });

  // The database calls are synchronous; being async, these methods turn anything thrown into a
  // rejected promise.
  return {
    async addOnce(input, scopes, now) {
      return addOnce(input, scopes, now);
    },
    async findById(id) {
      const row = byId.get(id) as Row | undefined;
      return row ? fromRow(row) : null;
    },
    async findOnce(scopes, alertId) {
      for (const scope of scopes) {
        const row = byScopeAndAlert.get(scope, alertId) as Row | undefined;
        if (row) return fromRow(row);
      }
      return null;
    },
    async listSince(sinceMs, limit, options = {}) {
      // Without perSender the cap equals the limit, so one sender may then fill the whole list.
      const { perSender = limit, userId } = options;
      const params = { sinceMs, limit, perSender, userId };
      const found = userId === undefined ? since.all.all(params) : since.own.all(params);
      return (found as Row[]).map(fromRow);
    },
    async resolveActive(userId, now, alertIds) {
      return resolveActive(userId, now, alertIds);
    },
    async amend(id, change, now) {
      return amend(id, change, now);
    },
    async receiveMany(userId, ids, sinceMs, now) {
      return receiveMany(userId, ids, sinceMs, now);
    },
    async audienceOf(alertId) {
      return (audience.all(alertId, alertId) as { user_id: string }[]).map((r) => r.user_id);
    },
    async respond(alertId, answer, now) {
      return respond(alertId, answer, now);
    },
    async summaries(alertIds, viewerId) {
      const params = { viewerId, ids: JSON.stringify(alertIds) };
      const answers = answersOfListed.all(params) as {
        id: string;
        coming: number;
        cannot: number;
        names: string;
        mine: SosAnswer | null;
      }[];
      // Keyed by row id, like the answers, so both line up with alertIds.
      const delivered = new Map(
        (deliveredOfOwn.all(params) as { id: string; n: number }[]).map((r) => [r.id, r.n]),
      );
      return summaryMap(
        alertIds,
        answers.map((a) => ({ ...a, names: JSON.parse(a.names) as string[] })),
        delivered,
      );
    },
    async addReceipts(alertId, userIds, now) {
      return addReceipts(alertId, userIds, now);
    },
    async receiptCount(alertId) {
      return (countReceipts.get(alertId) as { n: number }).n;
    },
    async lastSeq() {
      return (lastSeq.get() as { seq: number }).seq;
    },
    async storedAfter(seq, limit) {
      return (storedAfter.all(seq, limit) as (Row & { seq: number })[]).map((row) => ({
        seq: row.seq,
        record: fromRow(row),
      }));
    },
    async saveProfile(userId, profile, now) {
      upsertProfile.run(userId, JSON.stringify(profile), new Date(now).toISOString());
    },
    async findProfile(userId) {
      const row = profileOf.get(userId) as { profile: string } | undefined;
      return row ? (JSON.parse(row.profile) as Record<string, unknown>) : null;
    },
  };
}
