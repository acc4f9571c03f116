/*
 * Checks which session records are left in the store as one member signs in again and again. The
 * service runs with a grace of one second and a refresh lifetime of two, so short sleeps carry a
 * session past either limit. Each step relies on the sessions left by the one before.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { startService, type Harness } from './harness.ts';
import { claimsOf } from './tokens.ts';

const GRACE_MS = 1000;

describe('session pruning at sign-in', () => {
  let h: Harness;
  before(async () => {
    h = await startService({
      REFRESH_GRACE_SECONDS: String(GRACE_MS / 1000),
      REFRESH_TOKEN_TTL: '2',
    });
  });
  after(async () => {
    await h?.stop();
  });

  it("removes the member's replaced sessions after the grace window and expired ones at once", async () => {
    await h.addUser('pia', 'pia-password-1');
    const signIn = async () =>
      claimsOf((await h.loginOk('pia', 'pia-password-1', 'phone')).accessToken).sid;
    const exists = async (sid: string) => (await h.store().sessions.findById(sid)) !== null;

    const first = await signIn();
    const second = await signIn(); // replaces the first
    await sleep(GRACE_MS + 200);
    // The first was replaced over 1200 ms ago, beyond the 1000 ms grace, so this sign-in removes
    // it.
    const third = await signIn(); // replaces the second, just now
    assert.deepEqual(
      [await exists(first), await exists(second), await exists(third)],
      [false, true, true],
    );

    await sleep(2200); // the third has expired; nothing revoked it
    const fourth = await signIn();
    assert.deepEqual(
      [await exists(second), await exists(third), await exists(fourth)],
      [false, false, true],
    );
  });
});
