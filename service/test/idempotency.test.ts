/*
 * Checks that a request repeated under the same idempotency key does its work once and gets the
 * first reply again. The first suite mounts a small counting route in process, with short times,
 * to cover replay, bursts, reuse, failure and expiry. The second sends real all-clears to a
 * running service and looks at the stored rows. The third plants unanswered keys in the store and
 * starts the mechanism over them, to see which ones survive a start.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';

import { installAccess } from '../src/access.ts';
import { installErrorHandling } from '../src/http.ts';
import { createIdempotency, type Idempotency } from '../src/idempotency.ts';
import { startService, type Harness } from './harness.ts';
import { workspace, type Workspace } from './inProcess.ts';
import { claimsOf } from './tokens.ts';

describe('idempotency keys', () => {
  let ws: Workspace;
  let app: FastifyInstance;
  let idempotency: Idempotency;
  // Counts how often a handler did its work. The tests share it and it is never reset, so each
  // notes the value beforehand and compares the difference.
  let done = 0;
  // Makes the next /work run throw; the handler clears it first, so exactly one attempt fails.
  let failNext = false;

  before(async () => {
    ws = await workspace();
    app = Fastify();
    installErrorHandling(app);
    // Keys live 400 ms here so that a test can outlast one by sleeping 450 ms. Slower steps
    // between a request and its repeat would eat into the same 400 ms.
    idempotency = createIdempotency(ws.store.idempotency, { ttlMs: 400, waitMs: 2000 });
    await app.register(
      async (api) => {
        // Access is installed inside the prefixed scope and before the routes, so that its hooks
        // apply to them. It also receives the idempotency object, which is why the handlers below
        // contain no key handling.
        installAccess(api, { accounts: ws.accounts, idempotency });
        api.post('/work', { config: { permission: 'session:use' } }, async (_request, reply) => {
          // The pause keeps the first request unfinished while the rest of a burst arrives;
          // without it the duplicates might just find a finished reply.
          await sleep(30);
          // The throw comes before the count goes up, so a failed attempt does not show in done.
          if (failNext) {
            failNext = false;
            throw new Error('store unavailable');
          }
          done += 1;
          return reply.status(201).send({ n: done });
        });
        // Open like the sign-in: without an account there is nobody to keep a reply for.
        api.post('/auth/login', async () => ({ n: ++done }));
      },
      { prefix: '/api/v1' },
    );
    await app.ready();
  });
  // The workspace goes last because the app and the idempotency object both use its store. The
  // optional calls let the cleanup run when before failed halfway.
  after(async () => {
    idempotency?.stop();
    await app?.close();
    await ws?.dispose();
  });

  // Leaving out the token or the key leaves out the whole header, which is not the same as sending
  // an empty one. The default body is constant, so repeats with the same key are the same request.
  const post = (token: string | undefined, key: string | undefined, body: unknown = { a: 1 }) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/work',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      payload: JSON.stringify(body),
    });

  it('answers a repeat with the first status and body, doing the work once', async () => {
    const { token } = await ws.signedIn('member');
    const before = done;
    const first = await post(token, 'key-retry');
    const again = await post(token, 'key-retry');
    assert.equal(first.statusCode, 201);
    assert.equal(again.statusCode, 201);
    // The body holds the counter, so a second run could not produce it by chance: the first reply
    // {"n":1} would be followed by {"n":2}.
    assert.equal(again.body, first.body);
    assert.equal(again.headers['content-type'], first.headers['content-type']);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(done, before + 1);
    // Without a key, or with another, the work is done again.
    await post(token, undefined);
    await post(token, 'key-other');
    // Four requests, three runs: the first, the one without a key and the one with another key.
    // The replay adds nothing.
    assert.equal(done, before + 3);
  });

  it('does the work once for duplicates that arrive together', async () => {
    const { token } = await ws.signedIn('member');
    const before = done;
    // The five are sent without waiting for one another, so the later ones meet a key that is
    // claimed but has no reply yet. They must wait for that reply and return it, neither working
    // themselves nor failing.
    const replies = await Promise.all(Array.from({ length: 5 }, () => post(token, 'key-burst')));
    assert.equal(done, before + 1);
    for (const reply of replies) {
      assert.equal(reply.statusCode, 201);
      assert.equal(reply.body, replies[0]?.body);
    }
  });

  it('keeps keys per account', async () => {
    const a = await ws.signedIn('member');
    const b = await ws.signedIn('member');
    // Key and body are identical for both accounts; only the token differs. The second reply must
    // come from a run of its own, with a new number and no replay header.
    const first = await post(a.token, 'shared-key');
    const other = await post(b.token, 'shared-key');
    assert.notEqual(other.body, first.body);
    assert.equal(other.headers['idempotent-replayed'], undefined);
  });

  it('refuses a key reused for a different request, and a malformed key', async () => {
    const { token } = await ws.signedIn('member');
    await post(token, 'key-body', { a: 1 });
    // The same key with {"a":2} after {"a":1} gets 422: replaying the first reply would tell the
    // client that its different request had been carried out.
    const changed = await post(token, 'key-body', { a: 2 });
    assert.equal(changed.statusCode, 422);
    assert.equal(changed.json().field, 'Idempotency-Key');
    for (const key of ['has space', 'x'.repeat(256)]) {
      const reply = await post(token, key);
      assert.equal(reply.statusCode, 400, key);
    }
  });

  it('lets a retry do the work when the first attempt failed, and forgets keys after their time', async () => {
    const { token } = await ws.signedIn('member');
    failNext = true;
    const failed = await post(token, 'key-fail');
    assert.equal(failed.statusCode, 500);
    // The retry gets a real 201 and no replay header, so the 500 was not kept as the key's answer
    // and the claim was released.
    const retried = await post(token, 'key-fail');
    assert.equal(retried.statusCode, 201);
    assert.equal(retried.headers['idempotent-replayed'], undefined);

    const before = done;
    await post(token, 'key-ttl');
    await sleep(450);
    const later = await post(token, 'key-ttl');
    assert.equal(later.headers['idempotent-replayed'], undefined);
    // Both posts did the work, since the second came 450 ms after a key that lasts 400 ms.
    assert.equal(done, before + 2);
  });

  it('keeps nothing for a request without an account', async () => {
    const before = done;
    // The first key is well formed and the second has spaces, which /work would answer with 400.
    // Both requests must succeed and both must run.
    for (let i = 0; i < 2; i += 1) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        // Not even read: a sign-in is never refused for the key it carries.
        headers: { 'idempotency-key': i === 0 ? 'anonymous-key' : 'not a valid key' },
      });
      assert.equal(reply.statusCode, 200, reply.body);
    }
    assert.equal(done, before + 2);
  });
});

describe('idempotency keys on the running service', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => {
    await h?.stop();
  });

  it('stores one all-clear for a retried POST and answers the retry as the first', async () => {
    await h.addUser('ida', 'ida-password-1');
    const { accessToken: token } = await h.loginOk('ida', 'ida-password-1', 'ida-phone');
    const clear = (key: string) =>
      h.request('POST', '/api/v1/sos/clear', {
        token,
        body: {},
        headers: { 'Idempotency-Key': key },
      });
    const first = await clear('6f1c2d3e-retry');
    const retry = await clear('6f1c2d3e-retry');
    // The first pair is sent one after the other, this one at the same time, which covers a
    // finished and an unfinished original.
    const [burstA, burstB] = await Promise.all([clear('burst-key'), clear('burst-key')]);
    assert.equal(first.status, 200);
    assert.equal(retry.status, 200);
    assert.deepEqual(retry.body, first.body);
    assert.deepEqual(burstA.body, burstB.body);
    // Equal replies alone would not prove that nothing was stored twice, so the rows are read
    // straight from the database file. It is opened read-only because the service still has it in
    // use.
    const db = new Database(path.join(h.dataDir, 'kelvara.db'), { readonly: true });
    const rows = db
      .prepare(`SELECT id FROM sos_alerts WHERE user_id = ? AND type = 'sos_clear'`)
      .all(claimsOf(token).id) as { id: string }[];
    db.close();
    const clears = rows.map((row) => row.id);
    // Four posts under two keys must leave two rows, one per key. The query names no order, so
    // both lists are sorted before comparing.
    assert.deepEqual(clears.sort(), [first.body.id, burstA.body.id].sort());
  });
});

describe('idempotency keys left unanswered when a process starts', () => {
  let ws: Workspace;
  before(async () => {
    ws = await workspace();
  });
  after(async () => {
    await ws?.dispose();
  });

  // A key another process holds right now must survive this one's start when they share the
  // store; alone, whatever is unanswered at the start was left by a crash.
  const cases = [
    { name: 'alone, a moment-old key is a leftover', shared: false, ageMs: 1000, kept: false },
    { name: 'shared, a moment-old key is in flight', shared: true, ageMs: 1000, kept: true },
    { name: 'shared, an hour-old key is a leftover', shared: true, ageMs: 3_600_000, kept: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // A new member for each case keeps the key held from colliding with the one an earlier case
      // left in the shared workspace.
      const { userId } = await ws.signedIn('member');
      const now = Date.now();
      // Claiming without ever storing a reply imitates a process that stopped midway. The claim's
      // time is set back by the case's age, while the expiry limit lies a day back, so age alone
      // does not expire it here.
      const claimed = await ws.store.idempotency.claim({
        accountId: userId,
        key: 'held',
        fingerprint: 'f',
        now: now - c.ageMs,
        expiredBefore: now - 86_400_000,
      });
      assert.equal(claimed.claimed, true);
      const marker = `marker-${c.ageMs}-${c.shared}`;
      // At two hours the marker is older than the hour-old key that counts as a leftover even when
      // shared, so it has to go in each of the three cases.
      await ws.store.idempotency.claim({
        accountId: userId,
        key: marker,
        fingerprint: 'f',
        now: now - 7_200_000,
        expiredBefore: now - 86_400_000,
      });
      const started = createIdempotency(ws.store.idempotency, { shared: c.shared });
      try {
        // The start's pruning runs in the background; the two-hour-old marker shows it is done.
        for (let i = 0; i < 100 && (await ws.store.idempotency.find(userId, marker)); i += 1) {
          // Up to 100 rounds of 10 ms allow about a second for the pruning; the loop ends as soon
          // as the marker is gone.
          await sleep(10);
        }
        // This has to be checked first: if the marker were still there, the pruning might not have
        // run, and finding the held key would prove nothing.
        assert.equal(await ws.store.idempotency.find(userId, marker), null);
        assert.equal((await ws.store.idempotency.find(userId, 'held')) !== null, c.kept);
      } finally {
        started.stop();
      }
    });
  }
});
