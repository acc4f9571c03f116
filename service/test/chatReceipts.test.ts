/*
 * Checks how the service works out which chat messages a member has received. The first half
 * drives the in-memory ledger: joined and left open and close a member's presence, relayed adds
 * messages, and advance moves that member's cursor and returns the messages newly covered. The
 * second half runs against each store kind and lets two handles on the same data race to mark one
 * message delivered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createDeliveryLedger, type DeliveryLedger } from '../src/chat/receipts.ts';
import type { Store } from '../src/store/types.ts';
import { STORE_KINDS, type OpenedStore } from './stores.ts';

const from = (senderId: string) => (id: string) => ({ id, tempId: null, senderId, notice: false });
const ann = from('ann');

/**
 * The default clock stands still at 0, so nothing grows too old and only keepMax can drop a
 * message, unless a test passes its own clock.
 */
function ledger(keepMax = 100, clock = () => 0): DeliveryLedger {
  return createDeliveryLedger({ keepMs: 30_000, keepMax }, clock);
}

const ids = (result: { delivered: { id: string }[] }) => result.delivered.map((m) => m.id);

describe('delivery ledger', () => {
  it('after a reconnection covers what came before the break, never what came during it', () => {
    const l = ledger();
    l.joined('bob');
    l.relayed(ann('a'));
    l.relayed(ann('b'));
    assert.deepEqual(ids(l.advance('bob', 'a', { noticesOnly: false })), ['a']);
    l.left('bob');
    l.relayed(ann('c'));
    l.joined('bob');
    l.relayed(ann('d'));
    // Message b was relayed before the break and not yet reported, so the cursor at d still covers
    // it. Message c fell between left and joined and is passed over.
    assert.deepEqual(ids(l.advance('bob', 'd', { noticesOnly: false })), ['b', 'd']);

    // A member who had reported everything starts again where they come back.
    l.left('bob');
    l.relayed(ann('e'));
    l.joined('bob');
    l.relayed(ann('f'));
    assert.deepEqual(ids(l.advance('bob', 'f', { noticesOnly: false })), ['f']);
    assert.deepEqual(ids(l.advance('cid', 'f', { noticesOnly: false })), [], 'never joined');
  });

  it('keeps a bounded window, and one place for a message relayed twice', () => {
    // Five messages with room for three leave m3 to m5. The repeated m4 must not take a second
    // place, or m3 would be pushed out.
    const l = ledger(3);
    l.joined('bob');
    for (const id of ['m1', 'm2', 'm3', 'm4', 'm5']) l.relayed(ann(id));
    l.relayed(ann('m4'));
    assert.deepEqual(l.advance('bob', 'm1', { noticesOnly: false }), {
      advanced: false,
      delivered: [],
    });
    // The failed advance to m1 left the cursor where it was, so this one still covers the whole
    // window.
    assert.deepEqual(ids(l.advance('bob', 'm5', { noticesOnly: false })), ['m3', 'm4', 'm5']);

    let now = 0;
    const timed = ledger(100, () => now);
    timed.joined('bob');
    timed.relayed(ann('old'));
    // One millisecond past keepMs: when new is relayed, old has an age of 30,001 and is dropped.
    now = 30_001;
    timed.relayed(ann('new'));
    assert.deepEqual(ids(timed.advance('bob', 'new', { noticesOnly: false })), ['new']);
  });
});

for (const kind of STORE_KINDS) {
  describe(`first delivery in the ${kind.name} store`, { skip: kind.skip }, () => {
    let opened: OpenedStore;
    let store: Store;
    let other: Store;
    before(async () => {
      opened = await kind.open();
      store = opened.store;
      other = await opened.twin();
    });
    after(() => opened.close());

    it('is marked by one of the processes whose cursors cover it at once, and kept', async () => {
      const ann = await store.users.create({
        username: 'ann',
        passwordHash: 'x',
        role: 'member',
        vettingStatus: 'approved',
      });
      const { record } = await store.chat.add({
        senderId: ann.id,
        tempId: 't1',
        displayName: 'Ann',
        content: 'hello',
        attachment: null,
        notice: false,
      });
      assert.equal(record.deliveredAt, null);
      const marks = await Promise.all([
        store.chat.markDelivered(record.id, 'first'),
        other.chat.markDelivered(record.id, 'second'),
        other.chat.markDelivered(record.id, 'third'),
      ]);
      assert.equal(marks.filter(Boolean).length, 1, JSON.stringify(marks));
      const stored = await other.chat.find(record.id);
      // Which of the three calls wins is not fixed, so any of their values will do.
      assert.ok(['first', 'second', 'third'].includes(stored?.deliveredAt ?? ''));
      // A later mark returns false and leaves the first value in place. An unknown id also gives
      // false and does not throw.
      assert.equal(await store.chat.markDelivered(record.id, 'later'), false);
      assert.equal((await store.chat.find(record.id))?.deliveredAt, stored?.deliveredAt);
      assert.equal(await store.chat.markDelivered('no-such-message', 'now'), false);
    });
  });
}
