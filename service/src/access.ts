import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import { createGuard } from './accounts/guard.ts';
import type { AccountService } from './accounts/service.ts';
import { can, type Permission } from './roles.ts';

/**
 * The check a route prefix installs once (`app.addHook('preHandler', ...)`), so that no route
 * under it can forget it: a signed-in account whose role holds the permission.
 */
export function requirePermission(
  accounts: AccountService,
  permission: Permission,
): preHandlerAsyncHookHandler {
  const guard = createGuard(accounts);
  return async function permitted(request: FastifyRequest, reply: FastifyReply) {
    await guard.call(request.server, request, reply);
    if (reply.sent) return;
    if (!request.user || !can(request.user.role, permission)) {
      return reply.status(403).send({ error: `Not allowed: ${permission}` });
    }
  };
}
