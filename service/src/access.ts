import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
  preHandlerHookHandler,
  RouteOptions,
} from 'fastify';

import { createGuard } from './accounts/guard.ts';
import type { AccountService } from './accounts/service.ts';
import type { Idempotency } from './idempotency.ts';
import { taggedLog } from './log.ts';
import { can, type Permission } from './roles.ts';

const log = taggedLog('access');

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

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

/** A route's own hooks of one kind, as a list. */
function own<T>(hooks: T | T[] | undefined | null): T[] {
  if (hooks === undefined || hooks === null) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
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

  // What each route needs is settled when it is registered, and only the hooks it needs are
  // added to it: a read, and above all the health check, no longer pays for a lookup of its
  // route and for hooks that have nothing to do on it.
  function checkOf(route: RouteOptions, open: Set<string> | null): onRequestAsyncHookHandler {
    return async function check(request, reply) {
      if (open?.has(request.method)) return;
      await authenticate(request, reply);
      if (reply.sent) return;
      // Read here, not when the route is added: a group's `declarePermission` runs after this.
      const permission = route.config?.permission;
      if (permission === undefined) return;
      if (!request.user || !can(request.user.role, permission)) return refuse(reply, permission);
      (request.permitted ??= []).push(permission);
    };
  }

  function unchecked(request: FastifyRequest, reply: FastifyReply) {
    log.error('route declares no permission; refused', {
      method: request.method,
      url: request.routeOptions.url,
    });
    return reply.status(500).send({ error: 'Internal server error' });
  }

  const lastCheckOf = (open: Set<string> | null): preHandlerAsyncHookHandler =>
    async function lastCheck(request, reply) {
      if (!open?.has(request.method) && !request.permitted?.length) {
        return unchecked(request, reply);
      }
      return deps.idempotency.begin(request, reply);
    };

  /** The same for a route that changes nothing, where there is no idempotency key to look at. */
  const readCheck: preHandlerHookHandler = function lastCheck(request, reply, done) {
    if (!request.permitted?.length) {
      void unchecked(request, reply);
      return;
    }
    done();
  };

  const ours = new WeakSet<object>();
  const registered: RouteOptions[] = [];
  api.addHook('onRoute', (route) => {
    registered.push(route);
    if (own(route.preHandler).some((hook) => ours.has(hook as object))) return;
    const methods = methodsOf(route);
    const opened = methods.filter((method) => isPublicRoute(method, route.url));
    const open = opened.length > 0 ? new Set(opened) : null;
    const changing = methods.some((method) => CHANGING.has(method));
    if (opened.length < methods.length) {
      // First of the route's own hooks, so that nothing runs for a request without a session.
      route.onRequest = [checkOf(route, open), ...own(route.onRequest)];
    }
    // Last of the route's own preHandlers, so that every prefix check has run before it.
    const lastCheck = changing ? lastCheckOf(open) : opened.length === 0 ? readCheck : null;
    if (lastCheck) {
      ours.add(lastCheck);
      route.preHandler = [...own(route.preHandler), lastCheck];
    }
    if (changing) {
      route.onSend = [...own(route.onSend), deps.idempotency.keep];
      route.onResponse = [...own(route.onResponse), deps.idempotency.settle];
    }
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
  return declared;
}
