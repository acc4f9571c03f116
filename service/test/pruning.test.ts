import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { openSqliteStore } from '../src/store/index.ts';
import type { Store } from '../src/store/types.ts';
import { startService, type Harness } from './harness.ts';
import { claimsOf } from './tokens.ts';

const GRACE_MS = 1000;

describe('session pruning in the store', () => {
  let dir: string;
  let store: Store;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kelvara-prune-'));
    store = openSqliteStore(dir);
  });
  after(async () => {
    await store?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('deletes expired sessions and those revoked before the grace window, with their tokens', async () => {
    const now = 1_000_000_000_000;
    const owner = async (username: string) =>
      store.users.create({
        username,
        passwordHash: 'x',
        role: 'member',
        vettingStatus: 'approved',
      });
    const [ann, bob] = await Promise.all([owner('ann'), owner('bob')]);
    let n = 0;
    const session = async (userId: string, expiresIn: number, revokedAgo?: number) => {
      n += 1;
      const s = await store.sessions.create({
        userId,
        deviceId: 'phone',
        expiresAt: now + expiresIn,
        refreshHash: `hash-${n}`,
        now: now - 5000,
      });
      if (revokedAgo !== undefined) await store.sessions.revoke([s.id], 'test', now - revokedAgo);
      return { id: s.id, hash: `hash-${n}` };
    };
    const cases = {
      live: await session(ann.id, 60_000),
      expired: await session(ann.id, 0),
      revokedJustNow: await session(ann.id, 60_000, GRACE_MS - 10),
      revokedLongAgo: await session(ann.id, 60_000, GRACE_MS + 10),
      othersExpired: await session(bob.id, -1),
    };
    // A live session's retired token must outlast pruning: it is how a stolen session is caught.
    const rotated = await store.sessions.rotate(cases.live.hash, 'hash-next', now - 4000, 0);
    assert.equal(rotated.kind, 'rotated');

    assert.equal(await store.sessions.prune(now, GRACE_MS, ann.id), 2);
    assert.ok(await store.sessions.findById(cases.othersExpired.id), "only ann's were pruned");
    assert.equal(await store.sessions.prune(now, GRACE_MS), 1);

    const kept = async (c: { id: string }) => (await store.sessions.findById(c.id)) !== null;
    assert.deepEqual(
      {
        live: await kept(cases.live),
        expired: await kept(cases.expired),
        revokedJustNow: await kept(cases.revokedJustNow),
        revokedLongAgo: await kept(cases.revokedLongAgo),
        othersExpired: await kept(cases.othersExpired),
      },
      {
        live: true,
        expired: false,
        revokedJustNow: true,
        revokedLongAgo: false,
        othersExpired: false,
      },
    );
    const reuse = await store.sessions.rotate(cases.live.hash, 'hash-other', now, 0);
    assert.equal(reuse.kind, 'reused');
    const gone = await store.sessions.rotate(cases.revokedLongAgo.hash, 'hash-x', now, 0);
    assert.equal(gone.kind, 'unknown', 'its refresh token went with it');
  });
});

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
