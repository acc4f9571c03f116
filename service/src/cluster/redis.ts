import { Redis } from 'ioredis';

import { taggedLog } from '../log.ts';

const log = taggedLog('cluster');

/** Every key the service writes starts with this, so a Redis shared with others stays legible. */
export const KEY_PREFIX = 'kelvara:';

/**
 * Connects before the service starts listening: a process that cannot reach the shared state
 * must not take connections it would then serve on its own.
 */
export async function connectRedis(url: string): Promise<Redis> {
  const client = new Redis(url, { lazyConnect: true, connectionName: 'kelvara-service' });
  let reported = false;
  client.on('error', (error: Error) => {
    // A reconnecting client repeats the same error many times a second.
    if (reported) return;
    reported = true;
    log.error('redis connection failed', { err: error });
  });
  client.on('ready', () => {
    if (reported) log.info('redis connection back');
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
