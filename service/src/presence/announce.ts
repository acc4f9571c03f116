import { MEMBER_EVENTS } from '@kelvara/protocol';
import type { Server } from 'socket.io';

/** The room of the accounts that watch a member's presence. */
export function presenceRoom(userId: string): string {
  return `presence:${userId}`;
}

/**
 * Tells a member's watchers, and nobody else, that the member came or went. Sent to every
 * connected socket, this made connecting N members cost N^2 writes.
 */
export function announcePresence(io: Server, userId: string, online: boolean): void {
  const event = online ? MEMBER_EVENTS.online(userId) : MEMBER_EVENTS.offline(userId);
  io.to(presenceRoom(userId)).emit(event, { userId, online });
  for (const listener of followers.get(io) ?? []) listener();
}

const followers = new WeakMap<Server, Set<() => void>>();

/**
 * Hears each presence change this process announces, wherever it was found: a connection
 * opened or closed, a stopped process swept, a restore after Redis came back. Returns the
 * function that stops it.
 */
export function followPresence(io: Server, listener: () => void): () => void {
  let set = followers.get(io);
  if (!set) {
    set = new Set();
    followers.set(io, set);
  }
  set.add(listener);
  return () => void set.delete(listener);
}
