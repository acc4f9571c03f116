import { Redis } from 'ioredis';

import { taggedLog } from '../log.ts';

const log = taggedLog('cluster');

/** Every key the service writes starts with this, so a Redis shared with others stays legible. */
export const KEY_PREFIX = 'kelvara:';

/**
 * How a client waits while Redis is away. Work on the request path (limits, presence, claims)
 * gives up after a few reconnection attempts, so that a request is answered, not held for the
 * whole outage; the adapter's client keeps its commands until Redis is back, so that a broadcast
 * or an ended session made meanwhile still goes out, and its stream reader resumes where it was.
 */
export type RedisRole = 'requests' | 'adapter';

const WAIT: Record<RedisRole, number | null> = { requests: 2, adapter: null };

/** Redis back within a second of its return, not after ioredis's growing pause of up to 2 s. */
const retryStrategy = (times: number) => Math.min(times * 50, 1000);

/**
 * Connects before the service starts listening: a process that cannot reach the shared state
 * must not take connections it would then serve on its own. Once it runs, no Redis error ends it.
 */
export async function connectRedis(url: string, role: RedisRole = 'requests'): Promise<Redis> {
  const client = new Redis(url, {
    lazyConnect: true,
    connectionName: `kelvara-service-${role}`,
    maxRetriesPerRequest: WAIT[role],
    retryStrategy,
  });
  let reported = false;
  client.on('error', (error: Error) => {
    // A reconnecting client repeats the same error many times a second.
    if (reported) return;
    reported = true;
    log.error('redis connection failed', { role, err: error });
  });
  client.on('ready', () => {
    if (reported) log.info('redis connection back', { role });
    reported = false;
  });
  try {
    await client.connect();
  } catch (error) {
    client.disconnect();
    throw new Error(`REDIS_URL: no Redis answers there (${(error as Error).message})`);
  }
  return client;
}

type ScriptCall = (keys: string[], args: Array<string | number>) => Promise<unknown>;

let scripts = 0;

/** A Lua script sent once and then called by its digest (ioredis falls back when Redis forgot it). */
export function script(client: Redis, numberOfKeys: number, lua: string): ScriptCall {
  scripts += 1;
  const name = `kelvaraScript${scripts}`;
  client.defineCommand(name, { numberOfKeys, lua });
  const command = (client as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[
    name
  ] as (...args: unknown[]) => Promise<unknown>;
  return (keys, args) => command.call(client, ...keys, ...args);
}
