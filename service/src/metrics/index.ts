import { timingSafeEqual } from 'node:crypto';

import Fastify, { type FastifyInstance, type onResponseHookHandler } from 'fastify';
import { Gauge, Registry, type RegistryContentType } from 'prom-client';

import type { Checks } from '../readiness.ts';
import type { Settings } from '../settings.ts';
import { events, metrics } from './events.ts';

export { metrics };

export function signInOutcome(status: number): string {
  if (status === 200) return 'ok';
  if (status === 401) return 'refused';
  if (status === 429) return 'limited';
  return 'other';
}

export interface MetricsSources {
  sockets(): number;
  membersOnline(): Promise<number>;
  checks(): Promise<Checks>;
}

const STATE = { up: 1, down: 0, unused: -1 } as const;

/** The events with this service's present state: a registry per service, read at scrape. */
export function metricsOf(sources: MetricsSources): () => Promise<{ type: string; text: string }> {
  const state = new Registry();
  new Gauge({
    name: 'kelvara_sockets_connected',
    help: 'Realtime connections open on this process',
    registers: [state],
    collect() {
      this.set(sources.sockets());
    },
  });
  new Gauge({
    name: 'kelvara_members_online',
    help: 'Accounts with at least one open connection (over every process sharing Redis)',
    registers: [state],
    async collect() {
      this.set(await sources.membersOnline());
    },
  });
  new Gauge({
    name: 'kelvara_store_up',
    help: 'Whether the database (store="database") and Redis answer: 1 up, 0 down, -1 not used',
    labelNames: ['store'],
    registers: [state],
    async collect() {
      const { database, redis } = await sources.checks();
      this.set({ store: 'database' }, STATE[database]);
      this.set({ store: 'redis' }, STATE[redis]);
    },
  });
  const both = Registry.merge([events, state]);
  return async () => ({
    type: both.contentType as RegistryContentType,
    text: await both.metrics(),
  });
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const metricsSchema = {
  hide: true,
  response: { 200: { type: 'string' }, 401: { type: 'string' } },
} as const;

/**
 * GET "/metrics" is never open by default: with METRICS_TOKEN it answers on the main port to
 * that bearer token only; with METRICS_PORT on a listener of its own, for a port the firewall
 * keeps to the monitoring host. Returns that listener, not yet listening.
 */
export function installMetrics(
  app: FastifyInstance,
  settings: Pick<Settings, 'metricsPort' | 'metricsToken'>,
  read: () => Promise<{ type: string; text: string }>,
): FastifyInstance | null {
  const { metricsToken } = settings;
  if (metricsToken) {
    app.get('/metrics', { schema: metricsSchema }, async (request, reply) => {
      const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization?.trim() ?? '');
      if (!match?.[1] || !sameToken(match[1], metricsToken)) {
        return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('');
      }
      const { type, text } = await read();
      return reply.type(type).send(text);
    });
  }
  if (settings.metricsPort === null) return null;
  const own = Fastify({ logger: false });
  own.get('/metrics', { schema: metricsSchema }, async (_request, reply) => {
    const { type, text } = await read();
    return reply.type(type).send(text);
  });
  return own;
}

/**
 * Every answer of the sign-in route, counted by what it was. The hook is the route's own, so
 * that no other request runs it.
 */
export function countSignIns(app: FastifyInstance, url: string): void {
  const counted: onResponseHookHandler = (_request, reply, done) => {
    metrics.signIns.inc({ outcome: signInOutcome(reply.statusCode) });
    done();
  };
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (route.url !== url || !methods.includes('POST')) return;
    if (methods.length > 1) throw new Error(`${url}: sign-ins are counted on a POST-only route`);
    route.onResponse = [...[route.onResponse ?? []].flat(), counted];
  });
}
