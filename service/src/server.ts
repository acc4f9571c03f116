import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { Server as HttpServer } from 'node:http';

import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerFactory } from 'fastify';

import { installAccess, type RouteDeclaration } from './access.ts';
import { startSessionPruning } from './accounts/pruning.ts';
import { adminRoutes } from './admin/routes.ts';
import { createAdminNotices } from './admin/notices.ts';
import { createAdminService } from './admin/service.ts';
import { accountRoutes } from './accounts/routes.ts';
import { createAccountService } from './accounts/service.ts';
import { chatRealtime } from './chat/realtime.ts';
import { openCluster } from './cluster/index.ts';
import { chatRoutes } from './chat/routes.ts';
import { createChatService } from './chat/service.ts';
import { conversationRoutes } from './dm/conversations.ts';
import { dmRealtime } from './dm/realtime.ts';
import { dmRoutes, memberActionRoute } from './dm/routes.ts';
import { createDirectMessages } from './dm/service.ts';
import { memoryCounters } from './counters.ts';
import { realtimeOriginCheck, registerSecurityHeaders } from './headers.ts';
import { acceptEmptyJson, installErrorHandling } from './http.ts';
import { createIdempotency } from './idempotency.ts';
import { engagementRoute, roomFiguresRoute } from './figures/routes.ts';
import { createFigures } from './figures/service.ts';
import { healthReply, installRouteSchemas } from './routeSchemas.ts';
import { presenceFeature } from './presence/realtime.ts';
import { pushOnlineCount } from './presence/onlineCount.ts';
import { createReadiness, isReady } from './readiness.ts';
import { recoveryRoutes } from './recovery/routes.ts';
import { createRecovery } from './recovery/service.ts';
import { countSignIns, installMetrics, metricsOf } from './metrics/index.ts';
import { installOpenApi } from './openapi/index.ts';
import { memberSettingsRoutes } from './memberSettings/routes.ts';
import { notificationRoutes } from './notifications/routes.ts';
import { profileRoutes } from './profile/routes.ts';
import { connectionCap } from './realtime/addresses.ts';
import { attachRealtime } from './realtime/index.ts';
import { createFanout } from './realtime/fanout.ts';
import { createConnectionRegistry } from './realtime/registry.ts';
import { socketRelay, sosRealtime } from './sos/realtime.ts';
import { sosAlertRoute, sosRoutes } from './sos/routes.ts';
import { createSosService, type SosRelay } from './sos/service.ts';
import type { Settings } from './settings.ts';
import { openStore } from './store/index.ts';
import type { Store } from './store/types.ts';
import { updateManifest } from './updateManifest.ts';
import { createUploadFiles, startUnusedSweep } from './uploads/files.ts';
import { createUploadIntake } from './uploads/intake.ts';
import { uploadRoutes } from './uploads/routes.ts';
import { serveUploads } from './uploads/serve.ts';
import { registerWeb } from './web.ts';

export interface Service {
  app: FastifyInstance;
  store: Store;
  /** The /api/v1 routes with what each declares it needs. */
  routes: RouteDeclaration[];
  /** The listener of GET "/metrics" on METRICS_PORT, for the caller to start; null without it. */
  metricsApp: FastifyInstance | null;
  close(): Promise<void>;
}

/** A file no record knows, in an upload folder other processes share, is left over after this. */
const SHARED_ORPHAN_AGE_MS = 60 * 60 * 1000;

export async function buildServer(settings: Settings, store?: Store): Promise<Service> {
  const db = store ?? (await openStore(settings));
  // Several processes share connections, limits and the realtime fan-out through Redis.
  const cluster = settings.redisUrl ? await openCluster(settings, settings.redisUrl) : null;
  const counters = cluster?.counters ?? memoryCounters;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    // The proxy's id for the request, so that its log line and the service's can be matched.
    requestIdHeader: settings.trustProxy ? 'x-request-id' : false,
    ...(settings.tls ? { serverFactory: httpsServer(settings.tls) } : {}),
  });
  const connections = cluster?.connections ?? createConnectionRegistry(settings.socketsPerSession);
  const accounts = createAccountService(db, settings, connections);
  const files = createUploadFiles(db, settings.dataDir, settings.uploadDir);
  // Nothing is being received here yet, so whatever no record knows is left over from a crash;
  // a folder shared with other processes holds their uploads in flight, which are recent.
  await files.removeOrphans(cluster ? SHARED_ORPHAN_AGE_MS : 0);
  const uploads = createUploadIntake(files, settings, counters);
  // Routes exist before the realtime server does; the relay is bound once it is attached.
  let sosRelay: SosRelay | null = null;
  const sos = createSosService(db, () => sosRelay, {
    unverified: {
      counters,
      max: settings.sosAnonRateMax,
      windowMs: settings.sosAnonRateWindowMs,
    },
  });
  const chat = createChatService(db, files);
  const dm = createDirectMessages(db);
  // Bound to the realtime server once it exists, as the SOS relay is.
  const adminNotices = createAdminNotices();
  const admin = createAdminService(db, connections, adminNotices);
  const figures = createFigures(db, () => connections.onlineCount());
  const recovery = createRecovery(db, connections, settings.jwtSecret);
  const fanout = createFanout(cluster?.link ?? null);
  const readiness = createReadiness(db, cluster?.client ?? null);

  installErrorHandling(app);
  await registerSecurityHeaders(app, settings);
  acceptEmptyJson(app);
  await app.register(rateLimit, {
    global: false,
    ...(cluster ? { redis: cluster.client, nameSpace: 'kelvara:rate:' } : {}),
  });

  const idempotency = createIdempotency(db.idempotency, {
    shared: settings.databaseUrl !== undefined,
  });
  let routes: RouteDeclaration[] = [];
  await installOpenApi(app, { version: '1', docs: settings.apiDocs, routes: () => routes });
  countSignIns(app, '/api/v1/auth/login');
  await app.register(
    async (api) => {
      routes = installAccess(api, { accounts, idempotency });
      installRouteSchemas(api);
      // Liveness: this process answers. It reports what it cannot reach, but never fails.
      api.get('/health', { schema: { response: { 200: healthReply } } }, async () => {
        const { database, redis } = await readiness.checks();
        return { status: 'ok', database, redis };
      });
      // Readiness, for a balancer: not while the database or Redis is away, nor when stopping.
      api.get(
        '/ready',
        { schema: { response: { 200: healthReply, 503: healthReply } } },
        async (_request, reply) => {
          const checks = await readiness.checks();
          const ready = isReady(checks);
          reply.code(ready ? 200 : 503);
          return {
            status: ready ? 'ready' : checks.stopping ? 'stopping' : 'unavailable',
            database: checks.database,
            redis: checks.redis,
          };
        },
      );
      await api.register(accountRoutes(db, accounts, settings, counters, adminNotices));
      await api.register(profileRoutes(db, accounts, files));
      await api.register(uploadRoutes(uploads, settings.uploadMaxBytes));
      await api.register(chatRoutes(uploads, settings.uploadMaxBytes));
      await api.register(sosAlertRoute(sos, accounts, settings), { prefix: '/sos' });
      await api.register(sosRoutes(sos, accounts, settings), { prefix: '/sos' });
      await api.register(notificationRoutes(db));
      await api.register(memberSettingsRoutes(db, connections, settings));
      await api.register(adminRoutes(admin, accounts), {
        prefix: '/admin',
      });
      await api.register(dmRoutes(db, dm, accounts));
      await api.register(memberActionRoute(admin.act, accounts), { prefix: '/admin/actions' });
      await api.register(conversationRoutes(dm), { prefix: '/dm' });
      await api.register(roomFiguresRoute(figures));
      await api.register(engagementRoute(figures));
      await api.register(recoveryRoutes(recovery, settings, counters));
    },
    { prefix: '/api/v1' },
  );

  app.get('/update.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return updateManifest(settings);
  });

  let readSockets = (): number => 0;
  const metricsApp = installMetrics(
    app,
    settings,
    metricsOf({
      sockets: () => readSockets(),
      membersOnline: async () => connections.onlineCount(),
      checks: () => readiness.checks(),
    }),
  );

  await serveUploads(app, files.dir);
  await registerWeb(app, settings.webDir);
  await app.ready();

  const io = attachRealtime(
    app.server,
    accounts,
    connections,
    [
      presenceFeature(db.users, connections),
      sosRealtime(sos, db, settings.trustProxy),
      chatRealtime(chat, fanout),
      dmRealtime(dm),
    ],
    {
      allowRequest: realtimeOriginCheck(settings),
      adapter: cluster?.adapter,
      cap: connectionCap(settings.socketsPerAddress, settings.trustProxy),
      ping: { intervalMs: settings.pingIntervalMs, timeoutMs: settings.pingTimeoutMs },
    },
  );
  readSockets = () => io.engine.clientsCount;
  fanout.bind(io);
  adminNotices.bind(io);
  const stopOnlineCount = pushOnlineCount(io, () => connections.onlineFigure());
  connections.attach(io, fanout);
  sosRelay = socketRelay(io, fanout, sos.receiptsOf, db.sos);

  const stopPruning = startSessionPruning(db.sessions, settings.refreshGraceSeconds * 1000);

  const stopUnusedSweep = startUnusedSweep(files, settings.uploadUnusedTtlMs);

  let closed = false;
  return {
    app,
    store: db,
    routes,
    metricsApp,
    async close() {
      if (closed) return;
      closed = true;
      readiness.stop();
      idempotency.stop();
      stopPruning();
      stopUnusedSweep();
      fanout.close();
      stopOnlineCount();
      // This process's transports are closed, and new ones refused, without Socket.IO's
      // disconnect: an app told "io server disconnect" takes it as final and never comes back
      // by itself, where one whose connection dropped retries, and finds another process or
      // this one started again.
      io.engine.close();
      // Other processes learn of these closings before this one lets go of Redis.
      await connections.close();
      io.of('/').adapter.close();
      await app.close();
      await metricsApp?.close();
      await db.close();
      await cluster?.close();
    },
  };
}

/** HTTPS from the service itself, for one machine without a proxy in front. */
function httpsServer(tls: { certFile: string; keyFile: string }): FastifyServerFactory {
  const options = { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) };
  // Socket.IO and Fastify use only what an HTTPS server shares with an HTTP one.
  return (handler) => createHttpsServer(options, handler) as unknown as HttpServer;
}
