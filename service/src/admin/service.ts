/*
 * Carries out the admin actions on members, applications and failed registrations, and reads the
 * lists and figures that go with them. A change usually runs in one order: find the record, check
 * that the actor may act on it, write to the store, send out change notices, then record the audit
 * entry and notify the member. Refusals are thrown as `HttpError` before the write, so a refused
 * action leaves no entry behind. The methods share the store, the connection registry, the notices
 * and one trail through the factory's closure; further member actions come from
 * `createMemberActions` under `act`.
 */
import { EVENTS } from '@kelvara/protocol';

import { toPublicUser } from '../accounts/publicUser.ts';
import { newMembershipId } from '../accounts/seed.ts';
import { HttpError } from '../http.ts';
import { ID_PATTERN } from '../ids.ts';
import { taggedLog } from '../log.ts';
import type { ConnectionRegistry } from '../realtime/registry.ts';
import { isRole, rankOf } from '../roles.ts';
import type { FailedRegistration, PageQuery, Store, UserRecord } from '../store/types.ts';
import { isPhoneTaken, isUsernameTaken } from '../store/sqlite/users.ts';
import { createMemberActions } from './memberActions.ts';
import type { AdminNotices } from './notices.ts';
import { assertOutranks, createTrail, findTarget, labelOf } from './trail.ts';

const log = taggedLog('admin');

/**
 * Thrown both by the lookup before a create and by the store's own conflict, so the admin reads
 * the same words either way.
 */
export const USERNAME_TAKEN = 'This user name is already registered.';
export const PHONE_TAKEN = 'This phone number is already registered.';
export const RESEND_MESSAGE =
  'No mail server is configured, so nothing was sent; the request is recorded in the audit log.';

/** Registration fields kept on the member's record beside the columns of their own. */
const EXTRA_FIELDS = [
  'title',
  'middleName',
  'whatsappNumber',
  'willInviteOthers',
  'believesInUnity',
  'birthVillage',
  'lgaStateOrigin',
  'cityResidence',
  'stateResidence',
  'countryResidence',
];

/**
 * Registration fields are untyped, so a missing or non-text value becomes '' instead of being
 * printed as "undefined".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The approval notice repeats the user name: registration may have made it up from a contact. */
export function approvalNotice(user: UserRecord): string {
  return (
    `Welcome to Kelvara. Your membership number is ${user.membershipId ?? ''}. ` +
    `Sign in with the user name "${user.username}".`
  );
}

/**
 * With first name "Ada", no last name and user name "ada1", the trim drops the trailing blank and
 * the label is "Ada (ada1)". With neither name it is just "ada1".
 */
function failedLabel(record: FailedRegistration): { id: string; label: string } {
  const name = `${text(record.fields.firstName)} ${text(record.fields.lastName)}`.trim();
  return { id: record.id, label: name ? `${name} (${record.username})` : record.username };
}

export function createAdminService(
  store: Store,
  connections: ConnectionRegistry,
  notices: AdminNotices,
) {
  const trail = createTrail(store);
  const act = createMemberActions(store, connections, trail, notices);

  async function findFailed(id: string): Promise<FailedRegistration> {
    const record = await store.failedRegistrations.findById(id);
    if (!record) throw new HttpError(404, 'Failed registration not found');
    return record;
  }

  // Settles an application either way. The actor must outrank the target, which also rules out
  // deciding on oneself, and a removed account is refused with 409.
  async function decide(
    actor: UserRecord,
    id: string,
    decision: 'approve' | 'reject',
    notes: string,
  ): Promise<UserRecord> {
    const target = await findTarget(store, id);
    assertOutranks(actor, target);
    if (target.status === 'removed') throw new HttpError(409, 'This account has been removed.');
    // An approved target of rank 0 becomes "member" and one of rank 2 keeps its role; a rejected
    // one becomes "applicant" whatever its rank was.
    const approve = decision === 'approve';
    // Approving again keeps a role given since; a rejection takes away the member's standing.
    const role = approve ? (rankOf(target.role) >= 1 ? target.role : 'member') : 'applicant';
    await store.users.setVetting(target.id, {
      role,
      vettingStatus: approve ? 'approved' : 'rejected',
      membershipId: approve ? await newMembershipId(store) : null,
      notes,
      at: new Date().toISOString(),
    });
    // Read again because the live update and the approval notice need the new role and membership
    // number. If the account is gone by now, the record from before the write stands in.
    const updated = (await store.users.findById(target.id)) ?? target;
    connections.accountChanged(toPublicUser(updated));
    notices.changed(EVENTS.applicationsChanged, EVENTS.statisticsChanged);
    await trail.record(actor, decision, labelOf(target), notes);
    // The approval text is built from `updated`, not `target`, which still holds the membership
    // number from before the decision.
    await trail.notify(
      target.id,
      approve ? 'Membership approved' : 'Application not approved',
      approve ? approvalNotice(updated) : 'Your membership application was not approved.',
    );
    log.info('vetting decision', { actorId: actor.id, targetId: target.id, decision });
    return updated;
  }

  return {
    act,
    decide,

    async statistics() {
      // The stored counts and the online figure are two separate readings, not one snapshot.
      const counts = await store.users.counts();
      const online = await connections.onlineFigure();
      return {
        totalUsers: counts.total,
        totalMembers: counts.members,
        pendingApplications: counts.pending,
        onlineMembers: online.onlineMembers,
        // Orders this reading against "online_count"'s, which may cross it on the way.
        onlineVersion: online.version,
        byRole: counts.byRole,
      };
    },

    members: (query: PageQuery) => store.users.listMembers(query),
    applications: (query: PageQuery) => store.users.listApplications(query),
    failedRegistrations: (query: PageQuery) => store.failedRegistrations.search(query),
    auditLog: (query: PageQuery) => store.audit.list(query),
    auditTrail: (userId: string, offset: number, limit: number) =>
      store.audit.forTarget(userId, offset, limit),
    user: (id: string) => findTarget(store, id),

    // Two rank rules apply: the target must be below the actor, and the new role must not be above
    // the actor's.
    async changeRole(actor: UserRecord, id: string, role: string): Promise<UserRecord> {
      const next = role.trim().toLowerCase();
      if (!isRole(next)) throw new HttpError(400, 'role: must be a known role', 'role');
      const target = await findTarget(store, id);
      assertOutranks(actor, target);
      // An equal rank passes: an actor of rank 3 may raise a member of rank 1 to rank 3, but
      // `assertOutranks` then refuses that actor any further change to them.
      if (rankOf(next) > rankOf(actor.role)) {
        throw new HttpError(403, 'You cannot give a role above your own.');
      }
      // Kept for the audit entry, which reads like "applicant -> member".
      const before = target.role;
      await store.users.setRole(target.id, next);
      // The fallback carries the new role, so open connections are not told the old one even if
      // the second read finds nothing.
      const updated = (await store.users.findById(target.id)) ?? { ...target, role: next };
      // The next request reads the role from the record; open connections get it here.
      connections.accountChanged(toPublicUser(updated));
      notices.changed(EVENTS.statisticsChanged);
      await trail.record(actor, 'roleChange', labelOf(target), `${before} -> ${next}`);
      await trail.notify(target.id, 'Role changed', `Your role is now ${next}.`, 'system');
      log.info('role changed', { actorId: actor.id, targetId: target.id, role: next });
      return updated;
    },

    /**
     * The member is made from the kept record with the password hash it was submitted with, so
     * they sign in with their own password. A name or number that is still taken needs a new one.
     */
    async approveFailed(
      actor: UserRecord,
      id: string,
      overrides: { username?: string; phoneNumber?: string },
    ): Promise<UserRecord> {
      const record = await findFailed(id);
      const f = record.fields;
      // An override wins only when given; otherwise the kept value is tried again and may still be
      // taken.
      const username = overrides.username ?? record.username;
      const phoneNumber = overrides.phoneNumber ?? record.phoneNumber;
      if (await store.users.findByUsername(username)) throw new HttpError(409, USERNAME_TAKEN);
      // A registration without a phone number skips the lookup, as there is nothing to clash with.
      if (phoneNumber && (await store.users.findByPhone(phoneNumber))) {
        throw new HttpError(409, PHONE_TAKEN);
      }
      // Copies only the listed fields; the rest either have columns of their own or are dropped. A
      // null value is copied, only undefined is skipped.
      const extra: Record<string, unknown> = {};
      for (const key of EXTRA_FIELDS) if (f[key] !== undefined) extra[key] = f[key];
      let user: UserRecord;
      try {
        // An empty or non-text email is stored as null rather than '', and entries in `skills`
        // that are not text are left out.
        user = await store.users.create({
          username,
          passwordHash: record.passwordHash,
          firstName: text(f.firstName),
          lastName: text(f.lastName),
          email: text(f.email) || null,
          phoneNumber,
          role: 'member',
          vettingStatus: 'approved',
          membershipId: await newMembershipId(store),
          status: 'active',
          skills: Array.isArray(f.skills) ? f.skills.filter((s) => typeof s === 'string') : [],
          extra,
        });
      } catch (error) {
        // The lookups above can be overtaken by another registration before the insert, so the
        // store's conflict is turned into the same 409. Other errors pass through unchanged.
        if (isUsernameTaken(error)) throw new HttpError(409, USERNAME_TAKEN);
        if (isPhoneTaken(error)) throw new HttpError(409, PHONE_TAKEN);
        throw error;
      }
      // Removed only once the member exists, so a failed create leaves the record for another try.
      await store.failedRegistrations.remove(record.id);
      notices.changed(EVENTS.failedRegistrationsChanged, EVENTS.statisticsChanged);
      // The failed registration is gone by now, so its id and reason are kept in the details.
      await trail.record(
        actor,
        'create_member_from_failed_registration',
        labelOf(user),
        `failed registration ${record.id}: ${record.reason}`,
      );
      await trail.notify(user.id, 'Membership approved', approvalNotice(user));
      log.info('failed registration approved', { actorId: actor.id, userId: user.id });
      return user;
    },

    async deleteFailed(actor: UserRecord, id: string): Promise<void> {
      // Read before the removal: an unknown id gives 404, and the audit entry needs the name and
      // reason afterwards.
      const record = await findFailed(id);
      await store.failedRegistrations.remove(record.id);
      notices.changed(EVENTS.failedRegistrationsChanged);
      await trail.record(actor, 'delete_failed_registration', failedLabel(record), record.reason);
    },

    // The id may belong to a failed registration or to a member, tried in that order. Only a
    // member has a role, so the rank check applies to them alone.
    async resendVerification(actor: UserRecord, id: string): Promise<void> {
      const record = await store.failedRegistrations.findById(id);
      const user = record ? null : await store.users.findById(id);
      if (!record && !user) throw new HttpError(404, 'Record not found');
      if (user) assertOutranks(actor, user);
      // The cast holds because the 404 check has ruled out both being null.
      const target = record ? failedLabel(record) : labelOf(user as UserRecord);
      await trail.record(actor, 'verification_resend', target, 'no mail server: nothing sent');
      // A failed registration has no account yet, so there is nobody to notify.
      if (user) {
        await trail.notify(
          user.id,
          'Verification',
          'An administrator asked to verify your account.',
        );
      }
    },

    async addNote(actor: UserRecord, note: string, targetId: string): Promise<void> {
      // Starts as free text with no id. Text shaped like an id that matches neither a member nor a
      // failed registration stays this way, and the note is still recorded.
      let target: { id: string | null; label: string } = { id: null, label: targetId };
      if (ID_PATTERN.test(targetId)) {
        const user = await store.users.findById(targetId);
        const record = user ? null : await store.failedRegistrations.findById(targetId);
        if (user) target = labelOf(user);
        else if (record) target = failedLabel(record);
      }
      await trail.record(actor, 'add_note', target, note);
    },
  };
}

/**
 * Taken from the factory's result, so a method added there shows up here without a second
 * declaration.
 */
export type AdminService = ReturnType<typeof createAdminService>;
