/*
 * Drives the member's settings routes over HTTP: changing the password and reading the list of
 * permissions. The cases share one service, started with a sign-in limit of 3, so each uses
 * usernames of its own. The effects of a change are checked from outside, by signing in again, and
 * in the store for a session that was created there directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startService, type Harness } from './harness.ts';

let h: Harness;

before(async () => {
  h = await startService({ LOGIN_RATE_MAX: '3' });
});

after(async () => {
  await h?.stop();
});

describe('password change', () => {
  it('checks the old password, keeps this session, ends the others, and the new one signs in', async () => {
    const id = await h.addUser('pw.member', 'first-password-1');
    const here = await h.loginOk('pw.member', 'first-password-1', 'KV_Device_here');
    // one sign-in per device is live at a time, so the other device's session is made directly
    const there = await h.store().sessions.create({
      userId: id,
      deviceId: 'KV_Device_there',
      expiresAt: Date.now() + 3600_000,
      refreshHash: 'not-a-real-token-hash',
      now: Date.now(),
    });

    const wrong = await h.request('POST', '/api/v1/user/change-password', {
      token: here.token,
      body: { oldPassword: 'not-it-at-all', newPassword: 'second-password-2' },
    });
    // 400 and not 401: the session itself is valid and goes on being used below; only the guess
    // was wrong.
    assert.equal(wrong.status, 400);
    assert.equal(typeof wrong.body.error, 'string');

    // The old password is right this time, so the refusal can only be about the new one.
    const short = await h.request('POST', '/api/v1/user/change-password', {
      token: here.token,
      body: { oldPassword: 'first-password-1', newPassword: 'short' },
    });
    assert.equal(short.status, 400);

    const ok = await h.request('POST', '/api/v1/user/change-password', {
      token: here.token,
      body: { oldPassword: 'first-password-1', newPassword: 'second-password-2' },
    });
    assert.equal(ok.status, 200, ok.text);
    assert.notEqual((await h.store().sessions.findById(there.id))?.revokedAt, null);

    const stillHere = await h.request('GET', '/api/v1/user/profile', { token: here.token });
    assert.equal(stillHere.status, 200);
    // Neither password is tested by the change reply alone: the old one must now fail to sign in,
    // and the new one must work on the device that made the change.
    assert.equal((await h.login('pw.member', 'first-password-1', 'KV_Device_x')).status, 401);
    await h.loginOk('pw.member', 'second-password-2', 'KV_Device_here');
  });

  it('limits wrong guesses at the current password per account', async () => {
    await h.addUser('pw.guess', 'guess-password-1');
    const { token } = await h.loginOk('pw.guess', 'guess-password-1', 'KV_Device_g');
    const statuses: number[] = [];
    // One try more than the limit of 3. The new password is long enough each time, so the three
    // 400s come from the wrong old one, and the fourth try is turned away with 429.
    for (let i = 0; i < 4; i += 1) {
      const reply = await h.request('POST', '/api/v1/user/change-password', {
        token,
        body: { oldPassword: `guess-${i}-wrong`, newPassword: 'another-password-9' },
      });
      statuses.push(reply.status);
    }
    assert.deepEqual(statuses, [400, 400, 400, 429]);
  });
});

describe('permissions by role', () => {
  it('lists what each role may do, from the one table', async () => {
    // Makes one account per role and returns what the server lists for it.
    const of = async (role: string) => {
      await h.addUser(`perm.${role}`, 'perm-password-1', role);
      const { token } = await h.loginOk(`perm.${role}`, 'perm-password-1', `KV_Device_${role}`);
      const reply = await h.request('GET', '/api/v1/user/permissions', { token });
      assert.equal(reply.status, 200);
      return reply.body.permissions as string[];
    };
    const member = await of('member');
    const moderator = await of('moderator');
    const superadmin = await of('superadmin');
    // Each role is checked on both sides of its border: what it may do and what only the next one
    // may.
    assert.ok(member.includes('chat:post') && !member.includes('admin:act'));
    assert.ok(moderator.includes('admin:act') && !moderator.includes('roles:change'));
    assert.ok(superadmin.includes('roles:change'));
  });
});
