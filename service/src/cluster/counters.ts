/*
 * Keeps attempt counts and lists of known clients in Redis. The counting is done in Lua scripts,
 * which Redis runs whole, so two processes cannot both take the last place of a window. A script
 * answers with the milliseconds left, which the methods turn into seconds; 0 means go ahead.
 */
import type { Redis } from 'ioredis';

import type { Counters, KnownClients, WindowCount } from '../counters.ts';
import { KEY_PREFIX, script } from './redis.ts';

// Fixed windows, as in memory: the first attempt opens the window, the count dies with it.
const TAKE = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count >= tonumber(ARGV[1]) then
  local ttl = redis.call('PTTL', KEYS[1])
  if ttl > 0 then return ttl end
  redis.call('DEL', KEYS[1])
end
if redis.call('INCR', KEYS[1]) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`;

const WAIT = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count < tonumber(ARGV[1]) then return 0 end
local ttl = redis.call('PTTL', KEYS[1])
if ttl > 0 then return ttl end
return 0`;

const ADD = `
if redis.call('INCR', KEYS[1]) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return 0`;

/**
 * The check matters once the window has expired: DECR on a missing key would leave -1 with no
 * expiry, and the next INCR would give 0 and set none.
 */
const UNDO = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count > 0 then redis.call('DECR', KEYS[1]) end
return 0`;

/**
 * Scores are expiry times, so the trim drops the clients that expire soonest: with a limit of 5 it
 * removes ranks 0 to -6 and keeps the last 5.
 */
const REMEMBER = `
for i = 3, #ARGV do redis.call('ZADD', KEYS[1], ARGV[1], ARGV[i]) end
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -(tonumber(ARGV[2]) + 1))
redis.call('PEXPIREAT', KEYS[1], ARGV[1])
return 0`;

/** The counters in Redis: every process of the service reads and writes the same counts. */
export function redisCounters(client: Redis): Counters {
  const take = script(client, 1, TAKE);
  const wait = script(client, 1, WAIT);
  const add = script(client, 1, ADD);
  const undo = script(client, 1, UNDO);
  const remember = script(client, 1, REMEMBER);

  return {
    window(name, max, windowMs): WindowCount {
      const keyOf = (key: string) => `${KEY_PREFIX}count:${name}:${key}`;
      return {
        // A refused attempt is not counted. 1500 ms left is given as 2 seconds, so a caller who
        // waits that long is not early.
        async take(key) {
          const ttl = Number(await take([keyOf(key)], [max, windowMs]));
          return ttl > 0 ? Math.max(1, Math.ceil(ttl / 1000)) : 0;
        },
        async wait(key) {
          const ttl = Number(await wait([keyOf(key)], [max]));
          return ttl > 0 ? Math.max(1, Math.ceil(ttl / 1000)) : 0;
        },
        async add(key) {
          await add([keyOf(key)], [windowMs]);
        },
        async undo(key) {
          await undo([keyOf(key)], []);
        },
        async reset(key) {
          await client.del(keyOf(key));
        },
      };
    },
    known(name, ttlMs, perName): KnownClients {
      const keyOf = (who: string) => `${KEY_PREFIX}known:${name}:${who}`;
      return {
        async remember(who, clients, now) {
          if (clients.length === 0) return;
          await remember([keyOf(who)], [now + ttlMs, perName, ...clients]);
        },
        async has(who, clients, now) {
          if (clients.length === 0) return false;
          const scores = await client.zmscore(keyOf(who), ...clients);
          // The key expires with its latest write, so an older entry can outlast its own time and
          // is checked here.
          return scores.some((score) => score !== null && Number(score) > now);
        },
      };
    },
  };
}
