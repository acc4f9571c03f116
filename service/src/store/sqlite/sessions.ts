import type Database from 'better-sqlite3';

import { newId } from '../../ids.ts';
import type { Db } from './db.ts';
import { planSignIn } from '../signIn.ts';
import type {
  RotateResult,
  SessionRecord,
  SessionStore,
  SessionWithUser,
  SignInInput,
  SignInResult,
} from '../types.ts';
import { fromRow as userFromRow, type UserRow } from './users.ts';

export interface SessionRow {
  id: string;
  user_id: string;
  device_id: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  revoke_reason: string | null;
}

export interface TokenRow {
  token_hash: string;
  session_id: string;
  retired_at: number | null;
}

export function fromRow(row: SessionRow): SessionRecord {
  return {
    id: row.id,
    userId: row.user_id,
    deviceId: row.device_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
    revokeReason: row.revoke_reason,
  };
}

/** An account's columns and, renamed, its session's: the join below. */
export type SessionWithUserRow = UserRow & {
  [K in keyof SessionRow as `s_${K}`]: SessionRow[K];
};

/** Every column of an account, in one fixed order; the type check below keeps it complete. */
const USER_COLUMNS = [
  'id',
  'username',
  'password_hash',
  'first_name',
  'last_name',
  'email',
  'phone_number',
  'role',
  'vetting_status',
  'status',
  'suspended_until',
  'skills',
  'profile_pic',
  'membership_id',
  'extra',
  'vetting_notes',
  'vetted_at',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof UserRow)[];
const allUserColumns: Exclude<keyof UserRow, (typeof USER_COLUMNS)[number]> extends never
  ? true
  : never = true;
void allUserColumns;

/**
 * A session beside its account in one row, for every store to finish with its own `WHERE`.
 * Each statement costs a read lock (or a round trip), more than the lookup itself, and every
 * signed-in request needs both. The columns are named, not `u.*`: a statement PostgreSQL keeps
 * prepared fails once a migration adds a column to what `*` stood for, and a row read by
 * position needs the order to stay as it was prepared.
 */
export const SESSION_WITH_USER = `SELECT ${USER_COLUMNS.map((c) => `u.${c}`).join(', ')},
    s.id AS s_id, s.user_id AS s_user_id, s.device_id AS s_device_id,
    s.created_at AS s_created_at, s.expires_at AS s_expires_at, s.revoked_at AS s_revoked_at,
    s.revoke_reason AS s_revoke_reason
  FROM sessions s LEFT JOIN users u ON u.id = s.user_id`;

export function sessionWithUserFromRow(row: SessionWithUserRow): SessionWithUser {
  const session = fromRow({
    id: row.s_id,
    user_id: row.s_user_id,
    device_id: row.s_device_id,
    created_at: row.s_created_at,
    expires_at: row.s_expires_at,
    revoked_at: row.s_revoked_at,
    revoke_reason: row.s_revoke_reason,
  });
  // Without a matching account the join gives its columns as NULL.
  return { session, user: row.id === null ? null : userFromRow(row) };
}

/**
 * A statement's first row as an object, built by a function made once from the statement's own
 * columns. better-sqlite3 names each column of each row as it goes, which for the 26 of a session
 * and its account cost about 4 µs of the 75 a signed-in read takes; an object literal of fixed
 * keys is built far faster. The row is still read on every request, so an ended session or a
 * changed role counts at once.
 */
function firstRowOf<Row>(statement: Database.Statement): (...params: unknown[]) => Row | undefined {
  const raw = statement.raw(true);
  const keys = raw.columns().map((column, i) => `${JSON.stringify(column.name)}: v[${i}]`);
  // Only the schema's column names go into the source, each quoted as a string.
  const build = new Function('v', `return { ${keys.join(', ')} };`) as (v: unknown[]) => Row;
  return (...params) => {
    const values = raw.get(...params) as unknown[] | undefined;
    return values && build(values);
  };
}

export function sqliteSessionStore(db: Db): SessionStore {
  const insertSession =
    db.prepare(`INSERT INTO sessions (id, user_id, device_id, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?)`);
  const insertToken = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)',
  );
  const byId = db.prepare('SELECT * FROM sessions WHERE id = ?');
  const withUser = firstRowOf<SessionWithUserRow>(
    db.prepare(`${SESSION_WITH_USER} WHERE s.id = ?`),
  );
  const live = db.prepare(
    'SELECT * FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?',
  );
  const revokeOne = db.prepare(
    'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const tokenByHash = db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?');
  // Every token of the session still current is retired, including siblings handed out in a
  // grace window, so that after a rotation only the newest token is good.
  const retireCurrent = db.prepare(
    'UPDATE refresh_tokens SET retired_at = ?, replaced_by = ? WHERE session_id = ? AND retired_at IS NULL',
  );

  // Refresh tokens go with their session (ON DELETE CASCADE). Retired tokens of a live session
  // stay: presenting one later is how a stolen session is recognised and ended.
  const pruneAll = db.prepare(
    'DELETE FROM sessions WHERE expires_at <= ? OR (revoked_at IS NOT NULL AND revoked_at <= ?)',
  );
  const pruneUser = db.prepare(
    `DELETE FROM sessions WHERE user_id = ?
      AND (expires_at <= ? OR (revoked_at IS NOT NULL AND revoked_at <= ?))`,
  );

  const rotate = db.transaction(
    (oldHash: string, newHash: string, now: number, graceMs: number): RotateResult => {
      const token = tokenByHash.get(oldHash) as TokenRow | undefined;
      if (!token) return { kind: 'unknown' };
      const session = fromRow(byId.get(token.session_id) as SessionRow);
      if (session.revokedAt !== null) return { kind: 'revoked', session };
      if (session.expiresAt <= now) return { kind: 'expired', session };
      if (token.retired_at !== null) {
        if (now - token.retired_at <= graceMs) {
          // The app refreshes from several places at launch with the same token. A token
          // retired moments ago earns a fresh sibling and leaves the newer one valid, so
          // whichever answer the app keeps last still works. Its retirement time is kept,
          // so the window cannot be stretched by presenting it again.
          insertToken.run(newHash, session.id, now);
          return { kind: 'rotated', session, withinGrace: true };
        }
        // A retired token coming back later means two parties hold the same session: end it.
        revokeOne.run(now, 'refresh token reused', session.id);
        return { kind: 'reused', session: { ...session, revokedAt: now } };
      }
      retireCurrent.run(now, newHash, session.id);
      insertToken.run(newHash, session.id, now);
      return { kind: 'rotated', session, withinGrace: false };
    },
  );

  // One synchronous transaction: nothing else runs on this connection until it ends.
  const signIn = db.transaction((input: SignInInput): SignInResult => {
    const plan = planSignIn(
      (live.all(input.userId, input.now) as SessionRow[]).map(fromRow),
      input,
    );
    if (plan.kind === 'held') return plan;
    for (const s of plan.replaced) revokeOne.run(input.now, input.reasons.thisDevice, s.id);
    for (const s of plan.signedOut) revokeOne.run(input.now, input.reasons.otherDevice, s.id);
    const id = newId();
    insertSession.run(id, input.userId, input.deviceId, input.now, input.expiresAt);
    insertToken.run(input.refreshHash, id, input.now);
    const session = fromRow(byId.get(id) as SessionRow);
    return { kind: 'opened', session, replaced: plan.replaced, signedOut: plan.signedOut };
  });

  return {
    async signIn(input) {
      return signIn(input);
    },
    async create({ userId, deviceId, expiresAt, refreshHash, now }) {
      const id = newId();
      db.transaction(() => {
        insertSession.run(id, userId, deviceId, now, expiresAt);
        insertToken.run(refreshHash, id, now);
      })();
      return fromRow(byId.get(id) as SessionRow);
    },
    async findById(id) {
      const row = byId.get(id) as SessionRow | undefined;
      return row ? fromRow(row) : null;
    },
    async findByRefreshHash(hash) {
      const token = tokenByHash.get(hash) as TokenRow | undefined;
      const row = token && (byId.get(token.session_id) as SessionRow | undefined);
      return row ? fromRow(row) : null;
    },
    async findWithUser(id) {
      const row = withUser(id);
      return row ? sessionWithUserFromRow(row) : null;
    },
    async listLive(userId, now) {
      return (live.all(userId, now) as SessionRow[]).map(fromRow);
    },
    async revoke(ids, reason, now) {
      db.transaction(() => {
        for (const id of ids) revokeOne.run(now, reason, id);
      })();
    },
    async rotate(oldHash, newHash, now, graceMs) {
      return rotate(oldHash, newHash, now, graceMs);
    },
    async prune(now, graceMs, userId) {
      const retiredBefore = now - graceMs;
      const result =
        userId === undefined
          ? pruneAll.run(now, retiredBefore)
          : pruneUser.run(userId, now, retiredBefore);
      return result.changes;
    },
  };
}
