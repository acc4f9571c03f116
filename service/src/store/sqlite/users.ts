/*
 * Keeps accounts in the users table and creates, finds, changes, pages and counts them. Removal is
 * a status rather than a deletion: the lists and totals leave removed accounts out, while lookups
 * by id, username or phone and the role and membership checks still see them. Each list shares its
 * filter with a count query, and both run through one paging helper. Constraint errors from writes
 * are not caught here; the exported checks at the end let a caller recognise them.
 */
import type Database from 'better-sqlite3';

import { newId } from '../../ids.ts';
import type { Db } from './db.ts';
import { containsPattern } from '../like.ts';
import type { AccountStatus, NewUser, PageQuery, UserRecord, UserStore } from '../types.ts';

export interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  email: string | null;
  phone_number: string | null;
  role: string;
  vetting_status: string;
  status: string;
  suspended_until: number | null;
  skills: string;
  profile_pic: string;
  membership_id: string | null;
  extra: string;
  vetting_notes?: string;
  vetted_at?: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Only text that does not parse gives the fallback; valid JSON of another shape is returned as it
 * is, since the cast checks nothing.
 */
function parseJson<T>(raw: string, fallback: T): T {
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function fromRow(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    passwordHash: row.password_hash,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    phoneNumber: row.phone_number,
    role: row.role,
    vettingStatus: row.vetting_status,
    status: row.status as AccountStatus,
    suspendedUntil: row.suspended_until,
    skills: parseJson<string[]>(row.skills, []),
    profilePic: row.profile_pic,
    membershipId: row.membership_id,
    extra: parseJson<Record<string, unknown>>(row.extra, {}),
    vettingNotes: row.vetting_notes ?? '',
    vettedAt: row.vetted_at ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function sqliteUserStore(db: Db): UserStore {
  // created_at is bound to both time columns, so a new account starts with equal times. The
  // suspension and vetting detail columns take their defaults.
  const insert = db.prepare(`INSERT INTO users (
      id, username, password_hash, first_name, last_name, email, phone_number, role,
      vetting_status, status, skills, profile_pic, membership_id, extra, created_at, updated_at
    ) VALUES (
      @id, @username, @password_hash, @first_name, @last_name, @email, @phone_number, @role,
      @vetting_status, @status, @skills, @profile_pic, @membership_id, @extra, @created_at, @created_at
    )`);
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byUsername = db.prepare('SELECT * FROM users WHERE username = ?');
  const roleCount = db.prepare('SELECT COUNT(*) AS n FROM users WHERE role = ?');
  const membership = db.prepare('SELECT 1 FROM users WHERE membership_id = ?');
  const byPhone = db.prepare('SELECT * FROM users WHERE phone_number = ?');
  // Leaves username, role, status, password hash and vetting alone; all of these but the username
  // have statements of their own.
  const change = db.prepare(`UPDATE users SET first_name = @first_name, last_name = @last_name,
      email = @email, phone_number = @phone_number, skills = @skills, profile_pic = @profile_pic,
      extra = @extra, updated_at = @updated_at WHERE id = @id`);
  // suspended_until is overwritten on each status change, so setting a status without an end time
  // clears an earlier one.
  const status = db.prepare(
    'UPDATE users SET status = ?, suspended_until = ?, updated_at = ? WHERE id = ?',
  );

  const setRole = db.prepare('UPDATE users SET role = ?, updated_at = ? WHERE id = ?');
  const setHash = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');
  // COALESCE keeps a membership id once it is set: an account holding M1 that is decided again
  // with M2 stays M1.
  const setVetting = db.prepare(`UPDATE users SET role = @role, vetting_status = @vetting_status,
      membership_id = COALESCE(membership_id, @membership_id), vetting_notes = @notes,
      vetted_at = @at, updated_at = @at WHERE id = @id`);
  // The pattern '%%' accepts every row at once; any other is tried on six columns, where a NULL
  // phone or email simply does not match. The outer parentheses keep the ORs together when a
  // filter puts AND in front. The doubled backslash reaches SQL as a single one.
  const search = `(@p = '%%' OR first_name LIKE @p ESCAPE '\\' OR last_name LIKE @p ESCAPE '\\'
    OR username LIKE @p ESCAPE '\\' OR phone_number LIKE @p ESCAPE '\\'
    OR email LIKE @p ESCAPE '\\' OR role LIKE @p ESCAPE '\\')`;
  const members = `vetting_status = 'approved' AND status <> 'removed' AND ${search}`;
  // The id as last sort key gives people with equal names a fixed order, so offset pages neither
  // repeat nor skip them.
  const memberPage = db.prepare(`SELECT * FROM users WHERE ${members}
    ORDER BY last_name COLLATE NOCASE, first_name COLLATE NOCASE, id LIMIT @limit OFFSET @offset`);
  const memberCount = db.prepare(`SELECT COUNT(*) AS n FROM users WHERE ${members}`);
  // Approved members who never went through vetting (seeded, added by the operator) are not
  // applications; those approved or rejected by a vetting decision stay listed.
  const applications = `status <> 'removed' AND (vetting_status = 'pending'
    OR (vetting_status IN ('approved', 'rejected') AND vetted_at IS NOT NULL)) AND ${search}`;
  const applicationPage = db.prepare(`SELECT * FROM users WHERE ${applications}
    ORDER BY created_at DESC, id LIMIT @limit OFFSET @offset`);
  const applicationCount = db.prepare(`SELECT COUNT(*) AS n FROM users WHERE ${applications}`);
  // SUM is NULL on an empty table, hence COALESCE. total also covers other vetting states: 5
  // approved, 2 pending and 1 rejected give 8, 5 and 2.
  const totals = db.prepare(`SELECT COUNT(*) AS total,
      COALESCE(SUM(vetting_status = 'approved'), 0) AS members,
      COALESCE(SUM(vetting_status = 'pending'), 0) AS pending
    FROM users WHERE status <> 'removed'`);
  const perRole = db.prepare(
    "SELECT role, COUNT(*) AS n FROM users WHERE status <> 'removed' GROUP BY role ORDER BY role",
  );

  // Both statements must share the same filter. total ignores the paging: with 45 matches, limit
  // 20 and offset 40, items holds 5 and total is 45.
  function page(list: Database.Statement, count: Database.Statement, q: PageQuery) {
    const p = containsPattern(q.search);
    return {
      items: (list.all({ p, limit: q.limit, offset: q.offset }) as UserRow[]).map(fromRow),
      total: (count.get({ p }) as { n: number }).n,
    };
  }

  return {
    async create(input: NewUser) {
      const id = newId();
      insert.run({
        id,
        username: input.username,
        password_hash: input.passwordHash,
        first_name: input.firstName ?? '',
        last_name: input.lastName ?? '',
        email: input.email ?? null,
        phone_number: input.phoneNumber ?? null,
        role: input.role,
        vetting_status: input.vettingStatus,
        status: input.status ?? 'active',
        skills: JSON.stringify(input.skills ?? []),
        profile_pic: input.profilePic ?? '',
        membership_id: input.membershipId ?? null,
        extra: JSON.stringify(input.extra ?? {}),
        created_at: new Date().toISOString(),
      });
      // Reads the row back, so the result includes the defaults the database filled in.
      return fromRow(byId.get(id) as UserRow);
    },
    async findById(id) {
      const row = byId.get(id) as UserRow | undefined;
      return row ? fromRow(row) : null;
    },
    async findByUsername(username) {
      const row = byUsername.get(username) as UserRow | undefined;
      return row ? fromRow(row) : null;
    },
    async countWithRole(role) {
      return (roleCount.get(role) as { n: number }).n;
    },
    async findByPhone(phoneNumber) {
      const row = byPhone.get(phoneNumber) as UserRow | undefined;
      return row ? fromRow(row) : null;
    },
    async update(id, patch) {
      const row = byId.get(id) as UserRow | undefined;
      if (!row) return null;
      const current = fromRow(row);
      // For the names, skills and picture, ?? keeps the current value on undefined or null, yet an
      // empty string is written. Email and phone differ: null clears them and only undefined keeps
      // them. extra is merged one level deep: stored {a: 1, b: 2} with patch {b: 3} becomes {a: 1,
      // b: 3}, so leaving a key out does not delete it.
      const next = {
        first_name: patch.firstName ?? current.firstName,
        last_name: patch.lastName ?? current.lastName,
        email: patch.email === undefined ? current.email : patch.email,
        phone_number: patch.phoneNumber === undefined ? current.phoneNumber : patch.phoneNumber,
        skills: JSON.stringify(patch.skills ?? current.skills),
        profile_pic: patch.profilePic ?? current.profilePic,
        extra: JSON.stringify({ ...current.extra, ...patch.extra }),
        updated_at: new Date().toISOString(),
        id,
      };
      change.run(next);
      return fromRow(byId.get(id) as UserRow);
    },
    async setStatus(id, next, suspendedUntil = null) {
      status.run(next, suspendedUntil, new Date().toISOString(), id);
    },
    async membershipIdTaken(membershipId) {
      // The query selects a constant, so any row at all means taken and undefined means free.
      return membership.get(membershipId) !== undefined;
    },
    async setPasswordHash(id, hash) {
      setHash.run(hash, new Date().toISOString(), id);
    },
    async setRole(id, role) {
      setRole.run(role, new Date().toISOString(), id);
    },
    async setVetting(id, decision) {
      setVetting.run({
        id,
        role: decision.role,
        vetting_status: decision.vettingStatus,
        membership_id: decision.membershipId,
        notes: decision.notes,
        at: decision.at,
      });
    },
    async listMembers(query) {
      return page(memberPage, memberCount, query);
    },
    async listApplications(query) {
      return page(applicationPage, applicationCount, query);
    },
    async counts() {
      const row = totals.get() as { total: number; members: number; pending: number };
      // Only roles held by an account that is not removed get a key; a reader must treat a missing
      // role as zero.
      const byRole: Record<string, number> = {};
      for (const r of perRole.all() as { role: string; n: number }[]) byRole[r.role] = r.n;
      return { ...row, byRole };
    },
  };
}

// Both stores name the constraint after the column: SQLite in its message, PostgreSQL by index.
function uniqueViolation(error: unknown, table: string, column: string, index: string): boolean {
  if (!(error instanceof Error)) return false;
  const { code, constraint } = error as { code?: string; constraint?: string };
  // SQLite's message names the column, as in "UNIQUE constraint failed: users.username", so the
  // text tells which constraint was hit.
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') return error.message.includes(`${table}.${column}`);
  // 23505 is PostgreSQL's code for a unique violation; there the index name identifies the column.
  return code === '23505' && constraint === index;
}

/**
 * True only for a clash on the username; a taken phone number or any other error gives false, so
 * the caller can still pass it on.
 */
export function isUsernameTaken(error: unknown): boolean {
  return uniqueViolation(error, 'users', 'username', 'users_username');
}

/**
 * The same test for the phone column, to be asked separately because one error reports one
 * constraint.
 */
export function isPhoneTaken(error: unknown): boolean {
  return uniqueViolation(error, 'users', 'phone_number', 'users_phone');
}
