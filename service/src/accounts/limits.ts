import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import { knownClients, windowCount } from '../counters.ts';
import { HttpError } from '../http.ts';
import { taggedLog } from '../log.ts';
import type { Settings } from '../settings.ts';
import { NO_DEVICE } from './service.ts';

const log = taggedLog('accounts');

function usernameOf(request: FastifyRequest): string {
  const body = request.body as { username?: unknown } | undefined;
  return typeof body?.username === 'string'
    ? body.username.trim().normalize('NFC').toLowerCase()
    : '';
}

function deviceOf(request: FastifyRequest): string {
  const body = request.body as { deviceId?: unknown } | undefined;
  const device = typeof body?.deviceId === 'string' ? body.deviceId.trim() : '';
  return device && device !== NO_DEVICE ? device : '';
}

function tooMany(what: string, seconds: number): HttpError {
  return new HttpError(429, `Too many ${what} attempts. Try again in ${seconds} seconds.`);
}

/** How long a client that signed in under a name stays exempt from that name's count. */
const KNOWN_CLIENT_MS = 30 * 24 * 3600 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    signInCounted?: { name: string; pair: string; clients: string[] };
  }
}

/**
 * Failed sign-ins are counted three ways:
 * - per address and name together: one source guessing one member's password;
 * - per address: one source trying many names;
 * - per name, over a longer window and with a higher bar: many addresses guessing one
 *   password. Addresses and devices that have signed in under that name are exempt from it,
 *   so that a stranger cannot keep a member out.
 * An attempt is counted when it starts (so parallel guesses are counted too) and taken back
 * when it turns out not to be a wrong password; a success clears the member's counts.
 */
export function signInLimiter(
  app: FastifyInstance,
  settings: Settings,
): preHandlerAsyncHookHandler {
  const { loginRateMax, loginRateWindowMs } = settings;
  const byPair = windowCount(loginRateMax, loginRateWindowMs);
  const byAddress = windowCount(settings.loginAddressRateMax, loginRateWindowMs);
  const byName = windowCount(settings.loginNameRateMax, settings.loginNameRateWindowMs);
  const known = knownClients(KNOWN_CLIENT_MS, 20);

  app.addHook('onResponse', async (request, reply) => {
    const counted = request.signInCounted;
    if (!counted) return;
    if (reply.statusCode === 401) return;
    if (reply.statusCode === 200) {
      byPair.reset(counted.pair);
      byName.reset(counted.name);
      known.remember(counted.name, counted.clients, Date.now());
    } else {
      byPair.undo(counted.pair);
      byName.undo(counted.name);
    }
    byAddress.undo(request.ip);
  });

  return async (request) => {
    const name = usernameOf(request);
    if (!name) return;
    const now = Date.now();
    const pair = `${request.ip}\n${name}`;
    const device = deviceOf(request);
    const clients = [`address:${request.ip}`, ...(device ? [`device:${device}`] : [])];
    const wait =
      byPair.retryAfter(pair, now) ||
      byAddress.retryAfter(request.ip, now) ||
      (known.has(name, clients, now) ? 0 : byName.retryAfter(name, now));
    if (wait) {
      log.warn('sign-in rate limit reached', { path: request.routeOptions.url });
      throw tooMany('sign-in', wait);
    }
    byPair.add(pair, now);
    byAddress.add(request.ip, now);
    byName.add(name, now);
    request.signInCounted = { name, pair, clients };
  };
}

/**
 * Attempts are counted per address and, separately, per user name, so that neither one busy
 * address nor many addresses can flood registrations under one name quickly.
 */
export function attemptLimit(
  app: FastifyInstance,
  what: 'registration',
  max: number,
  timeWindow: number,
): preHandlerAsyncHookHandler {
  const byAddress = app.createRateLimit({ max, timeWindow, keyGenerator: (r) => r.ip });
  const byName = app.createRateLimit({ max, timeWindow, keyGenerator: usernameOf });
  return async (request) => {
    const checks = [await byAddress(request)];
    if (usernameOf(request)) checks.push(await byName(request));
    const exceeded = checks.find((c) => !c.isAllowed && c.isExceeded);
    if (exceeded && !exceeded.isAllowed) {
      log.warn(`${what} rate limit reached`, { path: request.routeOptions.url });
      throw new HttpError(
        429,
        `Too many ${what} attempts. Try again in ${exceeded.ttlInSeconds} seconds.`,
      );
    }
  };
}
