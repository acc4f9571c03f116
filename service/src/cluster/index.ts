import { randomBytes } from 'node:crypto';

import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Redis } from 'ioredis';
import type { ServerOptions } from 'socket.io';

import type { Counters } from '../counters.ts';
import { taggedLog } from '../log.ts';
import type { ConnectionRegistry } from '../realtime/registry.ts';
import type { Settings } from '../settings.ts';
import { redisCounters } from './counters.ts';
import { connectRedis, KEY_PREFIX } from './redis.ts';
import { sharedRegistry } from './registry.ts';

const log = taggedLog('cluster');

/** What a service that runs as several processes shares through Redis. */
export interface Cluster {
  client: Redis;
  /** Socket.IO's Redis Streams adapter: rooms and broadcasts reach every process. */
  adapter: NonNullable<ServerOptions['adapter']>;
  counters: Counters;
  connections: ConnectionRegistry;
  close(): Promise<void>;
}

export async function openCluster(settings: Settings, redisUrl: string): Promise<Cluster> {
  const client = await connectRedis(redisUrl);
  const serverId = randomBytes(8).toString('hex');
  log.info('sharing realtime and limits through redis', { serverId });
  return {
    client,
    adapter: createAdapter(client, {
      streamName: `${KEY_PREFIX}socket.io`,
      channelPrefix: `${KEY_PREFIX}socket.io`,
    }) as NonNullable<ServerOptions['adapter']>,
    counters: redisCounters(client),
    connections: sharedRegistry(client, {
      serverId,
      maxPerSession: settings.socketsPerSession,
      sessionTtlMs: settings.refreshTokenTtl * 1000,
    }),
    async close() {
      await client.quit().catch(() => client.disconnect());
    },
  };
}
