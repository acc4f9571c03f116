/*
 * Runs one set of behaviour tests against each kind of store in STORE_KINDS, then checks that
 * several PostgreSQL stores can start together on an empty database. Each kind is opened once,
 * with a twin over the same data, and races are made by calling `store` and `other` together under
 * `Promise.all`. The tests of a kind share that data and nothing is cleared between them. They
 * therefore create their own members, and filter what they read or note the last stored place
 * first, so that rows left by earlier tests don't count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { openPgStore } from '../src/store/pg/index.ts';
import { isPhoneTaken, isUsernameTaken } from '../src/store/sqlite/users.ts';
import type { SignInInput, Store } from '../src/store/types.ts';
import { NO_SERVER, scratchDatabase, testServerUrl } from './databases.ts';
import { STORE_KINDS, type OpenedStore } from './stores.ts';

/**
 * A fixed time in milliseconds, handed to the store methods that take the current time. Expiry and
 * grace limits can then be tested to the millisecond without waiting.
 */
const NOW = 1_700_000_000_000;
/**
 * `false` lets the PostgreSQL tests run; without a server address, NO_SERVER is passed to `skip`
 * instead.
 */
const pgSkip = testServerUrl ? false : NO_SERVER;

for (const kind of STORE_KINDS) {
  describe(`the ${kind.name} store`, { skip: kind.skip }, () => {
    let opened: OpenedStore;
    let store: Store;
    /** The same data seen from a second process. */
    let other: Store;
    // Counts the members made for this kind of store and numbers their user names, so two tests
    // can both ask for 'ann' without clashing.
    let made = 0;
    const member = async (
      name = 'member',
      extra: Partial<Parameters<Store['users']['create']>[0]> = {},
    ) => {
      // Counted before the insert, so a refused create uses up a number too. `extra` is spread
      // last and can replace any default, the user name included.
      made += 1;
      return store.users.create({
        username: `${name}-${made}`,
        passwordHash: 'x',
        role: 'member',
        vettingStatus: 'approved',
        ...extra,
      });
    };

    before(async () => {
      opened = await kind.open();
      store = opened.store;
      other = await opened.twin();
    });
    after(async () => {
      // `opened` is still unset when opening failed in `before`; the `?.` keeps that first error
      // from being followed by a second one here.
      await opened?.close();
    });

    describe('sessions', () => {
      const GRACE_MS = 1000;

      it('prunes expired sessions and those revoked before the grace window, with their tokens', async () => {
        const now = NOW;
        const [ann, bob] = [await member('ann'), await member('bob')];
        let n = 0;
        // Creates a session dated 5 seconds back and, if asked, revokes it `revokedAgo` ms before
        // `now`. The token hash is returned with the id, because the store's rotation is called by
        // hash.
        const session = async (userId: string, expiresIn: number, revokedAgo?: number) => {
          n += 1;
          const s = await store.sessions.create({
            userId,
            deviceId: 'phone',
            expiresAt: now + expiresIn,
            refreshHash: `prune-hash-${n}`,
            now: now - 5000,
          });
          if (revokedAgo !== undefined)
            await store.sessions.revoke([s.id], 'test', now - revokedAgo);
          return { id: s.id, hash: `prune-hash-${n}` };
        };
        // With a grace of 1000 ms, a session revoked 990 ms ago stays and one revoked 1010 ms ago
        // goes. `expired` ends exactly at `now`, which already counts as expired.
        const cases = {
          live: await session(ann.id, 60_000),
          expired: await session(ann.id, 0),
          revokedJustNow: await session(ann.id, 60_000, GRACE_MS - 10),
          revokedLongAgo: await session(ann.id, 60_000, GRACE_MS + 10),
          othersExpired: await session(bob.id, -1),
        };
        // A live session's retired token must outlast pruning: it is how a stolen session is caught.
        const rotated = await store.sessions.rotate(cases.live.hash, 'prune-next', now - 4000, 0);
        assert.equal(rotated.kind, 'rotated');

        // The last argument limits pruning to one account. Ann loses `expired` and
        // `revokedLongAgo`, hence 2; Bob's expired session must wait for the call made for him.
        assert.equal(await store.sessions.prune(now, GRACE_MS, ann.id), 2);
        assert.ok(await store.sessions.findById(cases.othersExpired.id), "only ann's were pruned");
        assert.equal(await store.sessions.prune(now, GRACE_MS, bob.id), 1);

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
        // The token was retired 4 seconds earlier and the grace is 0, so using it again is
        // reported as reuse. Had pruning removed the retired token of this live session, the
        // answer would be 'unknown', as it is for the pruned session below.
        const reuse = await store.sessions.rotate(cases.live.hash, 'prune-other', now, 0);
        assert.equal(reuse.kind, 'reused');
        const gone = await store.sessions.rotate(cases.revokedLongAgo.hash, 'prune-x', now, 0);
        assert.equal(gone.kind, 'unknown', 'its refresh token went with it');
      });

      // Two processes receive the same refresh token at the same moment.
      const races = [
        { name: 'within the grace window', graceMs: 10_000, expect: ['rotated', 'rotated:grace'] },
        { name: 'with no grace window', graceMs: -1, expect: ['reused', 'rotated'] },
      ];
      for (const race of races) {
        // Both rotations carry the time NOW + 1, so no time passes between them. A grace of 10,000
        // ms covers the second one, while -1 puts even a gap of 0 ms outside the window.
        it(`retires a token once when two rotations race, ${race.name}`, async () => {
          const user = await member('race');
          const hash = `race-${race.graceMs}`;
          const s = await store.sessions.create({
            userId: user.id,
            deviceId: 'phone',
            expiresAt: NOW + 60_000,
            refreshHash: hash,
            now: NOW,
          });
          const results = await Promise.all([
            store.sessions.rotate(hash, `${hash}-a`, NOW + 1, race.graceMs),
            other.sessions.rotate(hash, `${hash}-b`, NOW + 1, race.graceMs),
          ]);
          // Either process may win, so the outcomes are sorted before comparing. Only the pair
          // matters, not which call got which.
          const kinds = results
            .map((r) => (r.kind === 'rotated' && r.withinGrace ? 'rotated:grace' : r.kind))
            .sort();
          assert.deepEqual(kinds, race.expect);
          const live = await store.sessions.findById(s.id);
          // A detected reuse must leave the whole session revoked, while a second rotation inside
          // the grace window must leave it live.
          assert.equal(live?.revokedAt !== null, race.expect.includes('reused'));
        });
      }

      // Builds a sign-in that also treats sessions of the device 'unknown' as its own. The random
      // part keeps refresh hashes apart when the same user and device sign in twice, as the laptop
      // does below.
      const signIn = (userId: string, deviceId: string, force = false): SignInInput => ({
        userId,
        deviceId,
        alsoThisDevice: ['unknown'],
        force,
        expiresAt: NOW + 60_000,
        refreshHash: `sign-in-${userId}-${deviceId}-${Math.random()}`,
        now: NOW,
        reasons: { thisDevice: 'same device', otherDevice: 'other device' },
      });

      it('holds a sign-in on a second device, and a forced one ends the others', async () => {
        const user = await member('one-device');
        const unidentified = await store.sessions.signIn(signIn(user.id, 'unknown'));
        assert.equal(unidentified.kind, 'opened');
        const phone = await store.sessions.signIn(signIn(user.id, 'phone'));
        assert.equal(phone.kind, 'opened');
        assert.equal(
          phone.kind === 'opened' && phone.replaced.length,
          1,
          'a session that identifies no device counts as this one',
        );
        // Without `force`, a live session on another device blocks the sign-in, and the phone's
        // session stays as it was.
        assert.equal((await store.sessions.signIn(signIn(user.id, 'laptop'))).kind, 'held');

        const forced = await store.sessions.signIn(signIn(user.id, 'laptop', true));
        assert.equal(forced.kind, 'opened');
        if (forced.kind !== 'opened') return;
        // `replaced` holds earlier sessions of the same device and `signedOut` those of other
        // devices. The held laptop attempt left no session to replace, so the phone's is the one
        // ended.
        assert.deepEqual(forced.replaced, []);
        assert.equal(forced.signedOut.length, 1);
        const live = await store.sessions.listLive(user.id, NOW);
        assert.deepEqual(
          live.map((s) => s.id),
          [forced.session.id],
        );
        // The session row outlives the sign-out and carries the `otherDevice` text from `reasons`,
        // which tells why it ended.
        const ended = await store.sessions.findById(forced.signedOut[0]?.id ?? '');
        assert.equal(ended?.revokeReason, 'other device');
      });

      it('reads a session with its account in one go, as the two lookups would', async () => {
        const user = await member('reader', { skills: ['first aid'], extra: { city: 'Lyon' } });
        const s = await store.sessions.create({
          userId: user.id,
          deviceId: 'phone',
          expiresAt: NOW + 60_000,
          refreshHash: `with-user-${user.id}`,
          now: NOW,
        });
        // Revoked on purpose: the joined read must still return an ended session, leaving it to
        // the caller to look at `revokedAt`.
        await store.sessions.revoke([s.id], 'signed out', NOW + 1);
        // Compares against the two separate lookups rather than fixed values, so a column decoded
        // differently in the joined read shows up, the `skills` list and the `extra` object among
        // them.
        assert.deepEqual(await store.sessions.findWithUser(s.id), {
          session: await store.sessions.findById(s.id),
          user: await store.users.findById(user.id),
        });
        assert.equal(await store.sessions.findWithUser('no-such-session'), null);
      });

      it('lets only one of two devices signing in at once stay signed in', async () => {
        const user = await member('two-devices');
        const results = await Promise.all([
          store.sessions.signIn(signIn(user.id, 'phone')),
          other.sessions.signIn(signIn(user.id, 'tablet')),
        ]);
        // If both processes checked for live sessions before either stored one, both would open.
        // The check and the insert have to act as one step across processes.
        assert.deepEqual(results.map((r) => r.kind).sort(), ['held', 'opened']);
        assert.equal((await store.sessions.listLive(user.id, NOW)).length, 1);
      });
    });

    describe('idempotency keys', () => {
      // Claims held for more than a minute at the given `now` count as expired. Moving `now`
      // forward is thus enough to expire an earlier claim.
      const claim = (s: Store, accountId: string, key: string, fingerprint: string, now = NOW) =>
        s.idempotency.claim({ accountId, key, fingerprint, now, expiredBefore: now - 60_000 });

      it('gives a key to one of two requests claiming it at once', async () => {
        const user = await member('idem');
        const results = await Promise.all([
          claim(store, user.id, 'k1', 'POST /a'),
          claim(other, user.id, 'k1', 'POST /b'),
        ]);
        assert.equal(results.filter((r) => r.claimed).length, 1);
        const loser = results.find((r) => !r.claimed);
        assert.ok(loser && !loser.claimed);
        assert.equal(loser.record.reply, null, 'the winner is still working');
        // The two requests differ in fingerprint, so the loser's record shows what the winner
        // asked for. Either may win, so both values are accepted.
        assert.ok(['POST /a', 'POST /b'].includes(loser.record.fingerprint));
      });

      it('answers repeats with the stored reply, and frees released and expired keys', async () => {
        const user = await member('idem');
        assert.equal((await claim(store, user.id, 'done', 'f')).claimed, true);
        const reply = { status: 201, contentType: 'application/json', body: '{"ok":true}' };
        await store.idempotency.complete(user.id, 'done', reply);
        // Asked through the other process, so the reply must come from the shared data and not
        // from memory in the first store.
        const repeat = await claim(other, user.id, 'done', 'f');
        assert.deepEqual(repeat.claimed ? null : repeat.record.reply, reply);

        // Releasing drops the claim without a reply, so the same request can be tried again at the
        // same `now`, with no wait for expiry.
        assert.equal((await claim(store, user.id, 'failed', 'f')).claimed, true);
        await store.idempotency.release(user.id, 'failed');
        assert.equal((await claim(other, user.id, 'failed', 'f')).claimed, true);

        // At NOW + 120,000 the expiry limit is NOW + 60,000, and the claim made at NOW lies before
        // it. The key is handed out afresh and its old reply no longer answers.
        assert.equal((await claim(store, user.id, 'done', 'f', NOW + 120_000)).claimed, true);
        // Re-claimed later, so not yet expired: unanswered, it goes only by `pendingBefore`.
        await store.idempotency.prune(NOW + 1, { pendingBefore: NOW + 100_000 });
        assert.ok(await other.idempotency.find(user.id, 'done'), 'unanswered for a short while');
        // The limit now lies one millisecond after the claim made at NOW + 120,000, so the
        // unanswered key is removed.
        await store.idempotency.prune(NOW + 1, { pendingBefore: NOW + 120_001 });
        assert.equal(await other.idempotency.find(user.id, 'done'), null);
      });
    });

    describe('sos alerts', () => {
      // An alert counts as verified here when it has a user id. The nested `fields` value shows
      // whether structured data survives being stored and read back.
      const alert = (scope: string, alertId: string, userId: string | null) => ({
        scope,
        alertId,
        userId,
        verified: userId !== null,
        type: 'sos_alert',
        sender: 'Nkem',
        fields: { location: 'Unknown', nested: { a: [1, 2] } },
        status: 'active' as const,
      });

      it('reads back what was stored after a place, all-clears too, in the order stored', async () => {
        const user = await member('feed');
        // Marks the place before anything is added, so alerts left by earlier tests stay out of
        // the read below.
        const from = await other.sos.lastSeq();
        const ids: string[] = [];
        for (const [i, type] of ['sos_alert', 'sos_clear', 'sos_test'].entries()) {
          const input = { ...alert(user.id, `feed-${i}`, user.id), type };
          // Alternates between the two processes, which must draw their places from one shared
          // sequence. All three alerts have the same time, so time could not give the order.
          ids.push((await (i % 2 ? other : store).sos.addOnce(input, [user.id], NOW)).record.id);
        }
        const read = await other.sos.storedAfter(from, 10);
        assert.deepEqual(
          read.map((r) => r.record.id),
          ids,
        );
        assert.deepEqual(read[1]?.record.type, 'sos_clear');
        const [first, second] = read.map((r) => r.seq);
        // The place passed in is left out of the result and the limit cuts from the oldest end:
        // after the first alert, a limit of 1 gives the second and not the third.
        assert.deepEqual(
          (await store.sos.storedAfter(first!, 1)).map((r) => r.seq),
          [second],
        );
        assert.equal(await store.sos.lastSeq(), read.at(-1)?.seq);
      });

      it('stores one of two copies of an alert arriving at once', async () => {
        const user = await member('sos');
        const scopes = [user.id, 'device:phone-1'];
        const copies = await Promise.all([
          store.sos.addOnce(alert(user.id, 'a-1', user.id), scopes, NOW),
          other.sos.addOnce(alert(user.id, 'a-1', user.id), scopes, NOW),
        ]);
        assert.deepEqual(copies.map((c) => c.created).sort(), [false, true]);
        // The losing call gets the stored record back instead of an error, so both senders learn
        // the same id.
        assert.equal(copies[0]?.record.id, copies[1]?.record.id);
        assert.deepEqual(copies[0]?.record.fields, { location: 'Unknown', nested: { a: [1, 2] } });
        // The lower limit is inclusive: alerts stored at exactly NOW are listed. Those of earlier
        // tests share that time, hence the filter on the alert id.
        const listed = await store.sos.listSince(NOW, 100);
        assert.equal(listed.filter((a) => a.alertId === 'a-1').length, 1);
      });

      it("lists each sender's newest alone, members' before the unverified, and one's own", async () => {
        const [loud, quiet] = [await member('sos'), await member('sos')];
        // Later than every other test's alerts, so that the list holds these alone.
        const at = NOW + 1_000_000;
        // Only the quiet member's alerts are marked verified. The loud member's have a user id but
        // rank with the unverified, just like those from devices.
        const add = (scope: string, id: string, userId: string | null, ms: number) =>
          store.sos.addOnce(
            { ...alert(scope, id, userId), verified: userId === quiet.id },
            [scope],
            ms,
          );
        const kept = await add(quiet.id, 'q-1', quiet.id, at);
        // The five alerts from one sender are newer than the quiet member's only one, and the
        // three device alerts are newer still. A plain newest-first cut would push the quiet
        // member out.
        for (let i = 0; i < 5; i += 1) await add(loud.id, `l-${i}`, loud.id, at + 1 + i);
        for (let i = 0; i < 3; i += 1) await add(`device:p${i}`, `d-${i}`, null, at + 10 + i);

        const ids = (list: { alertId: string }[]) => list.map((a) => a.alertId);
        // With two per sender, `loud` keeps l-4 and l-3 of its five. The three device alerts each
        // have their own scope, so all of them stay. Cut further to 2 below, verified q-1 takes
        // one slot and the newest of the rest, d-2, the other.
        assert.deepEqual(ids(await other.sos.listSince(at, 100, { perSender: 2 })), [
          'd-2',
          'd-1',
          'd-0',
          'l-4',
          'l-3',
          'q-1',
        ]);
        // Cut to 2, the unverified go first, and the order stays newest first.
        assert.deepEqual(ids(await store.sos.listSince(at, 2, { perSender: 2 })), ['d-2', 'q-1']);
        assert.deepEqual(ids(await store.sos.listSince(at, 100, { userId: quiet.id })), ['q-1']);
        assert.equal(kept.created, true);
      });

      it("finds the phone's copy when the member sends it again, and lists newest first", async () => {
        const user = await member('sos');
        const fromPhone = await store.sos.addOnce(
          alert('device:phone-2', 'a-2', null),
          ['device:phone-2'],
          NOW + 10,
        );
        // The member's scopes include the phone's, so the lookup finds the copy stored without an
        // account and adds no second alert. With the member's own scope alone, the phone's copy
        // would not be matched.
        const fromMember = await other.sos.addOnce(
          alert(user.id, 'a-2', user.id),
          [user.id, 'device:phone-2'],
          NOW + 10,
        );
        assert.equal(fromMember.created, false);
        assert.equal(fromMember.record.id, fromPhone.record.id);

        // Has the same time as the phone's alert, so the listing below has to break the tie by the
        // order of storing.
        const later = await store.sos.addOnce(alert(user.id, 'a-3', user.id), [user.id], NOW + 10);
        const ours = new Set([later.record.id, fromPhone.record.id]);
        const listed = (await store.sos.listSince(NOW + 10, 100)).filter((a) => ours.has(a.id));
        assert.deepEqual(
          listed.map((a) => a.id),
          [later.record.id, fromPhone.record.id],
          'the same millisecond keeps the order they were stored in',
        );
        // Only a-3 is resolved. The phone's alert was stored without a user id, and sending it
        // again as a member did not make it one of the member's active alerts.
        assert.deepEqual(await store.sos.resolveActive(user.id, NOW + 20), [later.record.id]);
        // Returns the total of distinct receivers, not the number added: r1 and r2 make 2, and the
        // next call adds only r3 to make 3.
        assert.equal(await store.sos.addReceipts(later.record.id, ['r1', 'r2', 'r1'], NOW), 2);
        assert.equal(await other.sos.addReceipts(later.record.id, ['r2', 'r3'], NOW), 3);
      });

      it('resolves only the listed alerts of the sender when told which', async () => {
        const user = await member('sos');
        const [a, b] = [
          await store.sos.addOnce(alert(user.id, 'r-a', user.id), [user.id], NOW),
          await store.sos.addOnce(alert(user.id, 'r-b', user.id), [user.id], NOW),
        ];
        // A test alert has the status 'test', not 'active', so it must come through the resolving
        // calls below unchanged.
        await store.sos.addOnce(
          { ...alert(user.id, 'r-t', user.id), type: 'sos_test', status: 'test' },
          [user.id],
          NOW,
        );
        // Unknown alert ids are passed over without an error, and the result holds the record ids
        // of the alerts that were changed.
        assert.deepEqual(await other.sos.resolveActive(user.id, NOW, ['r-a', 'not-stored']), [
          a.record.id,
        ]);
        // An empty list resolves nothing, whereas leaving the argument out resolves all that is
        // still active. A caller must not turn one into the other.
        assert.deepEqual(await other.sos.resolveActive(user.id, NOW, []), []);
        // r-a was resolved above and r-t was never active, so r-b is the only one left to return.
        assert.deepEqual(await other.sos.resolveActive(user.id, NOW), [b.record.id]);
        assert.equal((await store.sos.findOnce([user.id], 'r-t'))?.status, 'test');
      });

      it('applies the newer of two amendments racing from two processes', async () => {
        const user = await member('sos');
        const { record } = await store.sos.addOnce(alert(user.id, 'm-1', user.id), [user.id], NOW);
        // Makes the function that `amend` runs on the stored record: it returns the complete new
        // fields, or null to change nothing. A record without `at` counts as 0; once 5 is stored,
        // 4 gives null. Spreading the current fields keeps `location`.
        const newer = (at: number) => (current: { fields: Record<string, unknown> }) =>
          Number(current.fields.at ?? 0) < at ? { ...current.fields, at } : null;
        // Sent out of order and split over both processes. Each decision has to be made on the
        // latest stored fields, or an amendment that read an old value could overwrite 5 with a
        // smaller one.
        const results = await Promise.all(
          [3, 1, 2, 5, 4].map((at, i) =>
            (i % 2 ? other : store).sos.amend(record.id, newer(at), NOW),
          ),
        );
        assert.ok(
          results.some((r) => r?.applied === false),
          'some came too late',
        );
        const stored = await other.sos.findById(record.id);
        assert.equal(stored?.fields.at, 5);
        assert.equal(stored?.fields.location, 'Unknown', 'the other fields stay');
        assert.equal(stored?.updatedAt, new Date(NOW).toISOString());
        // null means there is no such alert. An amendment that came too late returns a result with
        // `applied` false instead, so the two can be told apart.
        assert.equal(await store.sos.amend('no-such-alert', newer(9), NOW), null);
      });

      it('keeps one answer per member, counts receipts of a catch-up once, and sums them per viewer', async () => {
        const [sender, ann, bob, cy] = [
          await member('sos'),
          await member('ann'),
          await member('bob'),
          await member('cy'),
        ];
        const raise = (id: string, ms = NOW) =>
          store.sos.addOnce(alert(sender.id, id, sender.id), [sender.id], ms);
        const { record } = await raise('s-1');
        const { record: old } = await raise('s-old', NOW - 1000);
        const { record: clear } = await store.sos.addOnce(
          { ...alert(sender.id, 's-clear', sender.id), type: 'sos_clear' },
          [sender.id],
          NOW,
        );

        // Four ids go in and one comes back: s-old is older than the limit of NOW - 10, the
        // all-clear is not an alert to receive, and the last id is not stored. `delivered` is the
        // count after this receipt.
        const caughtUp = await other.sos.receiveMany(
          ann.id,
          [record.id, old.id, clear.id, 'nothing-here'],
          NOW - 10,
          NOW,
        );
        assert.deepEqual(caughtUp, [
          { id: record.id, alertId: 's-1', userId: sender.id, delivered: 1 },
        ]);
        // The limit is 0 here, so age excludes nothing. The results are empty because Ann's
        // receipt is already stored and because a sender does not count as a receiver of their own
        // alert.
        assert.deepEqual(await store.sos.receiveMany(ann.id, [record.id], 0, NOW), [], 'once');
        assert.deepEqual(await store.sos.receiveMany(sender.id, [record.id], 0, NOW), [], 'own');
        await store.sos.addReceipts(record.id, [bob.id], NOW);

        // NOW is even, so answers at odd offsets go through the other process and those at even
        // offsets through this one. Tallies must add up across both.
        const answer = (
          who: { id: string; username: string },
          response: 'coming' | 'cannot',
          at: number,
        ) =>
          (at % 2 ? other : store).sos.respond(
            record.id,
            { userId: who.id, name: who.username, response },
            at,
          );
        await answer(cy, 'coming', NOW + 1);
        await answer(ann, 'coming', NOW + 2);
        // Cy repeats an answer already given. The count stays at one for Cy and the name stays
        // ahead of Ann's, though Cy's latest answer is the newer of the two.
        await answer(cy, 'coming', NOW + 3);
        assert.deepEqual(await answer(bob, 'cannot', NOW + 4), {
          coming: 2,
          cannot: 1,
          comingNames: [cy.username, ann.username],
        });
        // A changed answer replaces the earlier one, so Ann moves from `coming` to `cannot` and
        // the total stays at three.
        assert.deepEqual(await answer(ann, 'cannot', NOW + 5), {
          coming: 1,
          cannot: 2,
          comingNames: [cy.username],
        });
        // The audience joins those with a receipt and those who answered: Cy has no receipt here
        // and is in it through the answer alone. The sender is not part of it.
        assert.deepEqual(
          (await store.sos.audienceOf(record.id)).sort(),
          [ann.id, bob.id, cy.id].sort(),
        );

        // `delivered` is 2, for Ann and Bob. Cy's answer does not count as a receipt, and `mine`
        // is null because the sender gave no answer.
        const bySender = await other.sos.summaries([record.id, old.id], sender.id);
        assert.deepEqual(bySender.get(record.id), {
          coming: 1,
          cannot: 2,
          comingNames: [cy.username],
          delivered: 2,
          mine: null,
        });
        // An alert that nobody received or answered still has an entry, filled with zeros, so a
        // caller need not treat it as missing.
        assert.deepEqual(bySender.get(old.id), {
          coming: 0,
          cannot: 0,
          comingNames: [],
          delivered: 0,
          mine: null,
        });
        const byCy = await store.sos.summaries([record.id], cy.id);
        assert.equal(byCy.get(record.id)?.mine, 'coming');
        assert.equal(byCy.get(record.id)?.delivered, 0, "receipts are the sender's to see");
      });
    });

    describe('chat messages', () => {
      // A null `tempId` marks a message without a resend key, so nothing ties it to an earlier
      // one. The `notice` flag is taken from the start of the text, which lets a test choose it by
      // wording alone.
      const message = (senderId: string, tempId: string | null, content = 'hello') => ({
        senderId,
        tempId,
        displayName: 'Ann',
        content,
        attachment: null,
        notice: content.startsWith('notice'),
      });

      it('stores a message once when its resend races the original', async () => {
        const user = await member('chat');
        const results = await Promise.all([
          store.chat.add(message(user.id, 'temp-1')),
          other.chat.add(message(user.id, 'temp-1')),
        ]);
        assert.deepEqual(results.map((r) => r.created).sort(), [false, true]);
        // Both calls must report the same record, so a client whose resend lost the race still
        // learns the id of the stored message.
        assert.equal(results[0]?.record.id, results[1]?.record.id);
      });

      it('pages back through messages stored at once by two processes, each once', async () => {
        const user = await member('chat');
        const stored = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            (i % 2 ? other : store).chat.add(message(user.id, null, `m${i}`)),
          ),
        );
        const times = stored.map((s) => s.record.createdAt);
        // The creation time is the paging cursor. If two messages shared one, a page ending
        // between them would skip the second.
        assert.equal(new Set(times).size, times.length, 'every time is unique');

        const seen: string[] = [];
        // null starts at the newest end. From then on the cursor is the time of the oldest message
        // seen, and the walk ends at the first empty page.
        let before: string | null = null;
        for (;;) {
          const page = await store.chat.page(before, 3);
          if (page.length === 0) break;
          const pageTimes = page.map((m) => m.createdAt);
          // Sorts a copy, since `sort` changes the array in place and would otherwise make the
          // comparison pass whatever the order was.
          assert.deepEqual(pageTimes, [...pageTimes].sort(), 'oldest first');
          // Pages run backwards in time but each is oldest first, so a new page goes in front to
          // keep `seen` in order of time.
          seen.unshift(...page.map((m) => m.id));
          before = page[0]?.createdAt ?? null;
        }
        const mine = new Set(stored.map((s) => s.record.id));
        // The walk goes through the messages of earlier tests too. Counting the ids with and
        // without duplicates shows that none of the eight was missed at a page edge or returned
        // twice.
        const walked = seen.filter((id) => mine.has(id));
        assert.equal(walked.length, 8);
        assert.equal(new Set(walked).size, 8);
      });

      it('withdraws once and marks read only others\u2019 live messages, in the order asked', async () => {
        const [ann, bob] = [await member('ann'), await member('bob')];
        const a1 = (await store.chat.add(message(ann.id, null, 'a1'))).record;
        const a2 = (await store.chat.add(message(ann.id, null, 'a2'))).record;
        const b1 = (await store.chat.add(message(bob.id, null, 'b1'))).record;
        assert.equal(await store.chat.withdraw(a1.id, 'now'), true);
        // Already withdrawn by the other process, so false: the caller can tell a first withdrawal
        // from a repeat.
        assert.equal(await other.chat.withdraw(a1.id, 'now'), false);
        // Of the four ids, b1 is Bob's own, a1 is withdrawn and a2 is given twice, which leaves
        // one entry. The sender's id comes along with it.
        const read = await other.chat.markRead([a2.id, b1.id, a1.id, a2.id], bob.id, 'then');
        assert.deepEqual(read, [{ id: a2.id, senderId: ann.id }]);
        assert.deepEqual(await store.chat.markRead([a2.id], bob.id, 'again'), []);
        const page = await store.chat.page(null, 50);
        const found = page.find((m) => m.id === b1.id);
        assert.equal(found?.sender.username, bob.username);
        assert.equal(
          page.some((m) => m.id === a1.id),
          false,
        );
      });

      it('reads back the live messages stored after a time, oldest first, with their senders', async () => {
        const user = await member('feed');
        // Read before adding anything. `storedAfter` leaves out the message at this very time, so
        // only what follows is returned.
        const from = await other.chat.lastStored();
        const added = [];
        for (const content of ['f1', 'f2', 'f3'])
          added.push((await store.chat.add(message(user.id, null, content))).record);
        await store.chat.withdraw(added[1]!.id, 'now');
        const read = await other.chat.storedAfter(from, 10);
        assert.deepEqual(
          read.map((m) => [m.content, m.sender.username]),
          [
            ['f1', user.username],
            ['f3', user.username],
          ],
        );
        // Any message's `createdAt` can serve as the starting point: after f1 only f3 remains,
        // since f2 was withdrawn.
        assert.deepEqual(await store.chat.storedAfter(added[0]!.createdAt, 10), read.slice(1));
        assert.equal(await other.chat.lastStored(), added[2]!.createdAt);
      });

      it('pages through the notices alone, live ones only, with the same cursor', async () => {
        const user = await member('chat');
        const added = [];
        for (const content of ['notice 1', 'chat', 'notice 2', 'notice 3', 'chat'])
          added.push((await store.chat.add(message(user.id, null, content))).record);
        // Takes out the newest notice, so a page of one must reach past it to 'notice 2' instead
        // of coming back empty.
        await store.chat.withdraw(added[3]!.id, 'now');
        const newest = await other.chat.page(null, 1, true);
        assert.deepEqual(
          newest.map((m) => [m.content, m.notice]),
          [['notice 2', true]],
        );
        // The cursor is the time of 'notice 2', which is left out. Pages are oldest first, so the
        // last entry is the nearest older notice; the plain chat message between the two is
        // skipped.
        const older = await store.chat.page(newest[0]!.createdAt, 50, true);
        assert.deepEqual(older.at(-1)?.content, 'notice 1');
        assert.ok(older.every((m) => m.notice));
      });
    });

    describe('direct messages', () => {
      it('stores a message once when its resend races the original, and lists the inbox and the last of each', async () => {
        const [ann, bob] = [await member('ann'), await member('bob')];
        const send = (s: Store, tempId: string | null, content: string) =>
          s.dm.add({ senderId: ann.id, recipientId: bob.id, tempId, content });
        const results = await Promise.all([send(store, 't-1', 'hi'), send(other, 't-1', 'hi')]);
        assert.deepEqual(results.map((r) => r.created).sort(), [false, true]);
        await send(store, null, 'second');
        await other.dm.add({
          senderId: bob.id,
          recipientId: ann.id,
          tempId: null,
          content: 'back',
        });

        // The starter is whoever wrote first in the conversation, whichever way round the two
        // accounts are given. Ann is the answer although Bob wrote last.
        assert.equal(await store.dm.starterOf(bob.id, ann.id), ann.id);
        const [preview] = await store.dm.previews(bob.id);
        assert.equal(preview?.partnerId, ann.id);
        assert.equal(preview?.last.content, 'back');
        // The last message is Bob's own 'back', yet it is not among the unread: those are the two
        // from Ann, the raced 'hi' counted once and 'second'.
        assert.equal(preview?.unreadCount, 2);
        assert.deepEqual(
          (await other.dm.received(bob.id, 5)).map((m) => m.content),
          ['second', 'hi'],
        );
        assert.equal(await other.dm.markRead(bob.id, ann.id), 2);
      });
    });

    describe('accounts', () => {
      // The same two checks are used on the errors of each kind of store, so the kinds must report
      // a taken name or phone in a form that both checks understand.
      it('finds user names whatever their case, and tells a taken name or phone', async () => {
        const user = await member('Case', { username: 'MiXed-Name', phoneNumber: '+15550001' });
        assert.equal((await store.users.findByUsername('mixed-NAME'))?.id, user.id);
        // Tests both checks on the one error, because a caller that mixed them up would blame the
        // wrong field.
        await assert.rejects(
          () => member('x', { username: 'mixed-name' }),
          (error) => isUsernameTaken(error) && !isPhoneTaken(error),
        );
        await assert.rejects(
          () => member('x', { phoneNumber: '+15550001' }),
          (error) => isPhoneTaken(error) && !isUsernameTaken(error),
        );
      });

      it('keeps both of two profile edits made at once', async () => {
        const user = await member('edits', { extra: { origin: 'kept' } });
        // Each edit names only its own key of `extra`, and the store merges it into what is there.
        // If a store read the object and wrote it back whole, the later writer would drop the
        // other's key.
        await Promise.all([
          store.users.update(user.id, { extra: { title: 'Dr' } }),
          other.users.update(user.id, { extra: { city: 'Lagos' } }),
        ]);
        const after = await store.users.findById(user.id);
        assert.deepEqual(after?.extra, { origin: 'kept', title: 'Dr', city: 'Lagos' });
      });

      it('searches members case-insensitively with % and _ taken literally, in name order', async () => {
        // Uses the running member count to make a word for these last names, so the searches leave
        // out members made by earlier tests.
        const tag = `q${made}`;
        await member('s', { lastName: `zeta ${tag}`, firstName: 'b' });
        await member('s', { lastName: `Alpha ${tag}`, firstName: 'x' });
        await member('s', { lastName: `alpha ${tag}`, firstName: 'A' });
        await member('s', { lastName: `100% ${tag}`, firstName: 'p' });
        await member('s', { lastName: `1000 ${tag}`, firstName: 'p', vettingStatus: 'pending' });
        const names = async (search: string) =>
          (await store.users.listMembers({ search, offset: 0, limit: 10 })).items.map(
            (u) => `${u.lastName}/${u.firstName}`,
          );
        // Searching in capitals finds the names in either case. The two 'alpha' entries tie on
        // last name when case is ignored, so the first name decides: A comes before x. The pending
        // member is not listed.
        assert.deepEqual(await names(tag.toUpperCase()), [
          `100% ${tag}/p`,
          `alpha ${tag}/A`,
          `Alpha ${tag}/x`,
          `zeta ${tag}/b`,
        ]);
        assert.deepEqual(await names(`0% ${tag}`), [`100% ${tag}/p`]);
        // As a wildcard, `_` would let this match the '100' in '100%'. Taken literally, no name
        // contains it.
        assert.deepEqual(await names(`1_0`), []);
        const page = await store.users.listMembers({ search: tag, offset: 1, limit: 2 });
        // `total` counts all the matches, not just the page: four approved members match, though
        // only two are returned from offset 1.
        assert.equal(page.total, 4);
        assert.equal(page.items.length, 2);
      });
    });

    describe('records', () => {
      it('lists the audit log newest first and finds entries by their text', async () => {
        const target = await member('audited');
        for (const action of ['role_change', 'suspend', 'role_change']) {
          await store.audit.add({
            action,
            actorId: null,
            actor: 'system',
            targetId: target.id,
            target: target.username,
            details: `${action} of 50%`,
          });
        }
        // The three entries are added one right after another and may share a time. The middle
        // 'suspend' shows that the right rows are found, but the two 'role_change' entries can't
        // be told apart here.
        const ofTarget = await other.audit.forTarget(target.id, 0, 10);
        assert.deepEqual(
          ofTarget.items.map((e) => e.action),
          ['role_change', 'suspend', 'role_change'],
        );
        // Finds the lower-case action in spite of the capitals. The search covers the whole log,
        // so no other test may write an entry containing this word.
        assert.equal(
          (await store.audit.list({ search: 'SUSPEND', offset: 0, limit: 10 })).total,
          1,
        );
      });

      it('finds refused registrations by the names kept in their fields', async () => {
        const added = await store.failedRegistrations.add({
          reason: 'username',
          username: 'taken-name',
          phoneNumber: null,
          fields: { firstName: 'Chidinma', email: 'c@example.org' },
          passwordHash: '$argon2id$fake',
        });
        // The text occurs only in the `firstName` kept inside `fields`, not in the user name or
        // the reason, so a search over the plain columns alone would find nothing.
        const found = await other.failedRegistrations.search({
          search: 'chidin',
          offset: 0,
          limit: 5,
        });
        assert.deepEqual(
          found.items.map((r) => r.id),
          [added.id],
        );
        assert.equal(await other.failedRegistrations.remove(added.id), true);
        assert.equal(await store.failedRegistrations.findById(added.id), null);
      });

      it('keeps notifications newest first and uploads with their owner\u2019s usage', async () => {
        const user = await member('files');
        for (const title of ['first', 'second']) {
          await store.notifications.add({ userId: user.id, type: 'system', title, message: '' });
        }
        const notes = await other.notifications.listFor(user.id, 10);
        assert.deepEqual(
          notes.map((n) => [n.title, n.read]),
          [
            ['second', false],
            ['first', false],
          ],
        );

        const stranger = await member('stranger');
        const theirs = await store.notifications.add({
          userId: stranger.id,
          type: 'system',
          title: 'theirs',
          message: '',
        });
        // Holds the member's older notification twice and one that belongs to someone else. The
        // count must be 1, and the stranger's must still be unread afterwards.
        const ids = [notes[1]?.id ?? '', theirs.id, notes[1]?.id ?? ''];
        assert.equal(await store.notifications.markRead(user.id, ids), 1, "only one's own, once");
        // One of the two was marked just above, so 'all' changes only the other: the result counts
        // changes, not notifications.
        assert.equal(await other.notifications.markRead(user.id, 'all'), 1);
        assert.deepEqual(
          (await store.notifications.listFor(stranger.id, 1)).map((n) => n.read),
          [false],
        );

        const upload = (id: string, size: number) =>
          store.uploads.add({
            id,
            storedName: `${id}.png`,
            kind: 'image',
            ownerId: user.id,
            originalName: 'a.png',
            mime: 'image/png',
            size,
          });
        await upload(`u1-${user.id}`, 3_000_000_000);
        await upload(`u2-${user.id}`, 5);
        // The first size alone is past the signed 32-bit limit of 2,147,483,647. The strict
        // comparison also requires a number: pg returns 64-bit values as strings unless they are
        // converted.
        assert.equal(await other.uploads.usage(user.id), 3_000_000_005, 'beyond 32 bits');
        await other.uploads.claim(`u1-${user.id}`);
        // As text, '9999' sorts after present-day ISO times, so age holds nothing back and only
        // the claim keeps the first upload off the list.
        const unused = await store.uploads.unclaimedBefore('9999');
        assert.deepEqual(
          unused.filter((u) => u.ownerId === user.id).map((u) => u.id),
          [`u2-${user.id}`],
        );
      });
    });
  });
}

describe('processes starting together on a new PostgreSQL database', { skip: pgSkip }, () => {
  it('migrate it once between them, and all come up', async () => {
    const db = await scratchDatabase();
    try {
      // Three stores open on the same empty database at once, each with a pool of one connection.
      // `Promise.all` rejects if any of them fails, so getting past this line means that all came
      // up.
      const stores = await Promise.all([1, 2, 3].map(() => openPgStore(db.url, { poolSize: 1 })));
      const probe = new pg.Client({ connectionString: db.url });
      await probe.connect();
      // The cast to int matters: pg returns the bigint from COUNT as a string, which would not
      // equal the number 1 below.
      const { rows } = await probe.query<{ version: number; n: number }>(
        'SELECT version, COUNT(*)::int AS n FROM schema_migrations GROUP BY version',
      );
      await probe.end();
      assert.ok(rows.length > 0);
      // Collapses the counts into a set, so the check holds for any number of migrations. A
      // version recorded by two of the stores would add a 2 to it.
      assert.deepEqual(new Set(rows.map((r) => r.n)), new Set([1]));
      // PostgreSQL refuses a plain DROP DATABASE while sessions are connected, so the stores are
      // closed, like the probe above, before the database is dropped.
      for (const store of stores) await store.close();
    } finally {
      await db.drop();
    }
  });
});
