/*
 * Exercises the life of a session: the rotation of refresh tokens, sockets that close when the
 * session ends, sign-out, and the limits on failed sign-ins. Tests sign in users of their own and
 * then probe the tokens with a refresh, a profile read or a new socket to see whether the session
 * still stands. The grace window is cut to one second so that tests can outwait it. The lockout
 * suite runs a second service with low limits, which takes the client address from a header, so
 * one machine can act as many.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { connected, leaks, nextEvent, startService, type Harness } from './harness.ts';
import { badTokens } from './tokens.ts';

/**
 * Sets the service's window and the sleeps below from one value, so the two cannot drift apart.
 * The setting is in seconds: 1000 becomes "1".
 */
const GRACE_MS = 1000;
let h: Harness;

before(async () => {
  h = await startService({ REFRESH_GRACE_SECONDS: String(GRACE_MS / 1000) });
});

after(async () => {
  await h?.stop();
});

type Tokens = { accessToken: string; refreshToken: string; token: string };

const refresh = (refreshToken: string) =>
  h.request<Tokens & { error?: string }>('POST', '/api/v1/auth/refresh', {
    body: { refreshToken },
  });

/**
 * A probe for the access token: 200 while its session stands, 401 once it has ended.
 */
const profileStatus = async (token: string) =>
  (await h.request('GET', '/api/v1/user/profile', { token })).status;

describe('refresh', () => {
  it('rotates the refresh token; a retired one presented after the grace window ends the session', async () => {
    await h.addUser('emil', 'emil-password-1');
    const first = await h.loginOk('emil', 'emil-password-1', 'phone');
    // Opened with the first access token and left open across the rotation, to hear the session
    // end.
    const socket = h.socket(first.accessToken);
    await connected(socket);

    const rotated = await refresh(first.refreshToken);
    assert.equal(rotated.status, 200);
    const next = rotated.body;
    assert.notEqual(next.refreshToken, first.refreshToken);
    assert.equal(next.token, next.accessToken);
    assert.equal(await profileStatus(next.accessToken), 200);

    // The extra 300 ms put the reuse clearly outside the window.
    await sleep(GRACE_MS + 300);
    // Listening starts before the refresh is sent, because the event may arrive ahead of the HTTP
    // answer.
    const told = nextEvent(socket, ['unauthorized']);
    const reuse = await refresh(first.refreshToken);
    assert.equal(reuse.status, 401);
    await told;
    // The reuse costs the whole session: the newest tokens, which nobody misused, stop working as
    // well.
    assert.equal((await refresh(next.refreshToken)).status, 401);
    assert.equal(await profileStatus(next.accessToken), 401);
  });

  it('answers concurrent refreshes with one token within the grace window, each usable', async () => {
    await h.addUser('ines', 'ines-password-1');
    const first = await h.loginOk('ines', 'ines-password-1', 'phone');
    // All three present the same token at once, as an app with several requests in flight may do.
    // Without the window, those handled after the first would hold a retired token.
    const replies = await Promise.all([1, 2, 3].map(() => refresh(first.refreshToken)));
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200],
    );
    const fresh = new Set(replies.map((r) => r.body.refreshToken));
    // Three different refresh tokens, so no reply merely repeats another.
    assert.equal(fresh.size, 3);
    for (const reply of replies) assert.equal(await profileStatus(reply.body.accessToken), 200);

    // Whichever answer the app kept goes on working, and rotating it retires its siblings.
    const kept = replies[1]!.body.refreshToken;
    const later = await refresh(kept);
    assert.equal(later.status, 200);
    // Sleeps past the window, so the last refresh shows that the chain carries on by itself and
    // does not lean on the grace period.
    await sleep(GRACE_MS + 300);
    assert.equal((await refresh(later.body.refreshToken)).status, 200);
  });

  it('does not let the grace window be stretched by presenting the old token again', async () => {
    await h.addUser('jon', 'jon-password-1');
    const first = await h.loginOk('jon', 'jon-password-1', 'phone');
    assert.equal((await refresh(first.refreshToken)).status, 200);
    // Two sleeps of 700 ms place the uses at about 0, 700 and 1400 ms. The second falls inside the
    // window of 1000 ms and the third outside. Had the second use restarted the window, the third
    // would come only 700 ms later and pass.
    await sleep(GRACE_MS * 0.7);
    assert.equal((await refresh(first.refreshToken)).status, 200);
    await sleep(GRACE_MS * 0.7);
    assert.equal((await refresh(first.refreshToken)).status, 401);
  });

  it('refuses an unknown refresh token and a missing one', async () => {
    const unknown = await refresh('x'.repeat(43));
    // A token that is unknown gets 401, while a body without one is malformed and gets 400 with
    // the field named.
    assert.equal(unknown.status, 401);
    const missing = await h.request('POST', '/api/v1/auth/refresh', { body: {} });
    assert.equal(missing.status, 400);
    assert.equal((missing.body as { field: string }).field, 'refreshToken');
  });
});

describe('realtime', () => {
  it('refuses each kind of bad token at the handshake with the message the app acts on', async () => {
    await h.addUser('kim', 'kim-password-1');
    const tokens = await h.loginOk('kim', 'kim-password-1', 'phone');
    for (const bad of badTokens(tokens.accessToken)) {
      // Waits for either outcome, so a token that is accepted by mistake fails the next check at
      // once instead of running into a timeout.
      const { event, payload } = await nextEvent(h.socket(bad.token), ['connect', 'connect_error']);
      assert.equal(event, 'connect_error', bad.name);
      assert.equal((payload as Error).message, bad.socket, bad.name);
    }
  });

  it('forceLogin signs the other device out: "unauthorized", then the connection closes', async () => {
    await h.addUser('lena', 'lena-password-1');
    const phoneA = await h.loginOk('lena', 'lena-password-1', 'phone-a');
    const socketA = h.socket(phoneA.accessToken);
    await connected(socketA);
    const order: string[] = [];
    // Both listeners are in place before the forced sign-in, and each adds its name on arrival, so
    // the array holds the order in which the phone was told and cut off.
    socketA.on('unauthorized', () => order.push('unauthorized'));
    const closed = nextEvent(socketA, ['disconnect']).then(() => order.push('disconnect'));

    const forced = await h.login('lena', 'lena-password-1', 'phone-b', true);
    assert.equal(forced.status, 200);
    assert.equal(typeof forced.body.accessToken, 'string');
    await closed;
    assert.deepEqual(order, ['unauthorized', 'disconnect']);
    assert.equal(await profileStatus(phoneA.accessToken), 401);
    assert.equal((await refresh(phoneA.refreshToken)).status, 401);
    assert.equal(await profileStatus(String(forced.body.accessToken)), 200);

    // The old access token cannot open a new connection either, so the device stays out after its
    // socket is closed.
    const again = await nextEvent(h.socket(phoneA.accessToken), ['connect', 'connect_error']);
    assert.equal(again.event, 'connect_error');
  });
});

describe('sign-out', () => {
  const logout = (body: unknown, token?: string) =>
    h.request<{ status: string; ended: number }>('POST', '/api/v1/auth/logout', { body, token });
  // Derives an expired token from a valid one, so it still names a real session.
  const expiredFor = (valid: string) => badTokens(valid).find((b) => b.name === 'expired')?.token;

  it('ends the session by whichever token the app still holds, and answers a repeat the same', async () => {
    // Each row turns the tokens into a body and a bearer token. The last one sends both for the
    // same session, and ended must still be 1 and not 2.
    const cases: [string, (t: Tokens) => [unknown, string | undefined]][] = [
      ['the access token', (t) => [{}, t.accessToken]],
      ['the refresh token', (t) => [{ refreshToken: t.refreshToken }, undefined]],
      ['an expired access token', (t) => [undefined, expiredFor(t.accessToken)]],
      ['both', (t) => [{ refreshToken: t.refreshToken }, t.accessToken]],
    ];
    let n = 0;
    for (const [name, send] of cases) {
      n += 1;
      await h.addUser(`leaver${n}`, `leaver${n}-password`);
      const tokens = await h.loginOk(`leaver${n}`, `leaver${n}-password`, 'phone');
      const socket = h.socket(tokens.accessToken);
      await connected(socket);
      // Set up before the sign-out, which may close the socket before its answer is read.
      const closed = nextEvent(socket, ['disconnect']);
      const [body, bearer] = send(tokens);

      const first = await logout(body, bearer);
      assert.deepEqual([first.status, first.body], [200, { status: 'ok', ended: 1 }], name);
      await closed;
      // Both tokens must be dead whichever of them was sent.
      assert.equal((await refresh(tokens.refreshToken)).status, 401, name);
      assert.equal(await profileStatus(tokens.accessToken), 401, name);
      assert.equal((await refusal(h.socket(tokens.accessToken))).message, 'Authentication error');
      // A repeat is no error: it answers 200 with ended at 0, so an app that missed the first
      // answer can simply send it again.
      const again = await logout(body, bearer);
      assert.deepEqual([again.status, again.body], [200, { status: 'ok', ended: 0 }], name);
    }
  });

  it('ends nothing for tokens that name no session of theirs, and refuses a malformed body', async () => {
    await h.addUser('stayer', 'stayer-password-1');
    const tokens = await h.loginOk('stayer', 'stayer-password-1', 'phone');
    // The expired token is left out because it does end its session, as the test above shows.
    for (const bad of badTokens(tokens.accessToken).filter((b) => b.name !== 'expired')) {
      assert.deepEqual((await logout({}, bad.token)).body, { status: 'ok', ended: 0 }, bad.name);
    }
    assert.deepEqual((await logout({ refreshToken: 'not-one-of-ours' })).body.ended, 0);
    // An unknown string is a valid request that ends nothing, but an object in its place is a
    // malformed body.
    assert.equal((await logout({ refreshToken: { $ne: '' } })).status, 400);
    // After all these attempts the real session still works.
    assert.equal(await profileStatus(tokens.accessToken), 200);
  });
});

/**
 * Fails if the socket connects, and otherwise hands back the error for the caller to check its
 * message.
 */
async function refusal(socket: ReturnType<Harness['socket']>) {
  const { event, payload } = await nextEvent(socket, ['connect', 'connect_error']);
  assert.equal(event, 'connect_error');
  return payload as Error;
}

describe('sign-in lockout', () => {
  let limited: Harness;
  before(async () => {
    // TRUST_PROXY makes the x-forwarded-for header count as the client address. The bars differ, 3
    // for an address with a name, 6 for an address and 5 for a name, so that a case can reach one
    // without hitting the others first.
    limited = await startService({
      TRUST_PROXY: 'true',
      LOGIN_RATE_MAX: '3',
      LOGIN_ADDRESS_RATE_MAX: '6',
      LOGIN_NAME_RATE_MAX: '5',
    });
  });
  after(async () => {
    await limited?.stop();
  });

  /** [address, user name, right password?, device id, status expected]; names get a suffix. */
  type Step = [string, string, boolean, string, number];
  // The index starts at 0 and lets a row vary the address or the name from step to step.
  const steps = (count: number, step: (i: number) => Step): Step[] =>
    Array.from({ length: count }, (_, i) => step(i));
  // Counts carry over between rows, as they share one service, so each row keeps to addresses and
  // names of its own. In the "di" row, two failures, a success and three more failures all stay
  // below 429. Without the reset, the second of those three would already be the fourth failure.
  // The success is typed as "DI", so case does not matter to the count.
  const table: [string, string[], Step[]][] = [
    [
      "a stranger's failures lock only the stranger's address out of that name",
      ['ana'],
      [
        ...steps(3, () => ['10.0.0.9', 'ana', false, 'x', 401]),
        ['10.0.0.9', 'ana', true, 'x', 429],
        ['10.0.0.1', 'ana', true, 'phone-a', 200],
      ],
    ],
    [
      'the same address and name is refused after its failures, another name is not',
      ['bo', 'cy'],
      [
        ...steps(3, () => ['10.0.1.9', 'bo', false, 'x', 401]),
        ['10.0.1.9', 'bo', true, 'x', 429],
        ['10.0.1.9', 'cy', false, 'x', 401],
      ],
    ],
    [
      "a success resets the member's count",
      ['di'],
      [
        ...steps(2, () => ['10.0.2.1', 'di', false, 'phone-d', 401]),
        ['10.0.2.1', 'DI', true, 'phone-d', 200],
        ...steps(3, () => ['10.0.2.1', 'di', false, 'phone-d', 401]),
        ['10.0.2.1', 'di', false, 'phone-d', 429],
      ],
    ],
    [
      "many addresses: the name's bar stops new clients, never the member's device or address",
      ['eli'],
      [
        ['10.0.3.1', 'eli', true, 'phone-e', 200],
        ...steps(5, (i) => [`10.9.3.${i}`, 'eli', false, 'x', 401]),
        ['10.9.3.50', 'eli', false, 'x', 429],
        ['10.9.3.51', 'eli', true, 'laptop', 429],
        ['10.0.3.1', 'eli', true, 'phone-e', 200],
        ...steps(5, (i) => [`10.9.3.${i + 100}`, 'eli', false, 'x', 401]),
        ['10.0.3.2', 'eli', true, 'phone-e', 200],
      ],
    ],
    [
      'one address trying many names is stopped by its own, higher bar',
      ['fay0', 'fay1', 'fay2', 'fay3', 'fay4', 'fay5', 'fay6'],
      [
        ...steps(6, (i) => ['10.0.4.9', `fay${i}`, false, 'x', 401]),
        ['10.0.4.9', 'fay6', false, 'x', 429],
        ['10.0.4.10', 'fay6', true, 'phone-f', 200],
      ],
    ],
  ];

  it('counts failures per address and name, per address and per name', async () => {
    // The "eli" row, traced: five failures from five addresses fill the name's bar, so a sixth
    // address is refused, and so is a laptop with the right password. The device and address that
    // signed in before still pass, and that success clears the count, as five more failures get
    // 401 again. The last step passes from a new address on the known device, so the device alone
    // is enough.
    for (const [caseName, users, sequence] of table) {
      for (const user of users) await limited.addUser(user, `${user}-password-1`);
      const statuses: number[] = [];
      for (const [address, user, right, deviceId] of sequence) {
        // Accounts were made with lower-case names and passwords to match, while a step may spell
        // the name in capitals.
        const password = right ? `${user.toLowerCase()}-password-1` : 'wrong-password';
        const reply = await limited.request('POST', '/api/v1/auth/login', {
          body: { username: user, password, deviceId },
          headers: { 'x-forwarded-for': address },
        });
        if (reply.status === 429) assert.match(String(reply.body.error), /Too many sign-in/);
        statuses.push(reply.status);
      }
      // Compares the whole sequence at once, so a failure shows at which step the statuses part.
      assert.deepEqual(
        statuses,
        sequence.map((step) => step[4]),
        caseName,
      );
    }
    // Checked here because the suite at the end looks at the shared service only.
    assert.deepEqual(leaks(limited), { replies: [], output: [] });
  });

  it("counts only an address's failures, once failed: many members signing in at once pass", async () => {
    const names = Array.from({ length: 20 }, (_, i) => `hall${i}`);
    for (const name of names) await limited.addUser(name, `${name}-password-1`);
    const signIn = (name: string, password: string) =>
      limited.request('POST', '/api/v1/auth/login', {
        body: { username: name, password, deviceId: `device-${name}` },
        headers: { 'x-forwarded-for': '10.0.9.1' },
      });
    // More at once than the address's bar of 6: none has failed, so none is refused.
    const replies = await Promise.all(names.map((name) => signIn(name, `${name}-password-1`)));
    assert.deepEqual(
      replies.map((r) => r.status),
      names.map(() => 200),
    );
    // One failure for each of six names stays far below the bars of 3 and 5; only the address's
    // total reaches 6.
    const failures = await Promise.all(names.slice(0, 6).map((name) => signIn(name, 'wrong')));
    assert.deepEqual(
      failures.map((r) => r.status),
      names.slice(0, 6).map(() => 401),
    );
    // The password is right and this name has no failures, yet the address is full. Having signed
    // in from this very device and address does not help here, unlike with the name's bar.
    assert.equal((await signIn('hall19', 'hall19-password-1')).status, 429);
  });
});

describe('secrets', () => {
  it('no reply body and no line of output carries a password, a hash or a token', () => {
    // Comes last, so it covers what the suites above made the shared service send and print.
    assert.deepEqual(leaks(h), { replies: [], output: [] });
  });
});
