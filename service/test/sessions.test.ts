import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { connected, leaks, nextEvent, startService, type Harness } from './harness.ts';
import { badTokens } from './tokens.ts';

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

const profileStatus = async (token: string) =>
  (await h.request('GET', '/api/v1/user/profile', { token })).status;

describe('refresh', () => {
  it('rotates the refresh token; a retired one presented after the grace window ends the session', async () => {
    await h.addUser('emil', 'emil-password-1');
    const first = await h.loginOk('emil', 'emil-password-1', 'phone');
    const socket = h.socket(first.accessToken);
    await connected(socket);

    const rotated = await refresh(first.refreshToken);
    assert.equal(rotated.status, 200);
    const next = rotated.body;
    assert.notEqual(next.refreshToken, first.refreshToken);
    assert.equal(next.token, next.accessToken);
    assert.equal(await profileStatus(next.accessToken), 200);

    await sleep(GRACE_MS + 300);
    const told = nextEvent(socket, ['unauthorized']);
    const reuse = await refresh(first.refreshToken);
    assert.equal(reuse.status, 401);
    await told;
    assert.equal((await refresh(next.refreshToken)).status, 401);
    assert.equal(await profileStatus(next.accessToken), 401);
  });

  it('answers concurrent refreshes with one token within the grace window, each usable', async () => {
    await h.addUser('ines', 'ines-password-1');
    const first = await h.loginOk('ines', 'ines-password-1', 'phone');
    const replies = await Promise.all([1, 2, 3].map(() => refresh(first.refreshToken)));
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200],
    );
    const fresh = new Set(replies.map((r) => r.body.refreshToken));
    assert.equal(fresh.size, 3);
    for (const reply of replies) assert.equal(await profileStatus(reply.body.accessToken), 200);

    // Whichever answer the app kept goes on working, and rotating it retires its siblings.
    const kept = replies[1]!.body.refreshToken;
    const later = await refresh(kept);
    assert.equal(later.status, 200);
    await sleep(GRACE_MS + 300);
    assert.equal((await refresh(later.body.refreshToken)).status, 200);
  });

  it('does not let the grace window be stretched by presenting the old token again', async () => {
    await h.addUser('jon', 'jon-password-1');
    const first = await h.loginOk('jon', 'jon-password-1', 'phone');
    assert.equal((await refresh(first.refreshToken)).status, 200);
    await sleep(GRACE_MS * 0.7);
    assert.equal((await refresh(first.refreshToken)).status, 200);
    await sleep(GRACE_MS * 0.7);
    assert.equal((await refresh(first.refreshToken)).status, 401);
  });

  it('refuses an unknown refresh token and a missing one', async () => {
    const unknown = await refresh('x'.repeat(43));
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

    const again = await nextEvent(h.socket(phoneA.accessToken), ['connect', 'connect_error']);
    assert.equal(again.event, 'connect_error');
  });
});

describe('sign-in rate limit', () => {
  let limited: Harness;
  before(async () => {
    limited = await startService({ LOGIN_RATE_MAX: '3', LOGIN_RATE_WINDOW_MS: '60000' });
  });
  after(async () => {
    await limited?.stop();
  });

  it('answers 429 with an error once an address has used up its attempts', async () => {
    await limited.addUser('olga', 'olga-password-1');
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push((await limited.login('olga', 'wrong-password', 'phone')).status);
    }
    assert.deepEqual(statuses, [401, 401, 401]);
    const blocked = await limited.login('olga', 'olga-password-1', 'phone');
    assert.equal(blocked.status, 429);
    assert.match(String(blocked.body.error), /Too many sign-in attempts/);
    const otherName = await limited.login('someone-else', 'whatever-pw', 'phone');
    assert.equal(otherName.status, 429);
    assert.deepEqual(leaks(limited), { replies: [], output: [] });
  });
});

describe('secrets', () => {
  it('no reply body and no line of output carries a password, a hash or a token', () => {
    assert.deepEqual(leaks(h), { replies: [], output: [] });
  });
});
