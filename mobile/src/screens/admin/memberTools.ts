import { can, rankOf } from '@kelvara/protocol';

import { Alert } from '../../platform/alert';
import { isLost, request } from '../../services/api';
import { adminPath } from '../../lib/adminPath';

export interface MemberRef {
  _id: string;
  role?: string | null;
}

/** "Reset password" is offered on a lower rank only, as the service allows it. */
export const mayResetPassword = (actorRole: string | null | undefined, member: MemberRef) =>
  can(actorRole, 'member:reset-password') && rankOf(member.role) < rankOf(actorRole);

export type ResetOutcome = { ok: true; temporaryPassword: string } | { ok: false; error: string };

export async function resetMemberPassword(id: string): Promise<ResetOutcome> {
  const path = adminPath('/admin/member/reset-password', id);
  if (!path) return { ok: false, error: 'Member not found' };
  const result = await request<{ temporaryPassword?: unknown }>(path, { method: 'POST' });
  if (isLost(result)) return { ok: false, error: 'Session expired. Please log in again.' };
  if (!result.ok)
    return { ok: false, error: result.status === 0 ? 'Could not reach the server.' : result.error };
  const temporary = result.data?.temporaryPassword;
  return typeof temporary === 'string' && temporary
    ? { ok: true, temporaryPassword: temporary }
    : { ok: false, error: 'No temporary password came back. Try again.' };
}

/**
 * Asks first, then shows the one-time password once: it is not kept, so closing the dialog is
 * the end of it (a repeat makes a new one, and the old one stops working).
 */
export function askToResetPassword(member: MemberRef, name: string): void {
  Alert.alert(
    'Reset password',
    `Make a one-time temporary password for ${name}? Every session of the member ends, and the member must choose a new password at the next sign-in.`,
    [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Reset',
        style: 'destructive',
        onPress: () =>
          void resetMemberPassword(member._id).then((outcome) =>
            outcome.ok
              ? Alert.alert(
                  'Temporary password',
                  `Give ${name} this temporary password:\n\n${outcome.temporaryPassword}\n\nIt is shown only this once.`,
                  [{ text: 'Done' }],
                )
              : Alert.alert('Could not reset the password', outcome.error),
          ),
      },
    ],
  );
}
