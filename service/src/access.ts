import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
  RouteOptions,
} from 'fastify';

import { createGuard } from './accounts/guard.ts';
import type { AccountService } from './accounts/service.ts';
import type { Idempotency } from './idempotency.ts';
import { taggedLog } from './log.ts';
import { can, type Permission } from './roles.ts';

const log = taggedLog('access');

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route needs; the prefix's hook checks it before the body is even read. */
    permission?: Permission;
  }
  interface FastifyRequest {
    /** The permissions this request was checked for, by the prefix hook or `requirePermission`. */
    permitted?: Permission[];
  }
}

/**
 * The only routes under /api/v1 that answer without a session: the sign-in, registration and
 * renewal that make one, the recovery that sets a forgotten password, the sign-out that ends one (with an access token that may have expired
 * meanwhile), the health and readiness checks, and the SOS a person can raise from the sign-in screen. Every other route declares a permission or is refused.
 */
export const PUBLIC_ROUTES = new Set([
  'GET /api/v1/health',
  'HEAD /api/v1/health',
  'GET /api/v1/ready',
  'HEAD /api/v1/ready',
  'POST /api/v1/auth/login',
  'POST /api/v1/auth/register',
  'POST /api/v1/auth/refresh',
  'POST /api/v1/auth/logout',
  'POST /api/v1/auth/recovery/questions',
  'POST /api/v1/auth/recovery/reset',
  'POST /api/v1/sos/alert',
]);

/** The options of a route that any signed-in account may use. */
export const SIGNED_IN = { config: { permission: 'session:use' } } as const;

export interface RouteDeclaration {
  method: string;
  url: string;
  permission: Permission | null;
  public: boolean;
  /** The status codes (or classes, "2xx") whose reply schema the route declares. */
  replies: string[];
}

function methodsOf(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method];
}

export function isPublicRoute(method: string, url: string): boolean {
  return PUBLIC_ROUTES.has(`${method} ${url}`);
}

function refuse(reply: FastifyReply, permission: Permission) {
  return reply.status(403).send({ error: `Not allowed: ${permission}` });
}

/** Signs the request in once, however many checks ask for the account. */
function authenticator(accounts: AccountService) {
  const guard = createGuard(accounts);
  return async function authenticate(request: FastifyRequest, reply: FastifyReply) {
    if (request.user) return;
    await guard.call(request.server, request, reply);
  };
}

/**
 * A check a route prefix may add on top of what its routes declare
 * (`app.addHook('preHandler', requirePermission(accounts, 'admin:members'))`): a signed-in
 * account whose role holds the permission.
 */
export function requirePermission(
  accounts: AccountService,
  permission: Permission,
): preHandlerAsyncHookHandler {
  const authenticate = authenticator(accounts);
  return async function permitted(request: FastifyRequest, reply: FastifyReply) {
    await authenticate(request, reply);
    if (reply.sent) return;
    if (!request.user || !can(request.user.role, permission)) return refuse(reply, permission);
    (request.permitted ??= []).push(permission);
  };
}

/**
 * Declares `permission` for every route registered after this call in the plugin and the ones
 * inside it, unless the route declares its own: one line for a group of routes that all need
 * the same thing.
 */
export function declarePermission(app: FastifyInstance, permission: Permission): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, permission: route.config?.permission ?? permission };
  });
}

/**
 * Installs, on the /api/v1 prefix, the one check every route goes through: a route that is not
 * public needs a session before anything else runs and the permission it declares
 * (`config: { permission }`); a route that declares none and was checked by no prefix hook
 * is refused, so forgetting fails closed. Changing requests then go through the idempotency
 * keys. Returns the routes as declared, in the order they were registered.
 */
export function installAccess(
  api: FastifyInstance,
  deps: { accounts: AccountService; idempotency: Idempotency },
): RouteDeclaration[] {
  const authenticate = authenticator(deps.accounts);
  const declared: RouteDeclaration[] = [];

  const check: onRequestAsyncHookHandler = async function check(request, reply) {
    const { method, url, config } = request.routeOptions;
    if (url === undefined || isPublicRoute(method as string, url)) return;
    await authenticate(request, reply);
    if (reply.sent) return;
    const permission = config.permission;
    if (permission === undefined) return;
    if (!request.user || !can(request.user.role, permission)) return refuse(reply, permission);
    (request.permitted ??= []).push(permission);
  };

  const lastCheck: preHandlerAsyncHookHandler = async function lastCheck(request, reply) {
    const { method, url } = request.routeOptions;
    const open = url !== undefined && isPublicRoute(method as string, url);
    if (!open && !request.permitted?.length) {
      log.error('route declares no permission; refused', { method, url });
      return reply.status(500).send({ error: 'Internal server error' });
    }
    return deps.idempotency.begin(request, reply);
  };

  const registered: RouteOptions[] = [];
  api.addHook('onRoute', (route) => {
    registered.push(route);
    // Last of the route's own preHandlers, so that every prefix check has run before it.
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    if (!own.includes(lastCheck)) route.preHandler = [...own, lastCheck];
  });
  // Read once every plugin has had its say: a group's `declarePermission` runs after this one.
  api.addHook('onReady', async () => {
    for (const route of registered) {
      const permission = route.config?.permission ?? null;
      const replies = Object.keys((route.schema?.response as object | undefined) ?? {});
      for (const method of methodsOf(route)) {
        const open = isPublicRoute(method, route.url);
        declared.push({ method, url: route.url, permission, public: open, replies });
      }
    }
  });
  api.addHook('onRequest', check);
  api.addHook('onSend', deps.idempotency.keep);
  api.addHook('onResponse', deps.idempotency.settle);
  return declared;
}
