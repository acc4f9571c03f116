/*
 * Appends audit entries to a SQLite table and reads them back in pages, newest first. No statement
 * here changes or deletes an entry. A page can cover the whole log, the entries matching a search
 * or those of one target, and its total is counted with the same filter, so callers can work out
 * the number of pages.
 */
import { newId } from '../../ids.ts';
import type { Db } from './db.ts';
import { containsPattern } from '../like.ts';
import type { AuditEntry, AuditStore } from '../types.ts';

export interface Row {
  id: string;
  action: string;
  actor_id: string | null;
  actor: string;
  target_id: string | null;
  target: string;
  details: string;
  created_at: string;
}

export function fromRow(row: Row): AuditEntry {
  return {
    id: row.id,
    action: row.action,
    actorId: row.actor_id,
    actor: row.actor,
    targetId: row.target_id,
    target: row.target,
    details: row.details,
    createdAt: row.created_at,
  };
}

/** Entries are listed by insertion order (`seq`), so a page never needs a sort over the log. */
export function sqliteAuditStore(db: Db): AuditStore {
  const insert = db.prepare(`INSERT INTO audit_entries
    (id, action, actor_id, actor, target_id, target, details, created_at)
    VALUES (@id, @action, @actor_id, @actor, @target_id, @target, @details, @created_at)`);
  const byId = db.prepare('SELECT * FROM audit_entries WHERE id = ?');
  const newest = db.prepare('SELECT * FROM audit_entries ORDER BY seq DESC LIMIT ? OFFSET ?');
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM audit_entries');
  // The page and its count share this text, so they cannot drift apart. The doubled backslash
  // reaches SQLite as a single one, the character that makes a following % or _ literal in the
  // pattern.
  const matching = `(action LIKE @p ESCAPE '\\' OR actor LIKE @p ESCAPE '\\'
    OR target LIKE @p ESCAPE '\\' OR details LIKE @p ESCAPE '\\')`;
  const searched = db.prepare(
    `SELECT * FROM audit_entries WHERE ${matching} ORDER BY seq DESC LIMIT @limit OFFSET @offset`,
  );
  const countSearched = db.prepare(`SELECT COUNT(*) AS n FROM audit_entries WHERE ${matching}`);
  const ofTarget = db.prepare(
    'SELECT * FROM audit_entries WHERE target_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
  );
  const countTarget = db.prepare('SELECT COUNT(*) AS n FROM audit_entries WHERE target_id = ?');

  return {
    async add(input) {
      const id = newId();
      // seq is not supplied, so the position in the log comes from the table and not from
      // created_at; a clock set back does not reorder entries.
      insert.run({
        id,
        action: input.action,
        actor_id: input.actorId,
        actor: input.actor,
        target_id: input.targetId,
        target: input.target,
        details: input.details,
        created_at: new Date().toISOString(),
      });
      return fromRow(byId.get(id) as Row);
    },
    async list({ search, offset, limit }) {
      // Without a search text the plain statements run, sparing four LIKE tests on each row.
      if (!search) {
        return {
          items: (newest.all(limit, offset) as Row[]).map(fromRow),
          total: (countAll.get() as { n: number }).n,
        };
      }
      const p = containsPattern(search);
      return {
        items: (searched.all({ p, limit, offset }) as Row[]).map(fromRow),
        total: (countSearched.get({ p }) as { n: number }).n,
      };
    },
    async forTarget(targetId, offset, limit) {
      return {
        items: (ofTarget.all(targetId, limit, offset) as Row[]).map(fromRow),
        total: (countTarget.get(targetId) as { n: number }).n,
      };
    },
  };
}
