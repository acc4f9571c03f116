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
