/*
 * Keeps user accounts in the SQLite table `users` and turns its rows into `UserRecord` objects.
 * Statements are prepared once per store and shared by its methods; `skills` and `extra` are held
 * as JSON text, written with `JSON.stringify` and read through `parseJson`. Creating and updating
 * both end by reading the row again, so callers get what the table holds. Uniqueness errors from
 * the database reach the caller, who can tell them apart with the two exported checks.
 */
import { newId } from '../ids.ts';
import type { Db } from './db.ts';
import type { AccountStatus, NewUser, UserRecord, UserStore } from './types.ts';

interface UserRow {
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
  created_at: string;
  updated_at: string;
}

/**
 * The fallback covers only text that does not parse. The shape is not checked against T, so valid
 * JSON of another kind comes back as it is.
 */
function parseJson<T>(raw: string, fallback: T): T {
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

function fromRow(row: UserRow): UserRecord {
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
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function sqliteUserStore(db: Db): UserStore {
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
  const change = db.prepare(`UPDATE users SET first_name = @first_name, last_name = @last_name,
      email = @email, phone_number = @phone_number, skills = @skills, profile_pic = @profile_pic,
      extra = @extra, updated_at = @updated_at WHERE id = @id`);
  const status = db.prepare(
    'UPDATE users SET status = ?, suspended_until = ?, updated_at = ? WHERE id = ?',
  );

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
      // COUNT yields a row even when no user matches, so `n` is then 0 and needs no check for
      // undefined.
      return (roleCount.get(role) as { n: number }).n;
    },
    async findByPhone(phoneNumber) {
      const row = byPhone.get(phoneNumber) as UserRow | undefined;
      return row ? fromRow(row) : null;
    },
    async update(id, patch) {
      // The read, merge and write run without an await between them, so no other call in this
      // process can slip in and have its change overwritten.
      const row = byId.get(id) as UserRow | undefined;
      if (!row) return null;
      const current = fromRow(row);
      // For names, skills and picture, null or undefined keeps the current value, while an empty
      // string replaces it. Email and phone number can be cleared, so there only undefined keeps
      // the value and null is stored. `skills` is replaced whole, but `extra` is merged at its top
      // level: {a: 1, b: 2} patched with {b: 3} becomes {a: 1, b: 3}.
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
    // Leaving out `suspendedUntil` writes null, which clears any earlier end time. An unknown id
    // changes no row and raises no error.
    async setStatus(id, next, suspendedUntil = null) {
      status.run(next, suspendedUntil, new Date().toISOString(), id);
    },
    async membershipIdTaken(membershipId) {
      return membership.get(membershipId) !== undefined;
    },
  };
}

/**
 * SQLite names the column in its message, as in "UNIQUE constraint failed: users.username", so the
 * code shows the sort of failure and the text shows which column caused it.
 */
function uniqueViolation(error: unknown, what: string): boolean {
  return (
    error instanceof Error &&
    (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    error.message.includes(what)
  );
}

export function isUsernameTaken(error: unknown): boolean {
  return uniqueViolation(error, 'users.username');
}

/**
 * Both `create` and `update` write the phone number, so either can raise this; the username is
 * written only by `create`.
 */
export function isPhoneTaken(error: unknown): boolean {
  return uniqueViolation(error, 'users.phone_number');
}
