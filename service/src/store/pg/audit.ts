/*
 * Keeps the audit log in Postgres: entries are appended, then read back a page at a time, newest
 * first. Each read runs a page query and a count with the same condition side by side on the pool,
 * and returns the mapped rows with the total. Rows go through the embedded store's mapper, so both
 * stores answer in one shape.
 */
import type pg from 'pg';

import { fromRow as auditFromRow, type Row as AuditRow } from '../sqlite/audit.ts';
import { newId } from '../../ids.ts';
import { containsPattern } from '../like.ts';
import type { AuditStore } from '../types.ts';
import { one, rows } from './db.ts';

/** Listed by insertion order (`seq`), so a page never needs a sort over the log. */
export function pgAuditStore(pool: pg.Pool): AuditStore {
  // `$1` serves all four columns and stays first, so the page query can add `$2` and `$3` while
  // the count passes the pattern alone. The doubled backslash in the template reaches SQL as a
  // single one, the escape character.
  const matching = `(action ILIKE $1 ESCAPE '\\' OR actor ILIKE $1 ESCAPE '\\'
    OR target ILIKE $1 ESCAPE '\\' OR details ILIKE $1 ESCAPE '\\')`;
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
      return auditFromRow(row as AuditRow);
    },
    async list({ search, offset, limit }) {
      // An empty search also lands here and lists the whole log without any ILIKE test.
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
    // The (target_id, seq) index gives one target's entries already in this order.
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
