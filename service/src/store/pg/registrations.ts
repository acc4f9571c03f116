/*
 * Stores refused registrations in Postgres and lets them be listed, searched, fetched and removed.
 * The submitted fields are written as JSON text, and the search casts that text back to json to
 * look at names and email, so both sides depend on the column holding valid JSON. Rows become
 * records through the mapper shared with the sqlite store.
 */
import type pg from 'pg';

import {
  fromRow as registrationFromRow,
  type Row as RegistrationRow,
} from '../sqlite/registrations.ts';
import { newId } from '../../ids.ts';
import { containsPattern } from '../like.ts';
import type { FailedRegistrationStore } from '../types.ts';
import { changes, one, rows } from './db.ts';

export function pgFailedRegistrationStore(pool: pg.Pool): FailedRegistrationStore {
  // The submitted fields are kept as JSON text, so names and email are matched inside it.
  const matching = `($1 = '%%' OR reason ILIKE $1 ESCAPE '\\' OR username ILIKE $1 ESCAPE '\\'
    OR phone_number ILIKE $1 ESCAPE '\\' OR (fields::json ->> 'firstName') ILIKE $1 ESCAPE '\\'
    OR (fields::json ->> 'lastName') ILIKE $1 ESCAPE '\\'
    OR (fields::json ->> 'email') ILIKE $1 ESCAPE '\\')`;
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
      // The insert either returns its row or throws, so the cast only removes the null from the
      // type.
      return registrationFromRow(row as RegistrationRow);
    },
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
      return (await changes(pool, 'DELETE FROM failed_registrations WHERE id = $1', [id])) > 0;
    },
    // `matching` reads the pattern as `$1` in both queries, which is why the page's limit and
    // offset follow as `$2` and `$3`. A pattern of `%%` accepts every row, including those with
    // null columns that ILIKE alone would leave out.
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
      return { items: items.map(registrationFromRow), total: total?.n ?? 0 };
    },
  };
}
