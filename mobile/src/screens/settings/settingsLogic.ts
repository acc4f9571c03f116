import { isLost, request, SESSION_EXPIRED } from '../../services/api';

export { SESSION_EXPIRED };

export interface SettingsCards {
  permissions: boolean;
  moderator: boolean;
  admin: boolean;
  superadmin: boolean;
  password: boolean;
}

const TOOL_RANK: Record<string, number> = { moderator: 1, admin: 2, superadmin: 3 };

/** Which cards a role sees; the role is compared exactly as stored. */
export function cardsFor(role: string | null | undefined): SettingsCards {
  const signed = !!role && role !== 'guest';
  const rank = role ? (TOOL_RANK[role] ?? 0) : 0;
  return {
    permissions: signed,
    password: signed,
    moderator: rank >= 1,
    admin: rank >= 2,
    superadmin: rank >= 3,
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
