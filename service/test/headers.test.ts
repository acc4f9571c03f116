/*
 * Checks the headers that decide what a browser may do with the service: the content policy,
 * caching of replies that carry tokens, and which origins may read answers or open a socket. One
 * service and one account serve the tests, except the one for CORS_ORIGINS, which starts its own
 * with that setting. The same table of origins is run against REST and against the realtime
 * handshake, so the two cannot drift apart unnoticed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { io as connectSocket } from 'socket.io-client';

import { nextEvent, startService, type Harness } from './harness.ts';

/**
 * Stands in no allow list, including the one the CORS_ORIGINS test sets.
 */
const STRANGER = 'https://stranger.example';
let h: Harness;

before(async () => {
  h = await startService();
  await h.addUser('hana', 'hana-password-1');
});

after(async () => {
  await h?.stop();
});

/** Whether a page of `origin` gets through the realtime handshake. */
async function socketFrom(
  harness: Harness,
  token: string,
  origin: string | undefined,
): Promise<string> {
  // An undefined origin sends no Origin header, as an app outside a browser would. forceNew gives
  // each call its own connection, so the handshake carries this call's origin and not that of an
  // earlier one.
  const socket = connectSocket(harness.baseUrl, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
    extraHeaders: origin ? { origin } : {},
  });
  try {
    // A refusal comes back as the event name connect_error, so callers can compare it like a
    // success. Only silence past nextEvent's timeout rejects.
    return (await nextEvent(socket, ['connect', 'connect_error'])).event;
  } finally {
    socket.disconnect();
  }
}

describe('security headers', () => {
  it('the web app, the API and a refusal all carry the policy headers', async () => {
    // The profile is requested without a token and so provides the refusal, while the harness
    // points WEB_DIR at a folder inside the data directory named no-web-build. The path is passed
    // as the assertion message to show which one failed.
    for (const urlPath of ['/', '/api/v1/health', '/api/v1/user/profile', '/update.json']) {
      const reply = await fetch(h.baseUrl + urlPath);
      const csp = String(reply.headers.get('content-security-policy'));
      assert.match(csp, /frame-ancestors 'none'/, urlPath);
      // The pattern demands that 'self' ends the directive: script-src 'self' 'unsafe-inline'
      // would not match. The connect-src check has no such end, so further sources there would
      // pass.
      assert.match(csp, /script-src 'self'(;|$)/, urlPath);
      assert.match(csp, /connect-src 'self'/, urlPath);
      assert.match(csp, /img-src 'self' data: blob:/, urlPath);
      // The service runs on plain http locally; upgrading requests would break it.
      assert.doesNotMatch(csp, /upgrade-insecure-requests/, urlPath);
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', urlPath);
      assert.equal(reply.headers.get('referrer-policy'), 'no-referrer', urlPath);
      assert.equal(reply.headers.get('x-frame-options'), 'DENY', urlPath);
    }
  });

  it('replies that hand out tokens are never cached; others may be', async () => {
    const login = await h.login('hana', 'hana-password-1', 'phone');
    assert.equal(login.status, 200);
    assert.equal(login.headers.get('cache-control'), 'no-store');
    // Each step feeds the next: the login's refresh token buys the access token that the profile
    // request then uses.
    const refresh = await h.request('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: login.body.refreshToken },
    });
    assert.equal(refresh.status, 200);
    assert.equal(refresh.headers.get('cache-control'), 'no-store');
    const profile = await h.request('GET', '/api/v1/user/profile', {
      token: String(refresh.body.accessToken),
    });
    assert.equal(profile.status, 200);
    assert.notEqual(profile.headers.get('cache-control'), 'no-store');
  });
});

describe('CORS', () => {
  const cases: [string, (h: Harness) => string | undefined, boolean][] = [
    ['a stranger origin', () => STRANGER, false],
    [
      'a look-alike of the own origin',
      (x) => x.baseUrl.replace('127.0.0.1', '127.0.0.1.evil.example'),
      false,
    ],
    ['the own origin', (x) => x.baseUrl, true],
  ];

  it('REST answers and preflights name only the allowed origin', async () => {
    for (const [name, originOf, allowed] of cases) {
      const origin = originOf(h)!;
      const get = await fetch(`${h.baseUrl}/api/v1/health`, { headers: { origin } });
      // A missing header reads as null, so a refused origin must get no header at all, not merely
      // a different value. The request is still answered; it is the browser that withholds the
      // answer from the page.
      assert.equal(get.headers.get('access-control-allow-origin'), allowed ? origin : null, name);
      assert.notEqual(get.headers.get('access-control-allow-credentials'), 'true', name);
      // This is what a browser sends ahead of a JSON login from another origin: the method and
      // headers it wants to use, without the request itself.
      const preflight = await fetch(`${h.baseUrl}/api/v1/auth/login`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      const allowOrigin = preflight.headers.get('access-control-allow-origin');
      assert.equal(allowOrigin, allowed ? origin : null, `${name} (preflight)`);
      // A refused origin's preflight ends as a 404, like a route that does not exist, where an
      // allowed one gets an empty 204.
      assert.equal(preflight.status, allowed ? 204 : 404, `${name} (preflight)`);
      // Caches keep the answers to pages of different origins apart.
      assert.match(String(get.headers.get('vary')), /origin/i, name);
      if (allowed) {
        assert.match(
          String(preflight.headers.get('access-control-allow-headers')),
          /authorization/,
        );
        // Scripts on another origin can read a custom response header only when it is exposed.
        // Without this a page could not pick up a renewed token from x-refresh-token.
        assert.match(String(get.headers.get('access-control-expose-headers')), /x-refresh-token/);
      }
    }
  });

  it('a preflight that names no method is refused, and nothing behind it runs', async () => {
    // The origin is the allowed one, so the refusal comes from the absent
    // access-control-request-method and not from the origin.
    const reply = await fetch(`${h.baseUrl}/api/v1/user/profile`, {
      method: 'OPTIONS',
      headers: { origin: h.baseUrl },
    });
    assert.equal(reply.status, 400);
    assert.equal(reply.headers.get('access-control-allow-methods'), null);
  });

  it('an empty Origin is no page: the request is served, without CORS headers', async () => {
    const get = await fetch(`${h.baseUrl}/api/v1/health`, { headers: { origin: '' } });
    assert.equal(get.status, 200);
    assert.equal(get.headers.get('access-control-allow-origin'), null);
  });

  it('the realtime channel refuses a page of another origin', async () => {
    const { accessToken } = await h.loginOk('hana', 'hana-password-1', 'phone');
    for (const [name, originOf, allowed] of cases) {
      const event = await socketFrom(h, accessToken, originOf(h));
      assert.equal(event, allowed ? 'connect' : 'connect_error', name);
    }
    // The phone app sends no Origin at all.
    assert.equal(await socketFrom(h, accessToken, undefined), 'connect');
  });

  it('CORS_ORIGINS adds origins, on REST and on the realtime channel', async () => {
    // The setting goes in through the environment at start, hence a separate service. The list has
    // a space after its comma, so the second entry matches only if the space is dropped.
    const listed = await startService({
      CORS_ORIGINS: 'http://localhost:8081, https://app.example',
    });
    try {
      await listed.addUser('ivo', 'ivo-password-1');
      const { accessToken } = await listed.loginOk('ivo', 'ivo-password-1', 'phone');
      // The service's own origin is not in the list and must still be allowed: the setting extends
      // the default and does not replace it.
      for (const [origin, allowed] of [
        ['https://app.example', true],
        ['http://localhost:8081', true],
        [STRANGER, false],
        [listed.baseUrl, true],
      ] as const) {
        const get = await fetch(`${listed.baseUrl}/api/v1/health`, { headers: { origin } });
        assert.equal(
          get.headers.get('access-control-allow-origin'),
          allowed ? origin : null,
          origin,
        );
        const event = await socketFrom(listed, accessToken, origin);
        assert.equal(event, allowed ? 'connect' : 'connect_error', origin);
      }
    } finally {
      // Stopping in finally keeps a failed assertion from leaving the child process running.
      await listed.stop();
    }
  });
});
