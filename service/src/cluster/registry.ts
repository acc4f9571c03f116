import { EVENTS, type PublicUser } from '@kelvara/protocol';
import type { Redis } from 'ioredis';
import type { Server } from 'socket.io';

import { taggedLog } from '../log.ts';
import { announcePresence } from '../presence/announce.ts';
import type { Fanout } from '../realtime/fanout.ts';
import { localConnections, type ConnectionRegistry } from '../realtime/registry.ts';
import { KEY_PREFIX, script } from './redis.ts';

const log = taggedLog('cluster');

const SERVERS = `${KEY_PREFIX}servers`;
const ONLINE = `${KEY_PREFIX}online`;
const presenceKey = (userId: string) => `${KEY_PREFIX}presence:${userId}`;
const serverUsersKey = (serverId: string) => `${KEY_PREFIX}server:${serverId}:users`;
const sessionKey = (sessionId: string) => `${KEY_PREFIX}session:${sessionId}:sockets`;
/** Each process gives its own connections of the account the new role and the new record. */
const ACCOUNT_CHANGED = 'kelvara:account-changed';
/** Every connection of a session is in this room on its process. */
const sessionRoom = (sessionId: string) => `session:${sessionId}`;

/** How often a process says it is alive, and how long its silence means it is gone. */
const HEARTBEAT_MS = 5_000;
const GONE_AFTER_MS = 30_000;

// A user's connections are counted per process (a hash of process => count), so that the
// connections of a process that died can be taken off without touching anyone else's.
const CONNECT = `
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
local first = 0
if n == 1 and redis.call('HLEN', KEYS[1]) == 1 then first = 1 end
redis.call('SADD', KEYS[2], ARGV[2])
redis.call('SADD', KEYS[3], ARGV[2])
redis.call('ZADD', KEYS[4], ARGV[4], ARGV[3])
redis.call('PEXPIRE', KEYS[4], ARGV[6])
local evicted = {}
local extra = redis.call('ZCARD', KEYS[4]) - tonumber(ARGV[5])
if extra > 0 then
  for _, id in ipairs(redis.call('ZRANGE', KEYS[4], 0, extra)) do
    if #evicted < extra and id ~= ARGV[3] then
      table.insert(evicted, id)
      redis.call('ZREM', KEYS[4], id)
    end
  end
end
return {first, evicted}`;

const DISCONNECT = `
redis.call('ZREM', KEYS[4], ARGV[3])
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
if n > 0 then return 0 end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('SREM', KEYS[3], ARGV[2])
if redis.call('HLEN', KEYS[1]) > 0 then return 0 end
redis.call('SREM', KEYS[2], ARGV[2])
return 1`;

// Run by whichever live process notices first; a second run finds nothing left to take.
const SWEEP = `
local usersKey = ARGV[2] .. 'server:' .. ARGV[1] .. ':users'
local gone = {}
for _, user in ipairs(redis.call('SMEMBERS', usersKey)) do
  local key = ARGV[2] .. 'presence:' .. user
  redis.call('HDEL', key, ARGV[1])
  if redis.call('HLEN', key) == 0 then
    redis.call('SREM', KEYS[2], user)
    table.insert(gone, user)
  end
end
redis.call('DEL', usersKey)
redis.call('ZREM', KEYS[1], ARGV[1])
return gone`;

// This process's connections as it holds them, written over whatever Redis says of them: after
// Redis lost its data (a restart), or records that failed or went twice while it was away.
// Returns the users who are online again and those who no longer are.
const RESTORE = `
local serverId, prefix = ARGV[1], ARGV[2]
local state = cjson.decode(ARGV[3])
local usersKey = prefix .. 'server:' .. serverId .. ':users'
local came, gone = {}, {}
for _, user in ipairs(redis.call('SMEMBERS', usersKey)) do
  if state.users[user] == nil then
    local key = prefix .. 'presence:' .. user
    redis.call('HDEL', key, serverId)
    redis.call('SREM', usersKey, user)
    if redis.call('HLEN', key) == 0 then
      redis.call('SREM', KEYS[2], user)
      table.insert(gone, user)
    end
  end
end
for user, count in pairs(state.users) do
  if redis.call('SISMEMBER', KEYS[2], user) == 0 then table.insert(came, user) end
  redis.call('HSET', prefix .. 'presence:' .. user, serverId, count)
  redis.call('SADD', usersKey, user)
  redis.call('SADD', KEYS[2], user)
end
for session, sockets in pairs(state.sessions) do
  local key = prefix .. 'session:' .. session .. ':sockets'
  for _, socket in ipairs(sockets) do redis.call('ZADD', key, 'NX', socket[2], socket[1]) end
  redis.call('PEXPIRE', key, ARGV[5])
end
redis.call('ZADD', KEYS[1], ARGV[4], serverId)
return {came, gone}`;

export interface SharedRegistryOptions {
  /** This process, as the other processes know it: unique for each start. */
  serverId: string;
  maxPerSession: number;
  /** How long a session's list of connections is kept: no session outlives its refresh token. */
  sessionTtlMs: number;
}

/**
 * The registry of a service that runs as several processes: who is online, and the
 * connections of each session, are kept in Redis; the sockets themselves stay with their
 * process, which the others reach through the adapter (ending sessions, closing one socket by
 * its id) or through the fan-out (a new role, which only the socket's own process can set).
 */
export function sharedRegistry(client: Redis, options: SharedRegistryOptions): ConnectionRegistry {
  const { serverId } = options;
  // The limit is judged over all processes, in Redis; here every socket is only remembered.
  const local = localConnections();
  const connect = script(client, 4, CONNECT);
  const disconnect = script(client, 4, DISCONNECT);
  const sweep = script(client, 2, SWEEP);
  const restore = script(client, 2, RESTORE);
  const pending = new Set<Promise<unknown>>();
  let io: Server | null = null;
  let fanout: Fanout | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;

  function track<T>(work: Promise<T>): Promise<T> {
    pending.add(work);
    const done = () => pending.delete(work);
    work.then(done, done);
    return work;
  }

  const keysOf = (userId: string, sessionId: string) => [
    presenceKey(userId),
    ONLINE,
    serverUsersKey(serverId),
    sessionKey(sessionId),
  ];

  async function sweepServer(id: string): Promise<void> {
    const gone = (await sweep([SERVERS, ONLINE], [id, KEY_PREFIX])) as string[];
    if (gone.length > 0)
      log.info('connections of a stopped process removed', { count: gone.length });
    if (io) for (const userId of gone) announcePresence(io, userId, false);
  }

  async function restoreHere(): Promise<void> {
    const [came, gone] = (await track(
      restore(
        [SERVERS, ONLINE],
        [serverId, KEY_PREFIX, JSON.stringify(local.snapshot()), Date.now(), options.sessionTtlMs],
      ),
    )) as [string[], string[]];
    log.info('connections of this process recorded again', {
      came: came.length,
      gone: gone.length,
    });
    if (!io) return;
    for (const userId of came) announcePresence(io, userId, true);
    for (const userId of gone) announcePresence(io, userId, false);
  }

  let lost = false;
  // After Redis comes back: the connections of the outage went unrecorded, or Redis lost all.
  // 'ready' comes after the commands kept for the outage were sent, so this is written last.
  client.on('close', () => {
    lost = true;
  });
  client.on('ready', () => {
    if (!lost) return;
    lost = false;
    restoreHere().catch((error: unknown) =>
      log.warn('connections not recorded again', { err: error }),
    );
  });

  let beaten = false;
  async function beat(): Promise<void> {
    const now = Date.now();
    // Gone from the list of processes: Redis lost it, or the others took this one for dead.
    if ((await client.zadd(SERVERS, now, serverId)) === 1 && beaten) await restoreHere();
    beaten = true;
    const stale = await client.zrangebyscore(SERVERS, '-inf', now - GONE_AFTER_MS);
    for (const id of stale) if (id !== serverId) await sweepServer(id);
  }

  function sendEverywhere(event: string, payload: unknown, orHere: () => void) {
    if (fanout) fanout.everywhere(event, payload);
    else orHere();
  }

  return {
    async add(socket, userId, sessionId) {
      local.add(socket, userId, sessionId);
      void socket.join(sessionRoom(sessionId));
      const [first, evicted] = (await track(
        connect(keysOf(userId, sessionId), [
          serverId,
          userId,
          socket.id,
          Date.now(),
          options.maxPerSession,
          options.sessionTtlMs,
        ]),
      )) as [number, string[]];
      // The oldest of the session's connections may be on any process; each socket is in the
      // room of its own id there.
      if (evicted.length > 0 && io) io.in(evicted).disconnectSockets(true);
      return first === 1;
    },
    async remove(socket, userId, sessionId) {
      local.remove(socket, userId, sessionId);
      const last = await track(
        disconnect(keysOf(userId, sessionId), [serverId, userId, socket.id]),
      );
      return last === 1;
    },
    async onlineOf(userIds) {
      if (userIds.length === 0) return new Set();
      const flags = await client.smismember(ONLINE, ...userIds);
      return new Set(userIds.filter((_id, i) => flags[i] === 1));
    },
    async onlineCount() {
      return client.scard(ONLINE);
    },
    async onlineFigure() {
      // In one transaction, so that a later version never carries an earlier count, whichever
      // process read it.
      const [time, count] = (await client.multi().time().scard(ONLINE).exec()) ?? [];
      const failed = time?.[0] ?? count?.[0];
      if (failed || !Array.isArray(time?.[1])) throw failed ?? new Error('online count not read');
      const [seconds, micros] = time[1] as [string, string];
      return { onlineMembers: Number(count?.[1]), version: Number(seconds) * 1e6 + Number(micros) };
    },
    accountChanged(user) {
      sendEverywhere(ACCOUNT_CHANGED, user, () => local.accountChanged(user));
    },
    // Through the adapter's stream rather than the fan-out: a process that was briefly cut off
    // from Redis reads what it missed, so an ended session cannot keep a socket open there.
    // Both go out in this order and are applied in it everywhere.
    endSessions(sessionIds, message) {
      if (!io || sessionIds.length === 0) return void local.endSessions(sessionIds, message);
      const rooms = sessionIds.map(sessionRoom);
      io.to(rooms).emit(EVENTS.unauthorized, { message });
      io.in(rooms).disconnectSockets(true);
    },
    dropSessions(sessionIds) {
      if (!io || sessionIds.length === 0) return void local.endSessions(sessionIds, null);
      io.in(sessionIds.map(sessionRoom)).disconnectSockets(true);
    },
    attach(server, out) {
      io = server;
      fanout = out;
      out.handle(ACCOUNT_CHANGED, (payload) => local.accountChanged(payload as PublicUser));
      const tick = () =>
        void beat().catch((error: unknown) => log.warn('heartbeat failed', { err: error }));
      tick();
      heartbeat = setInterval(tick, HEARTBEAT_MS);
      heartbeat.unref();
    },
    async close() {
      if (heartbeat) clearInterval(heartbeat);
      await Promise.allSettled([...pending]);
      // Whatever is still counted for this process goes now, not when the others notice.
      await sweepServer(serverId).catch((error: unknown) =>
        log.warn('connections not removed at shutdown', { err: error }),
      );
    },
  };
}
