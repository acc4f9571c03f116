/*
 * Checks that the fanout relays stored rows by polling a feed when Redis delivers nothing. A fake
 * store shows rows in the order a test chooses, as when inserts commit out of sequence, and notes
 * each position it is asked about. The tests compare what was relayed and how far the reader moved
 * past a missing number.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';

import type { Server } from 'socket.io';

import { createFanout, type FanoutLink, type FeedEntry } from '../src/realtime/fanout.ts';

/** A Redis that takes every publish and never delivers one: only the feed brings relays. */
const silentLink = {
  client: { publish: async () => 0 },
  subscriber: { on: () => undefined, subscribe: async () => 1 },
  serverId: 'here',
} as unknown as FanoutLink;

/** A store whose rows appear when a test says, as commits of other processes do. */
function storedRows() {
  const visible: FeedEntry[] = [];
  const asked: number[] = [];
  return {
    asked,
    show(position: number) {
      visible.push({ position, key: `k${position}`, payload: position });
      // after() cuts the list at its limit, so a 1 shown after a 2 must still come first.
      visible.sort((x, y) => Number(x.position) - Number(y.position));
    },
    feed: {
      order: 'sequence' as const,
      start: async () => 0,
      async after(position: number | string, limit: number) {
        asked.push(Number(position));
        return visible.filter((row) => Number(row.position) > Number(position)).slice(0, limit);
      },
    },
  };
}

describe('the relay feed each process reads', () => {
  function follow(gapWaitMs: number) {
    const rows = storedRows();
    const relayed: unknown[] = [];
    const fanout = createFanout(silentLink, {
      followMs: 20,
      gapWaitMs,
    });
    fanout.handle('relay', (payload) => relayed.push(payload));
    fanout.follow('relay', rows.feed);
    fanout.bind({} as Server);
    return { rows, relayed, fanout };
  }

  it('relays a row committed after a later one was read, and each row once', async () => {
    // The wait of a minute outlasts the test: with 2 relayed, the reader keeps looking for 1.
    const { rows, relayed, fanout } = follow(60_000);
    try {
      rows.show(2);
      await sleep(100);
      rows.show(1);
      rows.show(3);
      await sleep(100);
      assert.deepEqual(relayed, [2, 1, 3]);
      // Every number up to 3 is in: nothing before it is asked for again.
      assert.equal(rows.asked.at(-1), 3);
    } finally {
      fanout.close();
    }
  });

  it('stops waiting for a number that never commits (a rolled-back insert)', async () => {
    const { rows, relayed, fanout } = follow(100);
    try {
      rows.show(2);
      rows.show(3);
      // Still short of the 100 ms wait, so the reader asks from 0 although 2 and 3 are visible.
      await sleep(60);
      assert.equal(rows.asked.at(-1), 0);
      await sleep(400);
      assert.equal(rows.asked.at(-1), 3);
      assert.deepEqual(relayed, [2, 3]);
    } finally {
      fanout.close();
    }
  });
});
