/*
 * Checks access control at three levels: the role table alone, the routes of the built service,
 * and a small app with routes made for the purpose. The service tests take their cases from the
 * route declarations the server reports, send one injected request per case and compare the reply
 * with what the declaration and the role table predict. Each group that needs a workspace builds
 * it once in its before hook, so its tests share one store. In the last group the tests also share
 * a record of handler runs, which makes their order matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { installAccess, requirePermission, type RouteDeclaration } from '../src/access.ts';
import { installErrorHandling } from '../src/http.ts';
import { createIdempotency } from '../src/idempotency.ts';
import { can, ROLES, type Permission } from '../src/roles.ts';
import { buildServer, type Service } from '../src/server.ts';
import { workspace, type Workspace } from './inProcess.ts';

const SOME_ID = '0123456789abcdef01234567';

function concrete(url: string): string {
  return url.replace(/:[A-Za-z_]+/g, SOME_ID).replace(/\*/g, 'x');
}

/**
 * Sends the least a route can be called with: no authorization header without a token, and an
 * empty JSON object for methods that change something. Handlers may well answer 400 or 404 to
 * that, so callers look only at the access part of the reply.
 */
function call(app: FastifyInstance, route: RouteDeclaration, token?: string) {
  const changing = !['GET', 'HEAD', 'OPTIONS'].includes(route.method);
  return app.inject({
    method: route.method as 'GET',
    url: concrete(route.url),
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(changing ? { 'content-type': 'application/json' } : {}),
    },
    payload: changing ? '{}' : undefined,
  });
}

/**
 * Gives the permission named by a refusal, "admin:members" for {"error":"Not allowed:
 * admin:members"}. The pattern covers the whole body, so a 403 given for another reason yields
 * undefined.
 */
const refusalOf = (body: string) => /^\{"error":"Not allowed: ([a-z:-]+)"\}$/.exec(body)?.[1];

describe('the permission table', () => {
  it('grants what the community rules give each role', () => {
    const staff = ['moderator', 'vetting', 'admin', 'superadmin'];
    const rules: [Permission, string[]][] = [
      ['session:use', [...ROLES]],
      ['sos:raise', [...ROLES]],
      ['chat:read', [...ROLES]],
      ['chat:post', ['member', ...staff]],
      ['sos:respond', ['member', ...staff]],
      ['dm:anyone', staff],
      ['users:see-all', ['vetting', 'admin', 'superadmin']],
      ['vetting:decide', ['vetting', 'admin', 'superadmin']],
      ['admin:members', ['admin', 'superadmin']],
      ['audit:read', ['superadmin']],
      ['roles:change', ['superadmin']],
      ['chat:withdraw-any', ['superadmin']],
    ];
    // The comparison is exact: a role too many fails as surely as one missing. Both sides are
    // sorted because the lists above need not follow the order of ROLES.
    for (const [permission, roles] of rules) {
      assert.deepEqual(
        ROLES.filter((role) => can(role, permission)).sort(),
        roles.sort(),
        permission,
      );
    }
    assert.equal(can('viewer', 'session:use'), true, 'an unknown role ranks with the restricted');
    assert.equal(can('viewer', 'chat:post'), false);
  });
});

describe('who may call each /api/v1 route', () => {
  let ws: Workspace;
  let service: Service;
  let guarded: RouteDeclaration[];

  before(async () => {
    ws = await workspace();
    service = await buildServer(ws.settings, ws.store);
    guarded = service.routes.filter((r) => !r.public && r.method !== 'HEAD');
  });
  // Setup may have stopped part way and left either variable unset, hence the optional calls. The
  // service closes before the workspace whose store it uses.
  after(async () => {
    await service?.close();
    await ws?.dispose();
  });

  it('finds the routes that exist, and only the session makers and the SOS are open', () => {
    // Without this floor, the loops over the guarded routes below would pass on an empty list.
    assert.ok(guarded.length >= 8, `only ${guarded.length} guarded routes found`);
    const open = service.routes.filter((r) => r.public && r.method !== 'HEAD');
    // The whole list is compared, so a route made public fails here until it is added.
    assert.deepEqual(open.map((r) => `${r.method} ${r.url}`).sort(), [
      'GET /api/v1/health',
      'GET /api/v1/ready',
      'POST /api/v1/auth/login',
      'POST /api/v1/auth/logout',
      'POST /api/v1/auth/recovery/questions',
      'POST /api/v1/auth/recovery/reset',
      'POST /api/v1/auth/refresh',
      'POST /api/v1/auth/register',
      'POST /api/v1/sos/alert',
    ]);
  });

  it('has every route declare the reply it sends on success, so nothing else goes out', () => {
    const bare = service.routes
      .filter((r) => r.method !== 'HEAD' && !r.replies.some((code) => /^2/.test(code)))
      .map((r) => `${r.method} ${r.url}`);
    assert.deepEqual(bare, []);
  });

  it('sends only the listed fields of a stored record', async () => {
    // One extra field the profile should show and two it must not, so the reply proves both that
    // fields get through and that the others are held back.
    const user = await ws.store.users.create({
      username: 'kept-fields',
      passwordHash: 'not-a-password-hash',
      role: 'member',
      vettingStatus: 'approved',
      extra: { middleName: 'Ngozi', recoveryAnswer: 'first pet', internalNote: 'x' },
    });
    const { accessToken } = await ws.accounts.openSession(user, 'device-kept');
    const reply = await service.app.inject({
      method: 'GET',
      url: '/api/v1/user/profile',
      headers: { authorization: `Bearer ${accessToken}` },
    });
    const body = reply.json();
    assert.equal(body.middleName, 'Ngozi');
    assert.equal(body._id, user.id);
    assert.ok(!('recoveryAnswer' in body) && !('internalNote' in body), reply.body);
  });

  it('answers 401 before anything else on every other route without a token', async () => {
    for (const route of guarded) {
      const reply = await call(service.app, route);
      assert.equal(reply.statusCode, 401, `${route.method} ${route.url}: ${reply.body}`);
      assert.deepEqual(reply.json(), { error: 'Authentication required' });
    }
  });

  it('has every other route declare the permission it needs', () => {
    const undeclared = guarded.filter((r) => !r.permission).map((r) => `${r.method} ${r.url}`);
    assert.deepEqual(undeclared, []);
  });

  it('lets each role through exactly as the route declares, and refuses the rest with 403', async () => {
    for (const route of guarded) {
      for (const role of ROLES) {
        const { token } = await ws.signedIn(role);
        const reply = await call(service.app, route, token);
        const where = `${route.method} ${route.url} as ${role}: ${reply.statusCode} ${reply.body}`;
        assert.notEqual(reply.statusCode, 401, where);
        assert.ok(reply.statusCode < 500, where);
        const refused = reply.statusCode === 403 ? refusalOf(reply.body) : undefined;
        const needed = route.permission as Permission;
        // A role that holds the permission must not be refused for lacking it, though a 400 or 404
        // is fine. One without it must get a 403 naming that very permission: a member on a route
        // declaring "admin:members" has to see "admin:members" in the refusal.
        assert.equal(refused, can(role, needed) ? undefined : needed, where);
      }
    }
  });
});

describe('a route that forgets its permission', () => {
  let ws: Workspace;
  let app: FastifyInstance;
  const ran: string[] = [];

  before(async () => {
    ws = await workspace();
    app = Fastify();
    installErrorHandling(app);
    const idempotency = createIdempotency(ws.store.idempotency);
    await app.register(
      async (api) => {
        installAccess(api, { accounts: ws.accounts, idempotency });
        api.post('/forgot', async () => {
          ran.push('forgot');
          return { ok: true };
        });
        // A read takes another last check than a change does.
        api.get('/forgot', async () => {
          ran.push('forgot read');
          return { ok: true };
        });
        await api.register(
          async (admin) => {
            // A Fastify hook covers the scope it is added in, so this one guards /stats and leaves
            // /forgot outside uncovered.
            admin.addHook('preHandler', requirePermission(ws.accounts, 'admin:members'));
            admin.get('/stats', async () => {
              ran.push('stats');
              return { ok: true };
            });
          },
          { prefix: '/admin' },
        );
      },
      { prefix: '/api/v1' },
    );
    await app.ready();
  });
  after(async () => {
    await app?.close();
    await ws?.dispose();
  });

  it('is refused for everyone and never runs', async () => {
    for (const method of ['POST', 'GET'] as const) {
      for (const role of ['superadmin', 'member']) {
        const { token } = await ws.signedIn(role);
        const reply = await app.inject({
          method,
          url: '/api/v1/forgot',
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(reply.statusCode, 500, `${method} ${role}`);
        assert.deepEqual(reply.json(), { error: 'Internal server error' });
      }
      const anonymous = await app.inject({ method, url: '/api/v1/forgot' });
      assert.equal(anonymous.statusCode, 401, method);
    }
    // The status alone would not show whether a handler ran before the failure; the empty list
    // does.
    assert.deepEqual(ran, []);
  });

  it('is covered when its prefix checks a permission instead', async () => {
    const cases: [string, number][] = [
      ['member', 403],
      ['vetting', 403],
      ['admin', 200],
      ['superadmin', 200],
    ];
    for (const [role, status] of cases) {
      const { token } = await ws.signedIn(role);
      const reply = await app.inject({
        method: 'GET',
        url: '/api/v1/admin/stats',
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(reply.statusCode, status, `${role}: ${reply.body}`);
      if (status === 403) assert.deepEqual(reply.json(), { error: 'Not allowed: admin:members' });
    }
    // One entry each for admin and superadmin; the two refused roles never reached the handler.
    // This also relies on the test before having added nothing.
    assert.deepEqual(ran, ['stats', 'stats']);
  });
});
