import { displayNameOf, type PublicUser } from '@kelvara/protocol';

import type { UserRecord } from '../store/types.ts';

export { displayNameOf, type PublicUser };

/** The user record as the app reads it. The password hash never leaves the store layer. */
export function toPublicUser(user: UserRecord): PublicUser {
  return {
    ...user.extra,
    _id: user.id,
    id: user.id,
    username: user.username,
    displayName: displayNameOf(user),
    firstName: user.firstName,
    lastName: user.lastName,
    email: user.email,
    phoneNumber: user.phoneNumber,
    role: user.role,
    vettingStatus: user.vettingStatus,
    status: user.status,
    suspendedUntil: user.suspendedUntil ? new Date(user.suspendedUntil).toISOString() : null,
    skills: user.skills,
    profilePic: user.profilePic,
    membershipId: user.membershipId,
    createdAt: user.createdAt,
  };
}

/** Why this account may not use the service right now, or null when it may. */
export function accountRefusal(user: UserRecord, now: number): string | null {
  switch (user.status) {
    case 'active':
      return null;
    case 'suspended':
      if (user.suspendedUntil !== null && user.suspendedUntil <= now) return null;
      return user.suspendedUntil
        ? `This account is suspended until ${new Date(user.suspendedUntil).toISOString()}.`
        : 'This account is suspended.';
    case 'blocked':
      return 'This account is blocked.';
    case 'removed':
      return 'This account has been removed.';
    default:
      return 'This account is not active.';
  }
}
