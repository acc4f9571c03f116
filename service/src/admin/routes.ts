import type { FastifyInstance, FastifyRequest } from 'fastify';

import { signedIn } from '../accounts/guard.ts';
import { toPublicUser } from '../accounts/publicUser.ts';
import type { AccountService } from '../accounts/service.ts';
import { declarePermission, requirePermission } from '../access.ts';
import { parseInput } from '../http.ts';
import type { Permission } from '../roles.ts';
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

function paging(request: FastifyRequest, schema: typeof memberPage) {
  const q = parseInput(schema, request.query);
  return { search: q.search.trim(), offset: (q.page - 1) * q.limit, limit: q.limit, page: q.page };
}

function listed<T, R>(
  page: Page<T>,
  q: { page: number; limit: number },
  name: string,
  map: (item: T) => R,
) {
  return { [name]: page.items.map(map), total: page.total, page: q.page, limit: q.limit };
}

function done(message: string, user?: UserRecord) {
  const record = user ? toPublicUser(user) : undefined;
  return { success: true, message, data: record, user: record };
}

const logEntry = (e: AuditEntry) => ({
  _id: e.id,
  action: e.action,
  actor: e.actor,
  target: e.target,
  details: e.details,
  timestamp: e.createdAt,
});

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
  const group =
    (permission: Permission, routes: (app: FastifyInstance) => void) =>
    async (app: FastifyInstance) => {
      declarePermission(app, permission);
      app.addHook('preHandler', requirePermission(accounts, permission));
      routes(app);
    };

  const memberAction = (action: MemberAction) => async (request: FastifyRequest) => {
    const { user } = signedIn(request);
    const { id } = parseInput(idParams, request.params);
    const options =
      action === 'suspend'
        ? parseInput(suspendBody, request.body)
        : parseInput(reasonBody, request.body);
    const outcome = await admin.act(user, id, action, options);
    return done(outcome.message, outcome.user);
  };

  return async function routes(app: FastifyInstance): Promise<void> {
    await app.register(
      group('admin:members', (a) => {
        a.get('/statistics', { schema: { response: statisticsReply } }, () => admin.statistics());

        a.get('/members', { schema: { response: membersReply } }, async (request) => {
          const q = paging(request, memberPage);
          return listed(await admin.members(q), q, 'members', toPublicUser);
        });

        a.get('/failed-registrations', { schema: { response: failedReply } }, async (request) => {
          const q = paging(request, memberPage);
          return listed(await admin.failedRegistrations(q), q, 'data', (r) => ({
            _id: r.id,
            reason: r.reason,
            createdAt: r.createdAt,
            payload: r.fields,
          }));
        });

        a.post('/failed/approve/:id', { schema: { response: actionReply } }, async (request) => {
          const { id } = parseInput(idParams, request.params);
          const body = parseInput(failedApproveBody, request.body);
          const user = await admin.approveFailed(signedIn(request).user, id, body);
          return done('Registration approved; the member can now sign in.', user);
        });

        a.delete('/failed/:id', { schema: { response: actionReply } }, async (request) => {
          const { id } = parseInput(idParams, request.params);
          await admin.deleteFailed(signedIn(request).user, id);
          return done('Failed registration deleted.');
        });

        a.post(
          '/verification/resend/:id',
          { schema: { response: actionReply } },
          async (request) => {
            const { id } = parseInput(idParams, request.params);
            await admin.resendVerification(signedIn(request).user, id);
            return done(RESEND_MESSAGE);
          },
        );

        a.post('/audit/log', { schema: { response: actionReply } }, async (request) => {
          const { note, targetId } = parseInput(noteBody, request.body);
          await admin.addNote(signedIn(request).user, note, targetId);
          return done('Note added to the audit log.');
        });
      }),
    );

    await app.register(
      group('vetting:decide', (a) => {
        a.get('/pending', { schema: { response: applicationsReply } }, async (request) => {
          const q = paging(request, memberPage);
          return listed(await admin.applications(q), q, 'members', (u) => ({
            ...toPublicUser(u),
            vettingNotes: u.vettingNotes ?? '',
            vettedAt: u.vettedAt ?? null,
          }));
        });

        for (const decision of ['approve', 'reject'] as const) {
          a.post(`/${decision}/:id`, { schema: { response: actionReply } }, async (request) => {
            const { id } = parseInput(idParams, request.params);
            const { vettingNotes } = parseInput(decisionBody, request.body);
            const user = await admin.decide(signedIn(request).user, id, decision, vettingNotes);
            return done(decision === 'approve' ? 'User approved' : 'User rejected', user);
          });
        }
      }),
    );

    await app.register(
      group('audit:read', (a) => {
        a.get('/audit-logs', { schema: { response: auditLogsReply } }, async (request) => {
          const q = paging(request, auditPage);
          return listed(await admin.auditLog(q), q, 'logs', logEntry);
        });

        a.get('/audit/:userId', { schema: { response: auditTrailReply } }, async (request) => {
          const { userId } = parseInput(userIdParams, request.params);
          const q = paging(request, auditPage);
          return listed(
            await admin.auditTrail(userId, q.offset, q.limit),
            q,
            'records',
            trailRecord,
          );
        });
      }),
    );

    await app.register(
      group('roles:change', (a) => {
        a.get('/users/:id', { schema: { response: userOnlyReply } }, async (request) => {
          const { id } = parseInput(idParams, request.params);
          return { user: toPublicUser(await admin.user(id)) };
        });

        const change = async (request: FastifyRequest) => {
          const { id } = parseInput(idParams, request.params);
          const { role } = parseInput(roleBody, request.body);
          const user = await admin.changeRole(signedIn(request).user, id, role);
          return done(`Role updated to ${user.role}`, user);
        };
        a.post('/change-role/:id', { schema: { response: actionReply } }, change);
        a.patch('/role/:id', { schema: { response: actionReply } }, change);
      }),
    );

    await app.register(
      group('member:suspend', (a) => {
        a.patch(
          '/member/suspend/:id',
          { schema: { response: actionReply } },
          memberAction('suspend'),
        );
      }),
    );
    await app.register(
      group('member:remove', (a) => {
        a.delete(
          '/member/remove/:id',
          { schema: { response: actionReply } },
          memberAction('remove'),
        );
      }),
    );
    await app.register(
      group('member:restore', (a) => {
        a.patch(
          '/member/activate/:id',
          { schema: { response: actionReply } },
          memberAction('restore'),
        );
      }),
    );
  };
}
