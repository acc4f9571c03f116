import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { Redis } from 'ioredis';
import type { Server, Socket } from 'socket.io';

import { KEY_PREFIX } from '../src/cluster/redis.ts';
import { sharedRegistry } from '../src/cluster/registry.ts';
import { createFanout } from '../src/realtime/fanout.ts';

const redisUrl = process.env.REDIS_URL?.trim();
const skip = redisUrl ? false : 'REDIS_URL is not set: no Redis to keep the registry in';

const run = randomBytes(4).toString('hex');
const options = { maxPerSession: 5, sessionTtlMs: 60_000 };

/** What the registry sends through the realtime server: room and event, in order. */
function recordingServer() {
  const sent: string[] = [];
  const io = {
    to: (room: string) => ({ emit: (event: string) => sent.push(`${room} ${event}`) }),
    of: () => ({ on: () => {} }),
    serverSideEmit: () => true,
  } as unknown as Server;
  return { io, sent };
}

const fakeSocket = (id: string) => ({ id, data: {}, join: () => {} }) as unknown as Socket;

describe('the shared registry', { skip }, () => {
  let client: Redis;
  before(() => {
    client = new Redis(redisUrl as string);
  });
  after(async () => {
    await client?.quit();
  });

  it('takes the members of a process that stopped answering offline, once', async () => {
    const userId = `u${run}`;
    const dead = sharedRegistry(client, { ...options, serverId: `dead-${run}` });
    assert.equal(await dead.add(fakeSocket(`s1-${run}`), userId, `sess-${run}`), true);
    // The process is gone without a word: its last heartbeat is long past.
    await client.zadd(`${KEY_PREFIX}servers`, Date.now() - 120_000, `dead-${run}`);

    const watchers = [1, 2].map(() => recordingServer());
    const live = watchers.map(({ io }, i) => {
      const registry = sharedRegistry(client, { ...options, serverId: `live-${i}-${run}` });
      const fanout = createFanout(null);
      fanout.bind(io);
      registry.attach(io, fanout);
      return registry;
    });
    // Processes of earlier runs against the same Redis may be swept here too.
    const announced = () =>
      watchers.flatMap(({ sent }) => sent).filter((line) => line.includes(userId));
    const deadline = Date.now() + 3000;
    while (announced().length === 0 && Date.now() < deadline) await sleep(20);
    await sleep(100);

    assert.deepEqual(announced(), [`presence:${userId} user_offline_${userId}`]);
    assert.deepEqual([...(await live[0]!.onlineOf([userId]))], []);
    await Promise.all(live.map((registry) => registry.close()));
  });
});
