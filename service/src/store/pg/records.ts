/** The append-mostly records: the audit log, notifications, refused registrations, uploads. */
import type pg from 'pg';

import { fromRow as auditFromRow, type Row as AuditRow } from '../audit.ts';
import { newId } from '../../ids.ts';
import { containsPattern } from '../like.ts';
import { fromRow as registrationFromRow, type Row as RegistrationRow } from '../registrations.ts';
import type {
  AuditStore,
  FailedRegistrationStore,
  NotificationRecord,
  NotificationStore,
  UploadStore,
} from '../types.ts';
import { fromRow as uploadFromRow, type Row as UploadRow } from '../uploads.ts';
import { changes, one, rows } from './db.ts';

/** Listed by insertion order (`seq`), so a page never needs a sort over the log. */
export function pgAuditStore(pool: pg.Pool): AuditStore {
  // `$1` is fixed in this text, so each query that embeds it must pass the pattern first and
  // number its own parameters from `$2`. The doubled backslash reaches Postgres as a single one,
  // the escape character of the pattern.
  const matching = `(action ILIKE $1 ESCAPE '\\' OR actor ILIKE $1 ESCAPE '\\'
    OR target ILIKE $1 ESCAPE '\\' OR details ILIKE $1 ESCAPE '\\')`;
  // An aggregate without GROUP BY gives one row even for an empty table; the fallback to 0 covers
  // the null that `one` may return by its type.
  const count = async (text: string, params: unknown[]) =>
    (await one<{ n: number }>(pool, text, params))?.n ?? 0;
  return {
    async add(input) {
      const row = await one<AuditRow>(
        pool,
        `INSERT INTO audit_entries (id, action, actor_id, actor, target_id, target, details,
          created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
        [
          newId(),
          input.action,
          input.actorId,
          input.actor,
          input.targetId,
          input.target,
          input.details,
          new Date().toISOString(),
        ],
      );
      // INSERT ... RETURNING yields the stored row or throws, which is why the cast can drop the
      // null.
      return auditFromRow(row as AuditRow);
    },
    // `total` counts every match and not just the page: with 45 matches, offset 40 and limit 20,
    // the result is 5 items and a total of 45.
    async list({ search, offset, limit }) {
      // Without a search text the ILIKE filter is left out altogether, so entries are neither
      // tested nor dropped for null columns.
      if (!search) {
        const [items, total] = await Promise.all([
          rows<AuditRow>(pool, 'SELECT * FROM audit_entries ORDER BY seq DESC LIMIT $1 OFFSET $2', [
            limit,
            offset,
          ]),
          count('SELECT COUNT(*) AS n FROM audit_entries', []),
        ]);
        return { items: items.map(auditFromRow), total };
      }
      const p = containsPattern(search);
      const [items, total] = await Promise.all([
        rows<AuditRow>(
          pool,
          `SELECT * FROM audit_entries WHERE ${matching} ORDER BY seq DESC LIMIT $2 OFFSET $3`,
          [p, limit, offset],
        ),
        count(`SELECT COUNT(*) AS n FROM audit_entries WHERE ${matching}`, [p]),
      ]);
      return { items: items.map(auditFromRow), total };
    },
    // Matches the exact `target_id`, not the readable `target` text that `list` searches. The
    // arguments come as offset then limit, while the SQL takes limit first.
    async forTarget(targetId, offset, limit) {
      const [items, total] = await Promise.all([
        rows<AuditRow>(
          pool,
          'SELECT * FROM audit_entries WHERE target_id = $1 ORDER BY seq DESC LIMIT $2 OFFSET $3',
          [targetId, limit, offset],
        ),
        count('SELECT COUNT(*) AS n FROM audit_entries WHERE target_id = $1', [targetId]),
      ]);
      return { items: items.map(auditFromRow), total };
    },
  };
}

interface NotificationRow {
  id: string;
  user_id: string;
  type: string;
  title: string;
  message: string;
  read: boolean;
  created_at: string;
}

/**
 * Renames the snake_case columns and leaves `seq` behind, although `SELECT *` brings it along;
 * callers get the order of the list but not the number behind it.
 */
function notificationFromRow(row: NotificationRow): NotificationRecord {
  return {
    id: row.id,
    userId: row.user_id,
    type: row.type,
    title: row.title,
    message: row.message,
    read: row.read,
    createdAt: row.created_at,
  };
}

export function pgNotificationStore(pool: pg.Pool): NotificationStore {
  return {
    // `read` is not among the inserted columns, so its first value comes from the table's default
    // and reaches the caller through RETURNING.
    async add(input) {
      const row = await one<NotificationRow>(
        pool,
        `INSERT INTO notifications (id, user_id, type, title, message, created_at)
          VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
        [newId(), input.userId, input.type, input.title, input.message, new Date().toISOString()],
      );
      return notificationFromRow(row as NotificationRow);
    },
    async listFor(userId, limit) {
      return (
        await rows<NotificationRow>(
          pool,
          'SELECT * FROM notifications WHERE user_id = $1 ORDER BY seq DESC LIMIT $2',
          [userId, limit],
        )
      ).map(notificationFromRow);
    },
    // The user id is part of both updates, so an id that belongs to somebody else changes nothing
    // and is not counted.
    async markRead(userId, ids) {
      if (ids === 'all') {
        return changes(
          pool,
          'UPDATE notifications SET read = true WHERE user_id = $1 AND NOT read',
          [userId],
        );
      }
      // The Set shortens the array sent to Postgres; duplicates would not change the count, since
      // ANY updates a row once however often its id appears. An empty array updates no row and
      // gives 0.
      return changes(
        pool,
        'UPDATE notifications SET read = true WHERE user_id = $1 AND id = ANY($2::text[]) AND NOT read',
        [userId, [...new Set(ids)]],
      );
    },
  };
}

/**
 * Keeps refused sign-ups with the submitted fields as JSON text. `matching` casts that text to
 * json for each row it has to look into, so the column must hold valid JSON or the search query
 * fails; `add` ensures this by writing it with JSON.stringify.
 */
export function pgFailedRegistrationStore(pool: pg.Pool): FailedRegistrationStore {
  // The submitted fields are kept as JSON text, so names and email are matched inside it.
  const matching = `($1 = '%%' OR reason ILIKE $1 ESCAPE '\\' OR username ILIKE $1 ESCAPE '\\'
    OR phone_number ILIKE $1 ESCAPE '\\' OR (fields::json ->> 'firstName') ILIKE $1 ESCAPE '\\'
    OR (fields::json ->> 'lastName') ILIKE $1 ESCAPE '\\'
    OR (fields::json ->> 'email') ILIKE $1 ESCAPE '\\')`;
  // A missing id gives null and not an error.
  const byId = async (id: string) => {
    const row = await one<RegistrationRow>(
      pool,
      'SELECT * FROM failed_registrations WHERE id = $1',
      [id],
    );
    return row ? registrationFromRow(row) : null;
  };
  return {
    async add(input) {
      const row = await one<RegistrationRow>(
        pool,
        `INSERT INTO failed_registrations (id, reason, username, phone_number, fields,
          password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
        [
          newId(),
          input.reason,
          input.username,
          input.phoneNumber,
          JSON.stringify(input.fields),
          input.passwordHash,
          new Date().toISOString(),
        ],
      );
      return registrationFromRow(row as RegistrationRow);
    },
    // Ordered by `created_at`, the ISO time written by `add`, and not by an insertion number as
    // the audit log is.
    async list(limit) {
      return (
        await rows<RegistrationRow>(
          pool,
          'SELECT * FROM failed_registrations ORDER BY created_at DESC LIMIT $1',
          [limit],
        )
      ).map(registrationFromRow);
    },
    findById: byId,
    async remove(id) {
      // True when a row was deleted, so a second removal of the same id returns false.
      return (await changes(pool, 'DELETE FROM failed_registrations WHERE id = $1', [id])) > 0;
    },
    // A pattern of `%%` passes the first test in `matching` and lets through every row, even one
    // whose username, phone and names are all null. Without that test such rows would drop out,
    // because ILIKE on null gives null and not true.
    async search({ search, offset, limit }) {
      const p = containsPattern(search);
      const [items, total] = await Promise.all([
        rows<RegistrationRow>(
          pool,
          `SELECT * FROM failed_registrations WHERE ${matching}
            ORDER BY created_at DESC LIMIT $2 OFFSET $3`,
          [p, limit, offset],
        ),
        one<{ n: number }>(
          pool,
          `SELECT COUNT(*) AS n FROM failed_registrations WHERE ${matching}`,
          [p],
        ),
      ]);
      // `total` covers all matches, so it stays the same from page to page while `items` shrinks
      // to nothing past the end.
      return { items: items.map(registrationFromRow), total: total?.n ?? 0 };
    },
  };
}

/**
 * Tracks uploaded files by row. An upload starts unclaimed, `claim` stamps it once, and
 * `unclaimedBefore` finds those that were left unclaimed. The methods here change table rows; the
 * stored files themselves are not touched.
 */
export function pgUploadStore(pool: pg.Pool): UploadStore {
  return {
    async add(input) {
      // The id comes from the caller here, unlike the other stores, which make their own.
      // `claimedAt: null` is for the returned record; the insert does not name `claimed_at` and
      // leaves it to the column's default.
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
    // `claimed_at IS NULL` keeps the time of the first claim. Claiming again, or claiming an
    // unknown id, changes nothing and raises no error.
    async claim(id) {
      await pool.query('UPDATE uploads SET claimed_at = $1 WHERE id = $2 AND claimed_at IS NULL', [
        new Date().toISOString(),
        id,
      ]);
    },
    // Adds up claimed and unclaimed uploads alike. SUM over no rows is null, which COALESCE turns
    // into 0 for an owner without uploads.
    async usage(ownerId) {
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
    // Oldest first, and the bound is exclusive: an upload created exactly at `before` is not
    // returned.
    async unclaimedBefore(before) {
      return (
        await rows<UploadRow>(
          pool,
          'SELECT * FROM uploads WHERE claimed_at IS NULL AND created_at < $1 ORDER BY created_at',
          [before],
        )
      ).map(uploadFromRow);
    },
    // Reads the name of every upload, claimed or not, into a Set for quick membership tests. There
    // is no limit, so its size grows with the table.
    async storedNames() {
      return new Set(
        (await rows<{ stored_name: string }>(pool, 'SELECT stored_name FROM uploads')).map(
          (r) => r.stored_name,
        ),
      );
    },
  };
}
