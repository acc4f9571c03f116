/*
 * Checks sign-in, the one-device rule, token renewal, the open endpoints and the user-adding
 * command by sending real requests to a running service. One service is started before the tests
 * and stopped after them, so users added in one test stay for the next, and tests pick distinct
 * user names to keep apart. A typical test adds a user, signs in through the harness, then calls a
 * route with the token it got. The leak check stands last because it looks over what the earlier
 * tests left in the harness.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import jwt from 'jsonwebtoken';

import {
  leaks,
  serviceDir,
  startService,
  type Harness,
  ADMIN_PASSWORD,
  TEST_SECRET,
} from './harness.ts';
import { badTokens, claimsOf } from './tokens.ts';

/**
 * Assigned in the before hook, so only code that runs inside hooks and tests may read it.
 */
let h: Harness;

before(async () => {
  // The update manifest test expects these two values back unchanged.
  h = await startService({
    APP_LATEST_VERSION: '1.4.2',
    APP_DOWNLOAD_URL: 'https://example.org/app',
  });
});

after(async () => {
  // If startService rejects, h is still undefined; the optional call keeps this hook from adding a
  // TypeError on top of the real failure.
  await h?.stop();
});

/**
 * Reads h at call time, which lets it be defined before the service exists.
 */
const call = (...args: Parameters<Harness['request']>) => h.request(...args);

describe('sign-in', () => {
  it('answers tokens, role and the public user record', async () => {
    const id = await h.addUser('Ada.Member', 'ada-password-1');
    // The account was added as Ada.Member. Signing in with lower case shows that the lookup
    // ignores case, while the reply below keeps the stored spelling.
    const reply = await call('POST', '/api/v1/auth/login', {
      body: { username: 'ada.member', password: 'ada-password-1', deviceId: 'KV_Device_a1' },
    });
    assert.equal(reply.status, 200);
    const body = reply.body as Record<string, unknown> & { user: Record<string, unknown> };
    assert.equal(typeof body.accessToken, 'string');
    assert.equal(body.token, body.accessToken);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(String(body.refreshToken), /^[A-Za-z0-9_-]{43}$/);
    assert.equal(body.role, 'member');
    assert.equal(body.user._id, id);
    assert.equal(body.user.id, id);
    assert.match(id, /^[0-9a-f]{24}$/);
    assert.equal(body.user.username, 'Ada.Member');
    assert.equal(body.user.vettingStatus, 'approved');
    assert.match(String(body.user.membershipId), /^KV-\d{6}$/);
    assert.ok(!('passwordHash' in body.user) && !('password_hash' in body.user));
    // Searching the raw text also catches a hash nested under some other key; encoded argon2
    // hashes start with this marker.
    assert.ok(!reply.text.includes('$argon2'));
  });

  it('gives the same refusal for a wrong password and an unknown user name', async () => {
    await h.addUser('bert', 'bert-password-1');
    // The first pair is a real name with a wrong password, the second an unknown name with a
    // password that is right for bert. Equal replies mean a caller can't learn which names exist.
    for (const [username, password] of [
      ['bert', 'wrong-password'],
      ['nobody-here', 'bert-password-1'],
    ]) {
      const reply = await call('POST', '/api/v1/auth/login', {
        body: { username, password, deviceId: 'd' },
      });
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.body, { error: 'Invalid username or password.' });
    }
  });

  it('refuses bad input with the field at fault', async () => {
    // Each case holds the field to be blamed, the body to send and the expected error. A user name
    // of blanks counts as missing, and forceLogin does not accept the text "yes".
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['password', { username: 'bert' }, /^password: is required$/],
      ['username', { username: '   ', password: 'bert-password-1' }, /^username: is required$/],
      ['forceLogin', { username: 'bert', password: 'x', forceLogin: 'yes' }, /^forceLogin: /],
    ];
    for (const [field, body, error] of cases) {
      const reply = await call('POST', '/api/v1/auth/login', { body });
      assert.equal(reply.status, 400, field);
      assert.equal((reply.body as { field: string }).field, field);
      assert.match(String(reply.body.error), error);
    }
    // An empty body and a cut-off JSON object must both end as a 400 with an error text, not as a
    // server error.
    for (const raw of ['', '{"username":']) {
      const reply = await call('POST', '/api/v1/auth/login', {
        headers: { 'content-type': 'application/json' },
        rawBody: raw,
      });
      assert.equal(reply.status, 400, JSON.stringify(raw));
      assert.equal(typeof reply.body.error, 'string');
    }
  });

  it('refuses suspended, blocked and removed accounts with the reason, also at refresh', async () => {
    for (const status of ['suspended', 'blocked', 'removed'] as const) {
      const name = `closed-${status}`;
      const id = await h.addUser(name, 'closed-password-1');
      // Signing in has to come before the status change, since the account could not get tokens
      // afterwards.
      const tokens = await h.loginOk(name, 'closed-password-1', 'dev-1');
      // The last argument is the end time in milliseconds: one hour ahead for a suspension, null
      // for the two states that have no end.
      await h
        .store()
        .users.setStatus(id, status, status === 'suspended' ? Date.now() + 3600e3 : null);

      const login = await call('POST', '/api/v1/auth/login', {
        body: { username: name, password: 'closed-password-1', deviceId: 'dev-1' },
      });
      assert.equal(login.status, 403, status);
      assert.match(String(login.body.error), new RegExp(status === 'removed' ? 'removed' : status));

      // The status is written straight to the store, with no admin route involved, and the token
      // issued earlier then gets 403 rather than 401.
      const profile = await call('GET', '/api/v1/user/profile', { token: tokens.accessToken });
      assert.equal(profile.status, 403);
      const refresh = await call('POST', '/api/v1/auth/refresh', {
        body: { refreshToken: tokens.refreshToken },
      });
      assert.equal(refresh.status, 403);
    }
  });

  it('lets a suspension lapse once its end time has passed', async () => {
    const id = await h.addUser('lapsed', 'lapsed-password-1');
    // The end time lies one second in the past, so sign-in must succeed although the account was
    // stored as suspended.
    await h.store().users.setStatus(id, 'suspended', Date.now() - 1000);
    const reply = await h.login('lapsed', 'lapsed-password-1', 'dev');
    assert.equal(reply.status, 200);
  });
});

describe('one device per account', () => {
  it('holds a second device with the conflict answer and signs nothing in', async () => {
    await h.addUser('cleo', 'cleo-password-1');
    const first = await h.loginOk('cleo', 'cleo-password-1', 'phone-a');
    const second = await call('POST', '/api/v1/auth/login', {
      body: { username: 'cleo', password: 'cleo-password-1', deviceId: 'phone-b' },
    });
    // A conflict comes with status 200, so clients have to read the body. Comparing the whole body
    // also proves that no token is handed out.
    assert.equal(second.status, 200);
    assert.deepEqual(second.body, {
      status: 'conflict',
      conflict: true,
      deviceInUse: true,
      message: 'This account is signed in on another device.',
    });
    const still = await call('GET', '/api/v1/user/profile', { token: first.accessToken });
    assert.equal(still.status, 200);
  });

  it('replaces the old session when the same device signs in again', async () => {
    await h.addUser('dora', 'dora-password-1');
    const first = await h.loginOk('dora', 'dora-password-1', 'phone-a');
    // The same device gets no conflict answer; its new session takes the place of the old one,
    // whose token then gets 401.
    const again = await h.loginOk('dora', 'dora-password-1', 'phone-a');
    assert.equal(
      (await call('GET', '/api/v1/user/profile', { token: first.accessToken })).status,
      401,
    );
    assert.equal(
      (await call('GET', '/api/v1/user/profile', { token: again.accessToken })).status,
      200,
    );
  });
});

describe('signed-in reads', () => {
  it('answers the profile and the role', async () => {
    await h.addUser('fay', 'fay-password-1', 'moderator');
    const tokens = await h.loginOk('fay', 'fay-password-1', 'phone');
    const profile = await call('GET', '/api/v1/user/profile', { token: tokens.accessToken });
    assert.equal(profile.status, 200);
    assert.equal(profile.body.id, tokens.user._id);
    assert.equal(profile.body._id, tokens.user._id);
    assert.equal(profile.body.role, 'moderator');
    const roles = await call('GET', '/api/v1/user/roles', { token: tokens.accessToken });
    assert.equal(roles.body.role, 'moderator');
    assert.equal(roles.body.rank, 2);
  });

  it('refuses each kind of bad token', async () => {
    await h.addUser('gus', 'gus-password-1');
    const tokens = await h.loginOk('gus', 'gus-password-1', 'phone');
    // badTokens builds its variants from a valid token and pairs each with the error text expected
    // for it; the name labels a failing case.
    for (const bad of badTokens(tokens.accessToken)) {
      const reply = await call('GET', '/api/v1/user/profile', { token: bad.token });
      assert.equal(reply.status, 401, bad.name);
      assert.deepEqual(reply.body, { error: bad.rest }, bad.name);
    }
  });

  it('sends a renewed access token once less than a third of the lifetime is left', async () => {
    await h.addUser('hugo', 'hugo-password-1');
    const tokens = await h.loginOk('hugo', 'hugo-password-1', 'phone');
    const fresh = await call('GET', '/api/v1/user/profile', { token: tokens.accessToken });
    assert.equal(fresh.headers.get('x-refresh-token'), null);

    const { id, role, sid } = claimsOf(tokens.accessToken);
    // JWT times are whole seconds, while Date.now counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Lifetime is 800 + 100 = 900 seconds, a third of that is 300, and 100 are left, so renewal is
    // due. Keeping the sid ties this token to the session opened above.
    const ageing = jwt.sign({ id, role, sid, iat: now - 800, exp: now + 100 }, TEST_SECRET);
    const due = await call('GET', '/api/v1/user/profile', { token: ageing });
    assert.equal(due.status, 200);
    const renewed = due.headers.get('x-refresh-token');
    assert.ok(renewed);
    const payload = claimsOf(renewed) as unknown as { exp: number; sid: string };
    // Renewal extends the same session instead of opening another. The new expiry must be over 800
    // seconds away, against 100 for the ageing token.
    assert.equal(payload.sid, sid);
    assert.ok(payload.exp > now + 800);
    const withRenewed = await call('GET', '/api/v1/user/roles', { token: renewed });
    assert.equal(withRenewed.status, 200);
    // A token that was just renewed must not trigger another renewal.
    assert.equal(withRenewed.headers.get('x-refresh-token'), null);
  });
});

describe('open endpoints', () => {
  it('answers health, the update manifest, and a page for the missing web build', async () => {
    assert.deepEqual((await call('GET', '/api/v1/health')).body, {
      status: 'ok',
      database: 'up',
      redis: 'unused',
    });
    assert.deepEqual((await call('GET', '/update.json')).body, {
      latestVersion: '1.4.2',
      minimumSupportedVersion: '0.0.0',
      downloadUrl: 'https://example.org/app',
    });
    // Paths outside the API fall back to a page that explains how to get the web build, whereas an
    // unknown API path must still answer a JSON 404.
    const page = await call('GET', '/members/some-screen');
    assert.match(page.text, /web build .* missing/);
    assert.match(page.text, /npm start/);
    const unknownApi = await call('GET', '/api/v1/no-such-thing');
    assert.equal(unknownApi.status, 404);
    assert.deepEqual(unknownApi.body, { error: 'Not found' });
  });

  it('exposes the renewal header to browsers', async () => {
    const reply = await call('GET', '/api/v1/health', { headers: { origin: h.baseUrl } });
    assert.equal(reply.headers.get('access-control-allow-origin'), h.baseUrl);
    // Browser scripts on another origin can read a custom response header only if it is listed
    // here; without it a web client would miss its renewed token.
    assert.match(String(reply.headers.get('access-control-expose-headers')), /x-refresh-token/);
  });
});

describe('user:add', () => {
  it('adds an active member that can sign in, printing only the id', async () => {
    // Runs the command as a separate process on the same data directory and database as the live
    // service, which is why the new user can sign in there. A non-zero exit code rejects the
    // promise and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli/userAdd.ts',
        '--username',
        'hana',
        '--password',
        'hana-password-1',
        '--role',
        'vetting',
        '--first',
        'Hana',
        '--last',
        'Obi',
      ],
      {
        cwd: serviceDir,
        env: { ...process.env, DATA_DIR: h.dataDir, DATABASE_URL: h.databaseUrl },
      },
    );
    // This password did not pass through h.addUser, so it is put into the set of secrets by hand
    // for the leak check.
    h.secrets.add('hana-password-1');
    assert.match(stdout.trim(), /^[0-9a-f]{24}$/);
    const tokens = await h.loginOk('hana', 'hana-password-1', 'phone');
    assert.equal(tokens.role, 'vetting');
    assert.equal(tokens.user.firstName, 'Hana');
    assert.equal(tokens.user._id, stdout.trim());
  });

  it('refuses a password shorter than registration allows, adding nothing', async () => {
    // The password has 7 characters, one below the minimum. Success is mapped to null and failure
    // to the error with its exit code and stderr, so an unexpected success fails the assertions
    // below.
    const failed = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli/userAdd.ts',
        '--username',
        'ina',
        '--password',
        'short-7',
        '--role',
        'member',
      ],
      {
        cwd: serviceDir,
        env: { ...process.env, DATA_DIR: h.dataDir, DATABASE_URL: h.databaseUrl },
      },
    ).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    assert.equal(failed?.code, 2);
    assert.match(String(failed?.stderr), /at least 8 characters/);
    // The exit code alone would not show that no user was written.
    assert.equal(await h.store().users.findByUsername('ina'), null);
  });

  it('signs in the seeded superadmin', async () => {
    // No test here adds this account; it exists once the service has started.
    const tokens = await h.loginOk('admin', ADMIN_PASSWORD, 'admin-phone');
    assert.equal(tokens.role, 'superadmin');
  });
});

describe('secrets', () => {
  it('no reply body and no line of output carries a password, a hash or a token', () => {
    // Keep this suite at the end: a reply or output line produced after it would go unchecked.
    assert.deepEqual(leaks(h), { replies: [], output: [] });
  });
});
