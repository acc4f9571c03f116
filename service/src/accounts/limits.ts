import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { Counters, WindowCount } from '../counters.ts';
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
 * Per name, an attempt is counted when it starts (so parallel guesses at one member are
 * counted too) and taken back when it turns out not to be a wrong password; a success clears
 * the member's counts. Per address only failures count, once they have failed: many members
 * signing in at once behind one address (a hall's Wi-Fi) are not refused for being many.
 */
export function signInLimiter(
  app: FastifyInstance,
  settings: Settings,
  counters: Counters,
): preHandlerAsyncHookHandler {
  const { loginRateMax, loginRateWindowMs } = settings;
  const byPair = counters.window('sign-in-pair', loginRateMax, loginRateWindowMs);
  const byAddress = counters.window(
    'sign-in-address',
    settings.loginAddressRateMax,
    loginRateWindowMs,
  );
  const byName = counters.window(
    'sign-in-name',
    settings.loginNameRateMax,
    settings.loginNameRateWindowMs,
  );
  const known = counters.known('sign-in-known', KNOWN_CLIENT_MS, 20);

  const settle = async (
    counted: NonNullable<FastifyRequest['signInCounted']>,
    request: FastifyRequest,
    status: number,
  ) => {
    if (status === 401) {
      await byAddress.add(request.ip, Date.now());
      return;
    }
    if (status === 200) {
      await Promise.all([
        byPair.reset(counted.pair),
        byName.reset(counted.name),
        known.remember(counted.name, counted.clients, Date.now()),
      ]);
    } else {
      await Promise.all([byPair.undo(counted.pair), byName.undo(counted.name)]);
    }
  };
  // Every route of the plugin passes here, the signed-in reads beside the sign-in: those that
  // counted nothing leave at once, without a promise.
  app.addHook('onResponse', (request, reply, done) => {
    const counted = request.signInCounted;
    if (!counted) {
      done();
      return;
    }
    settle(counted, request, reply.statusCode).then(() => done(), done);
  });

  return async (request) => {
    const name = usernameOf(request);
    if (!name) return;
    const now = Date.now();
    const pair = `${request.ip}\n${name}`;
    const device = deviceOf(request);
    const clients = [`address:${request.ip}`, ...(device ? [`device:${device}`] : [])];
    const exempt = await known.has(name, clients, now);
    const addressWait = await byAddress.wait(request.ip, now);
    if (addressWait) {
      log.warn('sign-in rate limit reached', { path: request.routeOptions.url });
      throw tooMany('sign-in', addressWait);
    }
    const checks: Array<[WindowCount, string]> = [[byPair, pair]];
    if (!exempt) checks.push([byName, name]);
    const taken: Array<[WindowCount, string]> = [];
    for (const [counter, key] of checks) {
      const wait = await counter.take(key, now);
      if (wait) {
        // A refused attempt is no attempt: what it counted so far is taken back.
        await Promise.all(taken.map(([done, doneKey]) => done.undo(doneKey)));
        log.warn('sign-in rate limit reached', { path: request.routeOptions.url });
        throw tooMany('sign-in', wait);
      }
      taken.push([counter, key]);
    }
    // Known clients still count against the name, so the count stays true for everyone else.
    if (exempt) await byName.add(name, now);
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
  // A shared store keeps every limiter's counts under one namespace: the keys say which is which.
  const byAddress = app.createRateLimit({
    max,
    timeWindow,
    keyGenerator: (r) => `${what}-address:${r.ip}`,
  });
  const byName = app.createRateLimit({
    max,
    timeWindow,
    keyGenerator: (r) => `${what}-name:${usernameOf(r)}`,
  });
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
