/*
 * Stores registrations that failed, with the reason and the submitted data, and lists them newest
 * first. The statements are prepared when the store is created, so the table must exist by then.
 * Both methods return rows through the same mapper.
 */
import { newId } from '../ids.ts';
import type { Db } from './db.ts';
import type { FailedRegistration, FailedRegistrationStore } from './types.ts';

interface Row {
  id: string;
  reason: string;
  username: string;
  phone_number: string | null;
  fields: string;
  password_hash: string;
  created_at: string;
}

/**
 * Text that is not valid JSON, such as {"a":1 without its closing brace, yields an empty fields
 * object, so one bad row cannot make the whole list fail.
 */
function fromRow(row: Row): FailedRegistration {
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
  // The times are written as UTC ISO text of one fixed form, so sorting the text sorts by time.
  const newest = db.prepare('SELECT * FROM failed_registrations ORDER BY created_at DESC LIMIT ?');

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
      return fromRow(byId.get(id) as Row);
    },
    async list(limit) {
      return (newest.all(limit) as Row[]).map(fromRow);
    },
  };
}
