import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Redis } from 'ioredis';
import type { Namespace, ServerOptions } from 'socket.io';
import { Adapter, MessageType, type BroadcastOptions } from 'socket.io-adapter';

import { KEY_PREFIX } from './redis.ts';

type SocketsJoin = Adapter['addSockets'];
type SocketsLeave = Adapter['delSockets'];
type Disconnect = Adapter['disconnectSockets'];

interface Publishing {
  publish(message: { type: MessageType; data: unknown }): void;
}

const encode = (opts: BroadcastOptions) => ({
  rooms: [...opts.rooms],
  except: [...(opts.except ?? [])],
  flags: opts.flags,
});

/**
 * Socket.IO's Redis Streams adapter, with this process's own connections served first. The
 * library waits for Redis to take a broadcast (or a closing, or a room change) before doing it
 * here, so while Redis is away a direct message between two members of one process, a
 * sender's receipts, or the closing of an ended session waited for Redis's return. Here it is
 * done at once, and handed to Redis for the other processes, which its client keeps until
 * Redis is back; the order of what goes to Redis is unchanged.
 */
export function localFirstAdapter(client: Redis): NonNullable<ServerOptions['adapter']> {
  const shared = createAdapter(client, {
    streamName: `${KEY_PREFIX}socket.io`,
    channelPrefix: `${KEY_PREFIX}socket.io`,
  });
  // Socket.IO calls this with `new`: a function, not an arrow.
  return function localFirst(nsp: Namespace) {
    const adapter = shared(nsp) as unknown as Adapter & Publishing;
    const local = Adapter.prototype;
    const publish = (type: MessageType, opts: BroadcastOptions, data: object) => {
      // The adapter's publish reports its own failures; nothing waits for it.
      if (!opts.flags?.local) adapter.publish({ type, data: { ...data, opts: encode(opts) } });
    };
    adapter.broadcast = (packet, opts) => {
      publish(MessageType.BROADCAST, opts, { packet });
      local.broadcast.call(adapter, packet, opts);
    };
    adapter.addSockets = ((opts, rooms) => {
      publish(MessageType.SOCKETS_JOIN, opts, { rooms });
      local.addSockets.call(adapter, opts, rooms);
    }) as SocketsJoin;
    adapter.delSockets = ((opts, rooms) => {
      publish(MessageType.SOCKETS_LEAVE, opts, { rooms });
      local.delSockets.call(adapter, opts, rooms);
    }) as SocketsLeave;
    adapter.disconnectSockets = ((opts, close) => {
      publish(MessageType.DISCONNECT_SOCKETS, opts, { close });
      local.disconnectSockets.call(adapter, opts, close);
    }) as Disconnect;
    return adapter;
  } as unknown as NonNullable<ServerOptions['adapter']>;
}
