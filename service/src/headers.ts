import type { IncomingMessage } from 'node:http';

import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

import type { Settings } from './settings.ts';

/** Headers a page from an allowed origin may send, including those later routes read. */
const ALLOWED_HEADERS = ['authorization', 'content-type', 'x-device-id', 'idempotency-key'];

/**
 * Decides whether a page from `origin` may read the service's replies (REST) or open the
 * realtime channel: the service's own origin (the one whose host is the host the browser
 * addressed, where the web build is served) and those of CORS_ORIGINS. A request without an
 * Origin is not from a page (the phone app, a script), and CORS does not concern it.
 */
export function originPolicy(settings: Pick<Settings, 'corsOrigins'>) {
  const listed = new Set(settings.corsOrigins ?? []);
  return function allowed(origin: string | undefined, host: string | undefined): boolean {
    if (!origin) return true;
    if (listed.has(origin)) return true;
    try {
      return !!host && new URL(origin).host === host.toLowerCase();
    } catch {
      return false;
    }
  };
}

/** For the realtime channel, where browsers apply no CORS to a WebSocket at all. */
export function realtimeOriginCheck(settings: Pick<Settings, 'corsOrigins'>) {
  const allowed = originPolicy(settings);
  return (request: IncomingMessage, callback: (error: string | null, ok: boolean) => void) => {
    const ok = allowed(request.headers.origin, request.headers.host);
    callback(ok ? null : 'Origin not allowed', ok);
  };
}

/** Whether a serialised reply hands out a token, which no cache may keep. */
const CARRIES_TOKEN = /"(?:token|accessToken|refreshToken)"\s*:\s*"/;

export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
): Promise<void> {
  // Made once: the framework's plugin rebuilds helmet from its options on every request, which
  // cost more than a signed-in read itself (2,800 health checks a second against 7,600 without).
  const securityHeaders = helmet({
    // The defaults also upgrade every request to https, which breaks a service on plain http
    // (a local run, a phone on the community's network); each directive is listed instead.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        // react-native-web writes its styles into <style> elements at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        // Picked photos are shown from blob: addresses before they are uploaded.
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        // 'self' covers the realtime channel's ws:/wss: to the same host. An upload reads the
        // picked file's bytes back from its blob: (or data:) address with fetch.
        'connect-src': ["'self'", 'blob:', 'data:'],
        'worker-src': ["'self'", 'blob:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pages of listed origins show the member's pictures from here.
    crossOriginResourcePolicy: { policy: settings.corsOrigins ? 'cross-origin' : 'same-origin' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined));
  });

  const allowed = originPolicy(settings);
  // Whether an origin may read the reply depends on the request's Host, so the plugin asks for
  // options per request; the two possible answers are made once here rather than each time.
  // `origin: true` reflects the request's Origin. A request without one (or an empty one) is
  // not from a page and gets no CORS headers.
  const common = {
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: ['x-refresh-token'],
    maxAge: 600,
  };
  const permitted = { ...common, origin: true };
  const refused = { ...common, origin: false };
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, origin && allowed(origin, request.headers.host) ? permitted : refused);
    },
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    const renewed = reply.hasHeader('x-refresh-token');
    if (renewed || (typeof payload === 'string' && CARRIES_TOKEN.test(payload))) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}
