import { can, isRole } from '@kelvara/protocol';

import { isLost, request, SESSION_EXPIRED } from '../../services/api';

export { SESSION_EXPIRED };

export interface SettingsCards {
  permissions: boolean;
  moderator: boolean;
  admin: boolean;
  superadmin: boolean;
  password: boolean;
}

/**
 * Which cards a role sees, asked of the shared permission table. "guest" is what a missing role
 * reads as, and a role the table does not know sees what a guest sees: nothing of an account.
 */
export function cardsFor(role: string | null | undefined): SettingsCards {
  const name = (role ?? '').toLowerCase();
  const account = isRole(name) && name !== 'guest';
  // The vetting desk decides on applications; the moderation card is for those who moderate
  // without that desk's limit, and admins, who manage members, do both.
  const vettingDesk = can(name, 'vetting:decide') && !can(name, 'admin:members');
  return {
    permissions: account,
    password: account,
    moderator: can(name, 'admin:act') && !vettingDesk,
    admin: can(name, 'admin:members'),
    superadmin: can(name, 'roles:change'),
  };
}

export type PasswordOutcome = { ok: true } | { ok: false; title: string; text?: string };

/** The password change; never logs either password. */
export async function changePassword(
  oldPassword: string,
  newPassword: string,
): Promise<PasswordOutcome> {
  if (!oldPassword || !newPassword) return { ok: false, title: 'Old and new password required' };
  const reply = await request<unknown>('/user/change-password', {
    method: 'POST',
    body: JSON.stringify({ oldPassword, newPassword }),
  });
  if (reply.ok) return { ok: true };
  // a session that could not be renewed: nothing was changed
  if (isLost(reply)) return { ok: false, title: SESSION_EXPIRED };
  if (reply.status === 0) {
    console.warn('[Settings] Change password error:', reply.error);
    return { ok: false, title: 'Network error while changing password' };
  }
  const said = (reply.body as { error?: unknown } | undefined)?.error;
  const text = typeof said === 'string' && said ? said : 'Try again later';
  return { ok: false, title: 'Failed to change password', text };
}
