import { randomBytes, randomInt } from 'node:crypto';

import type { Store, UserRecord } from '../store/types.ts';
import { rankOf } from '../roles.ts';
import { hashPassword } from './passwords.ts';

/** Membership numbers look like KV-483920; they are unique but carry no meaning. */
export async function newMembershipId(store: Store): Promise<string> {
  for (;;) {
    const candidate = `KV-${randomInt(100000, 1000000)}`;
    if (!(await store.users.membershipIdTaken(candidate))) return candidate;
  }
}

export interface AccountInput {
  username: string;
  password: string;
  role: string;
  firstName?: string;
  lastName?: string;
}

/** An account added by the operator: active, and vetted when it is a member or above. */
export async function addAccount(store: Store, input: AccountInput): Promise<UserRecord> {
  const vetted = rankOf(input.role) >= 1;
  return store.users.create({
    username: input.username.normalize('NFC'),
    passwordHash: await hashPassword(input.password),
    firstName: (input.firstName ?? '').normalize('NFC'),
    lastName: (input.lastName ?? '').normalize('NFC'),
    role: input.role,
    vettingStatus: vetted ? 'approved' : 'pending',
    membershipId: vetted ? await newMembershipId(store) : null,
    status: 'active',
  });
}

export interface SeedResult {
  username: string;
  /** Only when the service made the password up and must show it once. */
  generatedPassword: string | null;
}

export async function seedSuperadmin(
  store: Store,
  username: string,
  password: string | undefined,
): Promise<SeedResult | null> {
  if ((await store.users.countWithRole('superadmin')) > 0) return null;
  const chosen = password ?? randomBytes(18).toString('base64url');
  await addAccount(store, { username, password: chosen, role: 'superadmin' });
  return { username, generatedPassword: password ? null : chosen };
}
