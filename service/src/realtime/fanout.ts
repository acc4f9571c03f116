import type { Redis } from 'ioredis';
import type { Server } from 'socket.io';

import { KEY_PREFIX } from '../cluster/redis.ts';

type Handler = (payload: unknown, io: Server) => void;

/**
 * Work that each process does for its own connections: relays whose acknowledgements must
 * name the answering socket (SOS receipts, chat delivery), and changes to connections that
 * Socket.IO cannot make on another process (their role). With one process it is a plain call.
 */
export interface Fanout {
  /** Runs the event's handler here at once, and on every other process of the service. */
  everywhere(event: string, payload: unknown): void;
  /** Registers the handler of an event; features may do so before the server exists. */
  handle(event: string, handler: Handler): void;
  /**
   * True for the first process to claim `key` within `ttlMs`: one answer for something every
   * process saw. With one process, each call is the first.
   */
  claim(key: string, ttlMs: number): Promise<boolean>;
  /** Binds the realtime server once it exists. */
  bind(io: Server): void;
}

export function createFanout(redis: Redis | null): Fanout {
  const handlers = new Map<string, Handler>();
  let server: Server | null = null;

  function listen(io: Server, event: string, handler: Handler) {
    // Other processes' server-side emits arrive as events of the main namespace.
    if (redis) io.of('/').on(event, (payload: unknown) => handler(payload, io));
  }

  return {
    everywhere(event, payload) {
      if (!server) throw new Error('realtime server not bound yet');
      handlers.get(event)?.(payload, server);
      if (redis) server.serverSideEmit(event, payload);
    },
    handle(event, handler) {
      handlers.set(event, handler);
      if (server) listen(server, event, handler);
    },
    async claim(key, ttlMs) {
      if (!redis) return true;
      return (await redis.set(`${KEY_PREFIX}claim:${key}`, '1', 'PX', ttlMs, 'NX')) === 'OK';
    },
    bind(io) {
      server = io;
      for (const [event, handler] of handlers) listen(io, event, handler);
    },
  };
}
