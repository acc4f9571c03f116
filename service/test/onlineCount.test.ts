/*
 * Checks the count of online members that admins receive as `online_count` socket events, first on
 * one process, then across two sharing a database and Redis. Real sockets come and go while an
 * admin's connection records its pushes with their arrival times; the tests wait for the latest
 * push to show the expected figure. Expected figures are relative to a statistics reading taken
 * just before, because some sockets of earlier steps stay open. The second suite is skipped when
 * its servers cannot be had.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Socket } from 'socket.io-client';

import { startFaultServers } from '../../scripts/faultServers.mjs';
import { ONLINE_COUNT_MS } from '../src/presence/onlineCount.ts';
import { connected, startService, until, type Harness } from './harness.ts';

interface Push {
  onlineMembers: number;
  version: number;
  at: number;
}

let serial = 0;

/** A new account of this role, signed in on `h`; `open()` connects it there. */
async function account(store: Harness, h: Harness, role: string) {
  serial += 1;
  const username = `${role}-${serial}`;
  const password = `${username}-password`;
  // The account is added through `store` but signs in on `h`; these may be two processes, which
  // works because they then share one database.
  await store.addUser(username, password, role);
  const { accessToken } = await h.loginOk(username, password, `phone-${serial}`);
  return {
    token: accessToken,
    async open(): Promise<{ socket: Socket; pushes: Push[] }> {
      const socket = h.socket(accessToken);
      const pushes: Push[] = [];
      // Listens before waiting for the connection, so a count pushed right on connecting is not
      // missed.
      socket.on('online_count', (p: Omit<Push, 'at'>) => pushes.push({ ...p, at: Date.now() }));
      await connected(socket);
      return { socket, pushes };
    },
  };
}

/** An admin's connection on `h`, and what GET /admin/statistics says of the count now. */
async function adminOn(store: Harness, h: Harness) {
  const admin = await account(store, h, 'admin');
  const statistics = async () =>
    (await h.request('GET', '/api/v1/admin/statistics', { token: admin.token })).body as {
      onlineMembers: number;
      onlineVersion: number;
    };
  return { ...(await admin.open()), statistics };
}

/**
 * Undefined until the first push, so a wait for a count cannot succeed on silence.
 */
const last = (pushes: Push[]) => pushes.at(-1)?.onlineMembers;
const showsCount = (pushes: Push[], count: number, what: string) =>
  until(() => last(pushes) === count, `${what}: ${count} (last heard ${last(pushes)})`);

/**
 * Versions may skip numbers or repeat but never fall. The numeric comparison matters, since a
 * default sort goes by text and would put 10 before 9.
 */
function assertOrdered(pushes: Push[]) {
  const versions = pushes.map((p) => p.version);
  assert.deepEqual(
    versions,
    [...versions].sort((a, b) => a - b),
    'versions rise',
  );
}

describe('the online count on one process', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => {
    await h?.stop();
  });

  it('follows a member who comes and goes, to admins only', async () => {
    const admin = await adminOn(h, h);
    const bystanders = await Promise.all(
      ['vetting', 'moderator', 'member'].map(async (role) => (await account(h, h, role)).open()),
    );
    // Read once the admin and the bystanders are connected, so that the member below is the one
    // change to the count.
    const before = await admin.statistics();
    const member = await (await account(h, h, 'member')).open();
    await showsCount(admin.pushes, before.onlineMembers + 1, 'a member came');
    assert.ok(admin.pushes.at(-1)!.version > before.onlineVersion, 'newer than the reading');

    member.socket.disconnect();
    await showsCount(admin.pushes, before.onlineMembers, 'the member left');
    assert.equal((await admin.statistics()).onlineMembers, before.onlineMembers);
    assertOrdered(admin.pushes);
    // Checked last, when the admin has already heard both changes, so an empty list is not merely
    // a look taken too early.
    for (const b of bystanders) assert.deepEqual(b.pushes, [], 'below the statistics: nothing');
  });

  it('reads a burst of connections once an interval, ending on the true count', async () => {
    const admin = await adminOn(h, h);
    const burst = 40;
    const accounts = [];
    // All accounts are signed in beforehand, which leaves just the connections themselves to fall
    // into the burst.
    for (let i = 0; i < burst; i += 1) accounts.push(await account(h, h, 'member'));
    const before = (await admin.statistics()).onlineMembers;
    // Empties the array in place because the socket's listener keeps adding to this same one; a
    // new array would stay empty.
    admin.pushes.length = 0;
    const sockets = await Promise.all(accounts.map((a) => a.open()));
    await showsCount(admin.pushes, before + burst, 'all came');
    sockets.forEach((s) => s.socket.disconnect());
    await showsCount(admin.pushes, before, 'all left');

    const { pushes } = admin;
    const span = pushes.at(-1)!.at - pushes[0]!.at;
    // A span of 3.5 intervals allows 3 + 2 = 5 pushes: one at the start, one per full interval and
    // one to spare. A push for every change would make 80, from 40 arrivals and 40 departures.
    assert.ok(
      pushes.length <= Math.floor(span / ONLINE_COUNT_MS) + 2,
      `${pushes.length} pushes over ${span} ms`,
    );
    assertOrdered(pushes);
  });
});

/**
 * Awaited at the top level because `describe` needs to know at once whether to skip its suite.
 */
const started = await startFaultServers();
const servers = 'missing' in started ? null : started;

describe(
  'the online count across two processes',
  { skip: servers ? false : 'no PostgreSQL and Redis of its own' },
  () => {
    let a: Harness;
    let b: Harness;
    before(async () => {
      const env = { DATABASE_URL: servers!.databaseUrl, REDIS_URL: servers!.redisUrl };
      a = await startService(env);
      b = await startService(env);
    });
    after(async () => {
      // Both services stop before the database and Redis they use are closed.
      await Promise.all([a?.stop(), b?.stop()]);
      await servers?.close();
    });

    it('reaches an admin on one process from a member on the other, and after Redis was away', async () => {
      const admin = await adminOn(a, a);
      const vetting = await (await account(a, b, 'vetting')).open();
      const before = await admin.statistics();
      const member = await (await account(a, b, 'member')).open();
      await showsCount(admin.pushes, before.onlineMembers + 1, 'a member came on B');
      member.socket.disconnect();
      await showsCount(admin.pushes, before.onlineMembers, 'the member left B');

      // Connected while Redis is away, the member goes unrecorded and unannounced, as for
      // presence; Redis back, the process records it again and the count follows.
      const late = await account(a, b, 'member');
      // The sign-in above happens while Redis is still up, so just the connection falls into the
      // outage.
      await servers!.redis.stop();
      await late.open();
      await servers!.redis.start();
      // The last push showed the count without a member, so this wait needs a new push and cannot
      // pass on an old one.
      await showsCount(admin.pushes, before.onlineMembers + 1, 'the member counted again');
      assert.equal((await admin.statistics()).onlineMembers, before.onlineMembers + 1);
      assert.deepEqual(vetting.pushes, []);
    });
  },
);
