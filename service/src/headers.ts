import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

import type { Settings } from './settings.ts';

/** Headers a page from an allowed origin may send, including those later routes read. */
const ALLOWED_HEADERS = ['authorization', 'content-type', 'x-device-id', 'idempotency-key'];

/**
 * CORS is answered from these, made once. The usual plugin rebuilds its options on each request
 * when they depend on the request (here on its Host): some 4 microseconds, a fifth of what a
 * health check costs in all, paid also by the phone app, which sends no Origin.
 */
const CORS_READ = { 'access-control-expose-headers': 'x-refresh-token' };
const CORS_PREFLIGHT = {
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE',
  'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
  'access-control-max-age': '600',
  'content-length': '0',
};

/** The headers a connect-style middleware sets, recorded once so that each reply just copies them. */
function recordedHeaders(
  middleware: (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failed: unknown;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    failed = error;
  });
  if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
  return headers;
}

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
  // Run once, at start: the policy is the same for every request, and running helmet's chain of
  // middleware per request (with raw header writes the framework then merges) cost more than a
  // health check's own work.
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
  const policy = recordedHeaders(securityHeaders);
  const allowed = originPolicy(settings);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(policy);
    // Whether a page may read the reply depends on its Origin, so caches must keep them apart.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    // A request without an Origin (or with an empty one) is not from a page and gets no CORS
    // headers; nor does a page of an origin not allowed, whose preflight then finds no route.
    if (!origin || !allowed(origin, request.headers.host)) {
      done();
      return;
    }
    reply.headers(CORS_READ);
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    // Answered here, before any sign-in check: a browser sends no credentials with a preflight.
    reply.headers(CORS_PREFLIGHT).code(204).send();
  });

  app.addHook('onSend', (_request, reply, payload, done) => {
    const renewed = reply.hasHeader('x-refresh-token');
    if (renewed || (typeof payload === 'string' && CARRIES_TOKEN.test(payload))) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}
