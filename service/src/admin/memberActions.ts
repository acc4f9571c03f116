/*
 * Carries out an administrator's action on a member. Permission and rank are checked first, then
 * the new status is stored, the member's apps and the admin screens are told, live sessions are
 * ended where the action calls for it, and finally the audit trail and the member's notification
 * are written. The lookup tables and the notice texts are keyed by action, so one function serves
 * all five.
 */
import { EVENTS } from '@kelvara/protocol';

import { toPublicUser } from '../accounts/publicUser.ts';
import { HttpError } from '../http.ts';
import { taggedLog } from '../log.ts';
import type { ConnectionControl } from '../realtime/registry.ts';
import { can, type Permission } from '../roles.ts';
import type { Store, UserRecord } from '../store/types.ts';
import type { AdminNotices } from './notices.ts';
import { assertOutranks, findTarget, labelOf, type Trail } from './trail.ts';

const log = taggedLog('admin');

/**
 * The type below is derived from this list, so a new action makes the compiler ask for its
 * permission and participle. The if chain in act is not checked that way: an action without a
 * branch there changes no status.
 */
export const MEMBER_ACTIONS = ['warn', 'suspend', 'block', 'remove', 'restore'] as const;
export type MemberAction = (typeof MEMBER_ACTIONS)[number];

/** Who may take each action (the profile preview offers the same). */
export const ACTION_PERMISSION: Record<MemberAction, Permission> = {
  warn: 'member:warn',
  suspend: 'member:suspend',
  block: 'member:block',
  remove: 'member:remove',
  restore: 'member:restore',
};

/**
 * Completes the sentences built in act: the stored revocation reason, the text shown at sign-out
 * and the outcome message.
 */
const PARTICIPLE: Record<MemberAction, string> = {
  warn: 'warned',
  suspend: 'suspended',
  block: 'blocked',
  remove: 'removed',
  restore: 'restored',
};

export const DEFAULT_SUSPENSION_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface ActionOptions {
  /**
   * Read for suspend only; when absent, DEFAULT_SUSPENSION_DAYS applies. No range is checked here.
   */
  days?: number;
  reason?: string;
}

export interface ActionOutcome {
  user: UserRecord;
  message: string;
}

/**
 * Returns a title and message pair. An empty reason leaves out the "Reason:" part, and restore
 * does not quote a reason at all.
 */
function notice(action: MemberAction, until: number | null, reason: string) {
  const why = reason ? ` Reason: ${reason}` : '';
  switch (action) {
    case 'warn':
      return ['Warning', `An administrator has warned you about your conduct.${why}`];
    case 'suspend':
      return [
        'Account suspended',
        `Your account is suspended until ${new Date(until ?? 0).toISOString()}.${why}`,
      ];
    case 'block':
      return ['Account blocked', `Your account has been blocked.${why}`];
    case 'remove':
      return ['Account removed', `Your account has been removed from the community.${why}`];
    case 'restore':
      return ['Account restored', 'Your account is active again.'];
  }
}

/**
 * Warn, suspend, block, remove and restore, for every route that offers them. Suspending,
 * blocking and removing end the member's sessions and close their connections at once.
 */
export function createMemberActions(
  store: Store,
  connections: ConnectionControl,
  trail: Trail,
  notices: AdminNotices,
) {
  return async function act(
    actor: UserRecord,
    targetId: string,
    action: MemberAction,
    options: ActionOptions = {},
  ): Promise<ActionOutcome> {
    // Checked here as well as by any route hook, so a route that offers several actions cannot let
    // one through on another's permission.
    if (!can(actor.role, ACTION_PERMISSION[action])) {
      throw new HttpError(403, `Not allowed: ${ACTION_PERMISSION[action]}`);
    }
    const target = await findTarget(store, targetId);
    // Its result is not used: it refuses by throwing, and it stands before the first write so a
    // refused action leaves nothing behind.
    assertOutranks(actor, target);
    const reason = options.reason?.trim() ?? '';
    const now = Date.now();
    let until: number | null = null;
    let details = reason;

    if (action === 'suspend') {
      const days = options.days ?? DEFAULT_SUSPENSION_DAYS;
      // With the default of 7 days this is now + 604,800,000 ms.
      until = now + days * DAY_MS;
      // Filtering drops an empty reason, so the entry reads "3 day(s), until ...; spam" with one
      // and has no trailing "; " without.
      details = [`${days} day(s), until ${new Date(until).toISOString()}`, reason]
        .filter(Boolean)
        .join('; ');
      await store.users.setStatus(target.id, 'suspended', until);
    } else if (action === 'block') {
      await store.users.setStatus(target.id, 'blocked');
    } else if (action === 'remove') {
      await store.users.setStatus(target.id, 'removed');
    } else if (action === 'restore') {
      await store.users.setStatus(target.id, 'active');
    }
    // A warning leaves the record as it was.
    const user = action === 'warn' ? target : ((await store.users.findById(target.id)) ?? target);
    // Before the sessions end, so the apps see the new status with the sign-out's reason.
    if (action !== 'warn') connections.accountChanged(toPublicUser(user));
    // A removed account leaves the applications and the figures; a restored one comes back.
    if (action === 'remove' || action === 'restore') {
      notices.changed(EVENTS.applicationsChanged, EVENTS.statisticsChanged);
    }

    if (action === 'suspend' || action === 'block' || action === 'remove') {
      // Listed after the new status is stored, so sessions opened before the change are still
      // caught.
      const sessions = await store.sessions.listLive(target.id, now);
      const ids = sessions.map((s) => s.id);
      if (ids.length > 0) {
        // Revoked before the connections close, so an app that reconnects straight away finds its
        // session ended.
        await store.sessions.revoke(ids, `account ${PARTICIPLE[action]}`, now);
        connections.endSessions(ids, `Your account has been ${PARTICIPLE[action]}.`);
      }
    }

    await trail.record(actor, action, labelOf(target), details);
    const [title, message] = notice(action, until, reason);
    await trail.notify(target.id, title, message, 'admin_action');
    log.info('member action', { actorId: actor.id, targetId: target.id, action });
    return { user, message: `${labelOf(target).label} has been ${PARTICIPLE[action]}.` };
  };
}

export type MemberActions = ReturnType<typeof createMemberActions>;
