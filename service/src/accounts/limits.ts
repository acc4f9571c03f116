import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import { HttpError } from '../http.ts';
import { taggedLog } from '../log.ts';

const log = taggedLog('accounts');

function usernameOf(request: FastifyRequest): string {
  const body = request.body as { username?: unknown } | undefined;
  return typeof body?.username === 'string' ? body.username.trim().toLowerCase() : '';
}

/**
 * Attempts are counted per address and, separately, per user name, so that neither one busy
 * address nor many addresses can guess passwords for (or flood) one account quickly.
 */
export function attemptLimit(
  app: FastifyInstance,
  what: 'sign-in' | 'registration',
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
