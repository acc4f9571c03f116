/*
 * Keeps user accounts in PostgreSQL and answers the lookups, edits and filtered listings over
 * them. Rows pass through the SQLite store's mapper, so column names and the JSON text in skills
 * and extra must suit both databases. Simple changes go through touch, which stamps the update
 * time, while update merges a patch inside a transaction. Both listings share page, which expects
 * a condition whose first parameter is the search pattern.
 */
import { newId } from '../../ids.ts';
import { containsPattern } from '../like.ts';
import type { NewUser, PageQuery, UserStore } from '../types.ts';
import { fromRow, type UserRow } from '../sqlite/users.ts';
import { one, rows, transaction, type Sql } from './db.ts';
import type pg from 'pg';

// Searches fold case as members expect in any script, not only in ASCII.
const SEARCH = `($1 = '%%' OR first_name ILIKE $1 ESCAPE '\\' OR last_name ILIKE $1 ESCAPE '\\'
  OR username ILIKE $1 ESCAPE '\\' OR phone_number ILIKE $1 ESCAPE '\\'
  OR email ILIKE $1 ESCAPE '\\' OR role ILIKE $1 ESCAPE '\\')`;
/**
 * The condition already contains $1 through SEARCH, so a query using it must bind the pattern
 * first and number its own parameters from $2.
 */
const MEMBERS = `vetting_status = 'approved' AND status <> 'removed' AND ${SEARCH}`;
// Approved members who never went through vetting (seeded, added by the operator) are not
// applications; those approved or rejected by a vetting decision stay listed.
const APPLICATIONS = `status <> 'removed' AND (vetting_status = 'pending'
  OR (vetting_status IN ('approved', 'rejected') AND vetted_at IS NOT NULL)) AND ${SEARCH}`;

export function pgUserStore(pool: pg.Pool): UserStore {
  // Takes the pool or a transaction's client, so the same lookup serves plain reads and locked
  // ones. The lock text is pasted into the statement and must be a constant.
  const byId = async (sql: Sql, id: string, lock = '') => {
    const row = await one<UserRow>(sql, `SELECT * FROM users WHERE id = $1 ${lock}`, [id]);
    return row ? fromRow(row) : null;
  };
  // The current time is appended as the last parameter, so updated_at must use the number after
  // the caller's own: with [id, hash] the time becomes $3.
  const touch = async (text: string, params: unknown[]) => {
    await pool.query(text, [...params, new Date().toISOString()]);
  };

  // The where and order texts are pasted into the SQL, so they must be constants and never user
  // input; the search text travels as a bound value. The count repeats the same condition without
  // the limit, which makes total the number of matches and not the size of the page.
  async function page(where: string, order: string, q: PageQuery) {
    const p = containsPattern(q.search);
    const [items, count] = await Promise.all([
      rows<UserRow>(
        pool,
        `SELECT * FROM users WHERE ${where} ORDER BY ${order} LIMIT $2 OFFSET $3`,
        [p, q.limit, q.offset],
      ),
      one<{ n: number }>(pool, `SELECT COUNT(*) AS n FROM users WHERE ${where}`, [p]),
    ]);
    return { items: items.map(fromRow), total: count?.n ?? 0 };
  }

  return {
    async create(input: NewUser) {
      const now = new Date().toISOString();
      // $15 is used twice, so a new account has identical creation and update times.
      const row = await one<UserRow>(
        pool,
        `INSERT INTO users (id, username, password_hash, first_name, last_name, email,
          phone_number, role, vetting_status, status, skills, profile_pic, membership_id, extra,
          created_at, updated_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $15)
        RETURNING *`,
        [
          newId(),
          input.username,
          input.passwordHash,
          input.firstName ?? '',
          input.lastName ?? '',
          input.email ?? null,
          input.phoneNumber ?? null,
          input.role,
          input.vettingStatus,
          input.status ?? 'active',
          JSON.stringify(input.skills ?? []),
          input.profilePic ?? '',
          input.membershipId ?? null,
          JSON.stringify(input.extra ?? {}),
          now,
        ],
      );
      return fromRow(row as UserRow);
    },
    findById: (id) => byId(pool, id),
    // Under the "C" collation lower folds ASCII letters only, whatever the database locale: "ANNA"
    // finds "anna", but "É" and "é" remain different names. Both sides need the same folding, or a
    // stored name could miss its own lookup.
    async findByUsername(username) {
      const row = await one<UserRow>(
        pool,
        'SELECT * FROM users WHERE lower(username COLLATE "C") = lower($1::text COLLATE "C")',
        [username],
      );
      return row ? fromRow(row) : null;
    },
    async findByPhone(phoneNumber) {
      const row = await one<UserRow>(pool, 'SELECT * FROM users WHERE phone_number = $1', [
        phoneNumber,
      ]);
      return row ? fromRow(row) : null;
    },
    async update(id, patch) {
      // The row is locked while the patch is merged, so two edits of one profile from two
      // processes both survive instead of the later one undoing the earlier.
      return transaction(pool, async (client) => {
        // This lock makes a second edit wait, yet still lets other transactions insert rows that
        // refer to this user by foreign key, which FOR UPDATE would block.
        const current = await byId(client, id, 'FOR NO KEY UPDATE');
        if (!current) return null;
        // For most fields null and undefined both keep the current value. Email and phone number
        // differ: undefined keeps them and null clears them. The extra object is merged one level
        // deep, so {a: 1, b: 2} patched with {b: 3} becomes {a: 1, b: 3}, and leaving a key out
        // does not remove it.
        const row = await one<UserRow>(
          client,
          `UPDATE users SET first_name = $2, last_name = $3, email = $4, phone_number = $5,
            skills = $6, profile_pic = $7, extra = $8, updated_at = $9 WHERE id = $1 RETURNING *`,
          [
            id,
            patch.firstName ?? current.firstName,
            patch.lastName ?? current.lastName,
            patch.email === undefined ? current.email : patch.email,
            patch.phoneNumber === undefined ? current.phoneNumber : patch.phoneNumber,
            JSON.stringify(patch.skills ?? current.skills),
            patch.profilePic ?? current.profilePic,
            JSON.stringify({ ...current.extra, ...patch.extra }),
            new Date().toISOString(),
          ],
        );
        return fromRow(row as UserRow);
      });
    },
    async countWithRole(role) {
      return (
        (await one<{ n: number }>(pool, 'SELECT COUNT(*) AS n FROM users WHERE role = $1', [role]))
          ?.n ?? 0
      );
    },
    setPasswordHash: (id, hash) =>
      touch('UPDATE users SET password_hash = $2, updated_at = $3 WHERE id = $1', [id, hash]),
    // Leaving out suspendedUntil writes null, so a status change without it also clears an earlier
    // suspension end.
    setStatus: (id, status, suspendedUntil = null) =>
      touch('UPDATE users SET status = $2, suspended_until = $3, updated_at = $4 WHERE id = $1', [
        id,
        status,
        suspendedUntil,
      ]),
    async membershipIdTaken(membershipId) {
      return (
        (await one(pool, 'SELECT 1 FROM users WHERE membership_id = $1', [membershipId])) !== null
      );
    },
    setRole: (id, role) =>
      touch('UPDATE users SET role = $2, updated_at = $3 WHERE id = $1', [id, role]),
    // COALESCE lets a membership id be assigned once: an account holding M1 keeps it even if the
    // decision brings M2. The decision's own time fills both vetted_at and updated_at, which is
    // why touch is not used here.
    async setVetting(id, decision) {
      await pool.query(
        `UPDATE users SET role = $2, vetting_status = $3,
          membership_id = COALESCE(membership_id, $4), vetting_notes = $5, vetted_at = $6,
          updated_at = $6 WHERE id = $1`,
        [
          id,
          decision.role,
          decision.vettingStatus,
          decision.membershipId,
          decision.notes,
          decision.at,
        ],
      );
    },
    // The id at the end breaks ties between equal names; without it, rows could repeat or go
    // missing between pages read by offset.
    listMembers: (query) =>
      page(MEMBERS, 'lower(last_name COLLATE "C"), lower(first_name COLLATE "C"), id', query),
    listApplications: (query) => page(APPLICATIONS, 'created_at DESC, id', query),
    // Removed accounts are left out of both queries. A rejected account counts in total but in
    // neither members nor pending, so 5 approved, 2 pending and 1 rejected give 8, 5 and 2. A role
    // that no remaining account holds has no key in byRole.
    async counts() {
      const [totals, perRole] = await Promise.all([
        one<{ total: number; members: number; pending: number }>(
          pool,
          `SELECT COUNT(*) AS total,
            COUNT(*) FILTER (WHERE vetting_status = 'approved') AS members,
            COUNT(*) FILTER (WHERE vetting_status = 'pending') AS pending
          FROM users WHERE status <> 'removed'`,
        ),
        rows<{ role: string; n: number }>(
          pool,
          "SELECT role, COUNT(*) AS n FROM users WHERE status <> 'removed' GROUP BY role ORDER BY role",
        ),
      ]);
      const byRole: Record<string, number> = {};
      for (const r of perRole) byRole[r.role] = r.n;
      return {
        total: totals?.total ?? 0,
        members: totals?.members ?? 0,
        pending: totals?.pending ?? 0,
        byRole,
      };
    },
  };
}
