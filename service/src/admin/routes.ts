/*
 * Defines the admin HTTP endpoints as a set of Fastify plugins, one per permission. Handlers stay
 * thin: they take the acting user from the signed-in request, pass checked parameters to the admin
 * service and shape what comes back. Lists share one way of turning page numbers into offsets and
 * one reply form, and changes share one success form. User records pass through toPublicUser
 * before they are sent.
 */
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';

import { signedIn } from '../accounts/guard.ts';
import { toPublicUser } from '../accounts/publicUser.ts';
import type { AccountService } from '../accounts/service.ts';
import { declarePermission, requirePermission } from '../access.ts';
import type { Permission } from '../roles.ts';
import type { ZodApp, ZodTypeProvider } from '../routeSchemas.ts';
import type { AuditEntry, Page, UserRecord } from '../store/types.ts';
import type { MemberAction } from './memberActions.ts';
import {
  actionReply,
  applicationsReply,
  auditLogsReply,
  auditTrailReply,
  decisionBody,
  failedApproveBody,
  failedReply,
  idParams,
  membersReply,
  noteBody,
  pageQuery,
  reasonBody,
  roleBody,
  statisticsReply,
  suspendBody,
  userIdParams,
  userOnlyReply,
} from './schemas.ts';
import { RESEND_MESSAGE, type AdminService } from './service.ts';

const memberPage = pageQuery(100, 500);
const auditPage = pageQuery(100, 500);

/**
 * Pages count from 1: page 1 starts at offset 0, and page 3 with a limit of 100 at offset 200. The
 * page number is kept so the reply can repeat it.
 */
function paging(q: z.output<typeof memberPage>) {
  return { search: q.search.trim(), offset: (q.page - 1) * q.limit, limit: q.limit, page: q.page };
}

/**
 * The rows go under the key given in name, so 'logs' yields { logs, total, page, limit }. Page and
 * limit are echoed from the request, while total comes from the store's page.
 */
function listed<T, R>(
  page: Page<T>,
  q: { page: number; limit: number },
  name: string,
  map: (item: T) => R,
) {
  return { [name]: page.items.map(map), total: page.total, page: q.page, limit: q.limit };
}

/**
 * The same public record is sent as both data and user. Without a user both are undefined, and the
 * JSON reply leaves them out.
 */
function done(message: string, user?: UserRecord) {
  const record = user ? toPublicUser(user) : undefined;
  return { success: true, message, data: record, user: record };
}

/**
 * The row for the log that spans all accounts, so it says whom the action was aimed at.
 */
const logEntry = (e: AuditEntry) => ({
  _id: e.id,
  action: e.action,
  actor: e.actor,
  target: e.target,
  details: e.details,
  timestamp: e.createdAt,
});

/**
 * The row for one account's own trail: the actor is called performedBy here, and the target is
 * left out.
 */
const trailRecord = (e: AuditEntry) => ({
  _id: e.id,
  action: e.action,
  timestamp: e.createdAt,
  performedBy: e.actor,
  details: e.details,
});

/**
 * The admin routes, grouped by what they need: each group is its own plugin under "/admin"
 * with one permission hook, so a route added to a group cannot skip the check.
 */
export function adminRoutes(admin: AdminService, accounts: AccountService) {
  // Builds a plugin without registering it. Fastify keeps a hook inside the plugin that adds it,
  // so one group's permission check does not reach the routes of another.
  const group =
    (permission: Permission, routes: (app: ZodApp) => void) => async (app: FastifyInstance) => {
      declarePermission(app, permission);
      app.addHook('preHandler', requirePermission(accounts, permission));
      routes(app.withTypeProvider<ZodTypeProvider>());
    };

  // Registers one route for one member action. The caller must place it in the group whose
  // permission fits the action, as nothing here compares the two.
  const memberAction = (
    a: ZodApp,
    method: 'patch' | 'delete',
    url: string,
    action: MemberAction,
  ) => {
    // Suspending has its own body schema; the other actions share the one for a reason. Whatever
    // passes is handed on whole as the action's options.
    const body = action === 'suspend' ? suspendBody : reasonBody;
    a[method](
      url,
      { schema: { params: idParams, body, response: actionReply } },
      async (request) => {
        const outcome = await admin.act(
          signedIn(request).user,
          request.params.id,
          action,
          request.body,
        );
        return done(outcome.message, outcome.user);
      },
    );
  };
  // Spread into the route schemas below, so lists that share a query schema also share its paging
  // rules.
  const memberList = { querystring: memberPage };
  const auditList = { querystring: auditPage };

  return async function routes(app: FastifyInstance): Promise<void> {
    await app.register(
      group('admin:members', (a) => {
        a.get('/statistics', { schema: { response: statisticsReply } }, () => admin.statistics());

        a.get(
          '/members',
          { schema: { ...memberList, response: membersReply } },
          async (request) => {
            const q = paging(request.query);
            // The one q serves twice: the service reads search, offset and limit from it, and the
            // reply repeats its page and limit.
            return listed(await admin.members(q), q, 'members', toPublicUser);
          },
        );

        a.get(
          '/failed-registrations',
          { schema: { ...memberList, response: failedReply } },
          async (request) => {
            const q = paging(request.query);
            // Rows are sent under 'data', with the stored fields renamed to payload; these are
            // failed attempts, not accounts, so toPublicUser does not apply.
            return listed(await admin.failedRegistrations(q), q, 'data', (r) => ({
              _id: r.id,
              reason: r.reason,
              createdAt: r.createdAt,
              payload: r.fields,
            }));
          },
        );

        const approveFailed = { params: idParams, body: failedApproveBody, response: actionReply };
        a.post('/failed/approve/:id', { schema: approveFailed }, async (request) => {
          // Resolves with the member's account, which is sent back with the message so the screen
          // can show it without another request.
          const user = await admin.approveFailed(
            signedIn(request).user,
            request.params.id,
            request.body,
          );
          return done('Registration approved; the member can now sign in.', user);
        });

        a.delete(
          '/failed/:id',
          { schema: { params: idParams, response: actionReply } },
          async (request) => {
            await admin.deleteFailed(signedIn(request).user, request.params.id);
            // No account is involved, so the reply carries the message alone.
            return done('Failed registration deleted.');
          },
        );

        a.post(
          '/verification/resend/:id',
          { schema: { params: idParams, response: actionReply } },
          async (request) => {
            await admin.resendVerification(signedIn(request).user, request.params.id);
            return done(RESEND_MESSAGE);
          },
        );

        a.post(
          '/audit/log',
          { schema: { body: noteBody, response: actionReply } },
          async (request) => {
            const { note, targetId } = request.body;
            await admin.addNote(signedIn(request).user, note, targetId);
            return done('Note added to the audit log.');
          },
        );
      }),
    );

    await app.register(
      group('vetting:decide', (a) => {
        a.get(
          '/pending',
          { schema: { ...memberList, response: applicationsReply } },
          async (request) => {
            const q = paging(request.query);
            // Adds the vetting fields that the public record is not relied on for. A missing note
            // becomes an empty string and a missing time null, so both keys are there for the
            // screen to read.
            return listed(await admin.applications(q), q, 'members', (u) => ({
              ...toPublicUser(u),
              vettingNotes: u.vettingNotes ?? '',
              vettedAt: u.vettedAt ?? null,
            }));
          },
        );

        // Registers /approve/:id and /reject/:id from one handler. Each pass has its own decision
        // constant, so each route keeps the right one, and "as const" keeps the two literal types
        // the service call relies on.
        for (const decision of ['approve', 'reject'] as const) {
          const decide = { params: idParams, body: decisionBody, response: actionReply };
          a.post(`/${decision}/:id`, { schema: decide }, async (request) => {
            const { vettingNotes } = request.body;
            const user = await admin.decide(
              signedIn(request).user,
              request.params.id,
              decision,
              vettingNotes,
            );
            return done(decision === 'approve' ? 'User approved' : 'User rejected', user);
          });
        }
      }),
    );

    await app.register(
      group('audit:read', (a) => {
        a.get(
          '/audit-logs',
          { schema: { ...auditList, response: auditLogsReply } },
          async (request) => {
            const q = paging(request.query);
            return listed(await admin.auditLog(q), q, 'logs', logEntry);
          },
        );

        // Reuses the audit paging but adds a userId parameter. Only offset and limit are passed on
        // below, so a search term plays no part in this list.
        const trail = { ...auditList, params: userIdParams, response: auditTrailReply };
        a.get('/audit/:userId', { schema: trail }, async (request) => {
          const q = paging(request.query);
          return listed(
            await admin.auditTrail(request.params.userId, q.offset, q.limit),
            q,
            'records',
            trailRecord,
          );
        });
      }),
    );

    await app.register(
      group('roles:change', (a) => {
        // Reading a single account sits in this group, so it needs the permission to change roles
        // and not the one for listing members.
        a.get(
          '/users/:id',
          { schema: { params: idParams, response: userOnlyReply } },
          async (request) => {
            return { user: toPublicUser(await admin.user(request.params.id)) };
          },
        );

        const change = { params: idParams, body: roleBody, response: actionReply };
        // Two addresses for the same change: POST /change-role/:id and PATCH /role/:id share
        // schema and handler, so they cannot drift apart.
        for (const [method, url] of [
          ['post', '/change-role/:id'],
          ['patch', '/role/:id'],
        ] as const) {
          a[method](url, { schema: change }, async (request) => {
            const user = await admin.changeRole(
              signedIn(request).user,
              request.params.id,
              request.body.role,
            );
            // Quotes the role from the returned record, not the one requested, so the message
            // states what was stored.
            return done(`Role updated to ${user.role}`, user);
          });
        }
      }),
    );

    // Suspend, remove and restore each get a group of their own because a group holds exactly one
    // permission, and a role may have one of these without the others.
    await app.register(
      group('member:suspend', (a) => {
        memberAction(a, 'patch', '/member/suspend/:id', 'suspend');
      }),
    );
    await app.register(
      group('member:remove', (a) => {
        // The method is DELETE, but the 'remove' action in memberActions.ts sets a status and
        // keeps the record, which is why restoring stays possible.
        memberAction(a, 'delete', '/member/remove/:id', 'remove');
      }),
    );
    await app.register(
      group('member:restore', (a) => {
        // The address says activate while the action and the permission say restore; all three
        // mean setting the status back to active.
        memberAction(a, 'patch', '/member/activate/:id', 'restore');
      }),
    );
  };
}
