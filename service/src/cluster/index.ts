import { randomBytes } from 'node:crypto';

import type { Redis } from 'ioredis';
import type { ServerOptions } from 'socket.io';

import type { Counters } from '../counters.ts';
import { taggedLog } from '../log.ts';
import type { FanoutLink } from '../realtime/fanout.ts';
import type { ConnectionRegistry } from '../realtime/registry.ts';
import type { Settings } from '../settings.ts';
import { localFirstAdapter } from './adapter.ts';
import { redisCounters } from './counters.ts';
import { connectRedis } from './redis.ts';
import { sharedRegistry } from './registry.ts';

const log = taggedLog('cluster');

/** What a service that runs as several processes shares through Redis. */
export interface Cluster {
  /** For work on the request path: it gives up soon while Redis is away (see connectRedis). */
  client: Redis;
  /** This process's part in the fan-out between processes. */
  link: FanoutLink;
  /** Socket.IO's Redis Streams adapter: rooms and broadcasts reach every process. */
  adapter: NonNullable<ServerOptions['adapter']>;
  counters: Counters;
  connections: ConnectionRegistry;
  close(): Promise<void>;
}

export async function openCluster(settings: Settings, redisUrl: string): Promise<Cluster> {
  const client = await connectRedis(redisUrl, 'requests');
  // The adapter reads its stream and subscribes on copies of its client, which wait as it does.
  const adapterClient = await connectRedis(redisUrl, 'adapter');
  const subscriber = await connectRedis(redisUrl, 'adapter');
  const serverId = randomBytes(8).toString('hex');
  log.info('sharing realtime and limits through redis', { serverId });
  return {
    client,
    link: { client, subscriber, serverId },
    adapter: localFirstAdapter(adapterClient),
    counters: redisCounters(client),
    connections: sharedRegistry(client, {
      serverId,
      maxPerSession: settings.socketsPerSession,
      sessionTtlMs: settings.refreshTokenTtl * 1000,
    }),
    async close() {
      await Promise.all(
        [client, adapterClient, subscriber].map((c) => c.quit().catch(() => c.disconnect())),
      );
    },
  };
}
