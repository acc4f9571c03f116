import { displayNameOf } from '../accounts/publicUser.ts';
import { HttpError } from '../http.ts';
import { rankOf } from '../roles.ts';
import type { Store, UserRecord } from '../store/types.ts';

/** What an admin action leaves behind: one audit entry, and a notification for the member. */
export interface Trail {
  record(
    actor: UserRecord | null,
    action: string,
    target: { id: string | null; label: string },
    details?: string,
  ): Promise<void>;
  /** `type`: "admin_action" for actions on the account, "admin" for notices, "system". */
  notify(userId: string, title: string, message: string, type?: string): Promise<void>;
}

export function createTrail(store: Store): Trail {
  return {
    async record(actor, action, target, details = '') {
      await store.audit.add({
        action,
        actorId: actor?.id ?? null,
        actor: actor?.username ?? 'system',
        targetId: target.id,
        target: target.label,
        details,
      });
    },
    async notify(userId, title, message, type = 'admin') {
      await store.notifications.add({ userId, type, title, message });
    },
  };
}

export function labelOf(user: UserRecord): { id: string; label: string } {
  const name = displayNameOf(user);
  return { id: user.id, label: name === user.username ? name : `${name} (${user.username})` };
}

export const RANK_REFUSAL = 'You cannot act on a member of equal or higher rank.';

/** Every admin route acts only on a member of lower rank than the one acting. */
export function assertOutranks(actor: UserRecord, target: UserRecord): void {
  if (rankOf(actor.role) <= rankOf(target.role)) throw new HttpError(403, RANK_REFUSAL);
}

export async function findTarget(store: Store, id: string): Promise<UserRecord> {
  const user = await store.users.findById(id);
  if (!user) throw new HttpError(404, 'Member not found');
  return user;
}
