import type { IncomingMessage } from 'node:http';

import { taggedLog } from '../log.ts';

const log = taggedLog('realtime');

export const TOO_MANY_CONNECTIONS = 'Too many connections from this address';

/**
 * The address a connection comes from. Behind a proxy (TRUST_PROXY) it is the last entry of
 * X-Forwarded-For, the one the nearest proxy wrote: the entries before it are whatever the
 * client chose to send, and a cap keyed on them would cap nothing.
 */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  const peer = request.socket.remoteAddress ?? '';
  if (!trustProxy) return peer;
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  return forwarded.at(-1) ?? peer;
}

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(?:::ffff:)?127\./.test(address);
}

/** The part of an engine.io connection the cap follows. */
interface EngineConnection {
  request: IncomingMessage;
  once(event: 'close', listener: () => void): unknown;
}

/**
 * Bounds the open realtime connections of one address on this process, counted from the
 * transport's handshake until it closes, whether or not the handshake signed in. Without a
 * proxy in front, connections from this machine itself are not counted: a local proxy that
 * does not forward addresses would otherwise share one count among all its clients.
 */
export function connectionCap(maxPerAddress: number, trustProxy: boolean) {
  const open = new Map<string, number>();
  const keyOf = (request: IncomingMessage): string | null => {
    const address = clientAddress(request, trustProxy);
    return !trustProxy && isLoopback(address) ? null : address;
  };

  return {
    /** Whether a new transport from this request's address may open. */
    allows(request: IncomingMessage): boolean {
      const key = keyOf(request);
      if (key === null || (open.get(key) ?? 0) < maxPerAddress) return true;
      log.warn('connection refused: too many from one address');
      return false;
    },
    /**
     * Counts an opened transport until it closes (the engine's "connection" event). Between
     * `allows` and this only the handshake's own steps run, so a burst of parallel handshakes
     * gets past the cap by a few at most.
     */
    track(connection: EngineConnection): void {
      const key = keyOf(connection.request);
      if (key === null) return;
      open.set(key, (open.get(key) ?? 0) + 1);
      connection.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
    },
  };
}
