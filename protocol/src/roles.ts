/** Each role's rank; capabilities are granted by rank, never by naming roles. */
export const ROLE_RANKS = {
  superadmin: 5,
  admin: 4,
  vetting: 3,
  moderator: 2,
  member: 1,
  guest: 0,
  applicant: 0,
  pending: 0,
} as const;

export type Role = keyof typeof ROLE_RANKS;

export const ROLES = Object.keys(ROLE_RANKS) as Role[];

export function isRole(value: string): value is Role {
  return Object.hasOwn(ROLE_RANKS, value);
}

/** Unknown or missing roles rank with the restricted ones. */
export function rankOf(role: string | null | undefined): number {
  const key = (role ?? '').toLowerCase();
  return isRole(key) ? ROLE_RANKS[key] : 0;
}

/**
 * The one permission table: what each capability needs, as a minimum rank. Routes and realtime
 * handlers name a capability from here; nothing compares ranks on its own.
 */
export const PERMISSIONS = {
  'session:use': 0,
  'chat:read': 0,
  // Every message of the room; below it only the notices about applications and membership.
  'chat:read-all': 1,
  'chat:post': 1,
  'dm:send': 1,
  // Writing a direct message at all, where the partner's rank and the conversation allow it.
  'dm:write': 0,
  'dm:anyone': 2,
  // Anyone may be written to (a moderator may write to a guest), so anyone may read their inbox.
  'dm:inbox': 0,
  // One's own conversations: their pages, taking one off one's list, reporting one for review.
  'dm:history': 0,
  'dm:hide': 0,
  'dm:report': 0,
  // The room header's counts of accounts by rank and online.
  'chat:figures': 1,
  'sos:raise': 0,
  // Members' alerts, their positions and answers, live and listed; below it only one's own.
  'sos:receive': 1,
  // Alerts relayed as verified and never limited; below it limited like those without a session.
  'sos:verified': 1,
  'sos:respond': 1,
  'admin:act': 2,
  'member:warn': 2,
  'member:suspend': 2,
  'member:block': 3,
  'member:remove': 3,
  'member:restore': 4,
  // A one-time password that hands over the account: above blocking and removing.
  'member:reset-password': 4,
  'vetting:decide': 3,
  'admin:members': 4,
  'audit:read': 5,
  'roles:change': 5,
  // The direct-message list: everyone sees rank 2 and above, these see every member.
  'users:see-all': 3,
  'chat:withdraw-any': 5,
  'profile:edit-others': 5,
} as const;

export type Permission = keyof typeof PERMISSIONS;

/**
 * Roles held back from a capability their rank would give: an account whose application is
 * pending writes to nobody, as its app never lets it.
 */
const WITHHELD: Partial<Record<Permission, readonly string[]>> = {
  'dm:write': ['pending'],
};

/** Whether an account of this role holds the capability; the app shows what this allows. */
export function can(role: string | null | undefined, permission: Permission): boolean {
  if (WITHHELD[permission]?.includes((role ?? '').toLowerCase())) return false;
  return rankOf(role) >= PERMISSIONS[permission];
}
