import { can } from '../roles.ts';
import type { UserStore } from '../store/types.ts';

/**
 * Presence is shown beside a conversation, so only an account that may write to a member may
 * see the member come and go: rank 2 and above may write to anyone, rank 1 only to those who
 * may write to anyone, the restricted roles to nobody.
 */
export function mayWatch(watcherRole: string, targetRole: string): boolean {
  if (!can(watcherRole, 'dm:send')) return false;
  return can(watcherRole, 'dm:anyone') || can(targetRole, 'dm:anyone');
}

export type WatchDecision = { allowed: string[]; refused: string[] };

/** Splits the requested members into those the watcher may watch and the rest (unknown ones too). */
export async function decideWatch(
  users: Pick<UserStore, 'findById'>,
  watcherRole: string,
  userIds: string[],
): Promise<WatchDecision> {
  const decision: WatchDecision = { allowed: [], refused: [] };
  for (const id of new Set(userIds)) {
    const target = await users.findById(id);
    if (target && target.status !== 'removed' && mayWatch(watcherRole, target.role)) {
      decision.allowed.push(id);
    } else {
      decision.refused.push(id);
    }
  }
  return decision;
}
