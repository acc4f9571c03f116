/*
 * Keeps failed registrations with their submitted fields as JSON text, and lists, searches and
 * removes them. Rows become records through `fromRow`, which parses that text again. Listing and
 * searching both put the newest first.
 */
import { newId } from '../../ids.ts';
import type { Db } from './db.ts';
import { containsPattern } from '../like.ts';
import type { FailedRegistration, FailedRegistrationStore } from '../types.ts';

export interface Row {
  id: string;
  reason: string;
  username: string;
  phone_number: string | null;
  fields: string;
  password_hash: string;
  created_at: string;
}

export function fromRow(row: Row): FailedRegistration {
  // Stays an empty object when the text can't be parsed, so one bad row doesn't make the whole
  // list throw.
  let fields: Record<string, unknown> = {};
  try {
    fields = JSON.parse(row.fields) as Record<string, unknown>;
  } catch {
    // a damaged row still lists with what it has
  }
  return {
    id: row.id,
    reason: row.reason,
    username: row.username,
    phoneNumber: row.phone_number,
    fields,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

export function sqliteFailedRegistrationStore(db: Db): FailedRegistrationStore {
  const insert = db.prepare(`INSERT INTO failed_registrations
    (id, reason, username, phone_number, fields, password_hash, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const byId = db.prepare('SELECT * FROM failed_registrations WHERE id = ?');
  const newest = db.prepare('SELECT * FROM failed_registrations ORDER BY created_at DESC LIMIT ?');
  const drop = db.prepare('DELETE FROM failed_registrations WHERE id = ?');
  // The submitted fields are kept as JSON text, so names and email are matched inside it.
  const matching = `(@p = '%%' OR reason LIKE @p ESCAPE '\\' OR username LIKE @p ESCAPE '\\'
    OR phone_number LIKE @p ESCAPE '\\' OR json_extract(fields, '$.firstName') LIKE @p ESCAPE '\\'
    OR json_extract(fields, '$.lastName') LIKE @p ESCAPE '\\'
    OR json_extract(fields, '$.email') LIKE @p ESCAPE '\\')`;
  const searched = db.prepare(`SELECT * FROM failed_registrations WHERE ${matching}
    ORDER BY created_at DESC LIMIT @limit OFFSET @offset`);
  const countSearched = db.prepare(
    `SELECT COUNT(*) AS n FROM failed_registrations WHERE ${matching}`,
  );

  return {
    async add(input) {
      const id = newId();
      insert.run(
        id,
        input.reason,
        input.username,
        input.phoneNumber,
        JSON.stringify(input.fields),
        input.passwordHash,
        new Date().toISOString(),
      );
      // Read back from the table, so the caller sees the fields as JSON kept them: a key whose
      // value was undefined is gone.
      return fromRow(byId.get(id) as Row);
    },
    async list(limit) {
      return (newest.all(limit) as Row[]).map(fromRow);
    },
    async findById(id) {
      const row = byId.get(id) as Row | undefined;
      return row ? fromRow(row) : null;
    },
    async remove(id) {
      // False when no row had this id, as on a second removal.
      return drop.run(id).changes > 0;
    },
    async search({ search, offset, limit }) {
      // A pattern of exactly `%%` meets the condition at its first test and selects the whole
      // table.
      const p = containsPattern(search);
      // Both statements share one condition, but the total ignores paging: with 45 matches, offset
      // 40 and limit 20 give 5 items and a total of 45.
      return {
        items: (searched.all({ p, offset, limit }) as Row[]).map(fromRow),
        total: (countSearched.get({ p }) as { n: number }).n,
      };
    },
  };
}
