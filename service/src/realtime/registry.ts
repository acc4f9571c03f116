import { EVENTS, type OnlineCount, type PublicUser, type SessionChanged } from '@kelvara/protocol';
import type { Server, Socket } from 'socket.io';

import type { Fanout } from './fanout.ts';
import { placeByRole } from './rooms.ts';

/** What the accounts side needs from realtime: a way to end connections it no longer trusts. */
export interface ConnectionControl {
  /** Sends "unauthorized" with the message, then closes every connection of these sessions. */
  endSessions(sessionIds: string[], message: string): void;
  /** Closes connections of these sessions without telling the app to sign out. */
  dropSessions(sessionIds: string[]): void;
  /**
   * The account's role, vetting, status or profile changed: its open connections, on every
   * process, take the new role at once (feature handlers read it from the same identity
   * object, and the rooms of the role change before the next relay), then hear
   * "session_changed" with the record. Both happen in one step per connection, so an app that
   * acts on the event is already judged with the new role.
   */
  accountChanged(user: PublicUser): void;
}

/**
 * Every open connection of the service, on this process and (with several processes) on the
 * others. Connecting and closing are answered asynchronously because the shared registry asks
 * Redis; they are answered in the order they were asked.
 */
export interface ConnectionRegistry extends ConnectionControl {
  /** Resolves true when this is the user's first open connection anywhere. */
  add(socket: Socket, userId: string, sessionId: string): Promise<boolean>;
  /** Resolves true when this was the user's last open connection anywhere. */
  remove(socket: Socket, userId: string, sessionId: string): Promise<boolean>;
  /** Which of these users have at least one open connection. */
  onlineOf(userIds: string[]): Promise<Set<string>>;
  /** How many accounts have at least one open connection. */
  onlineCount(): Promise<number>;
  /** The same count, with the time it was read (see `OnlineCount`), as one reading. */
  onlineFigure(): Promise<OnlineCount>;
  /** Binds the realtime server once it exists; closing connections elsewhere goes through it. */
  attach(io: Server, fanout: Fanout): void;
  /** Waits for what is still being recorded, and forgets this process's connections. */
  close(): Promise<void>;
}

/** The connections of this process alone, kept in memory. */
export interface LocalConnections {
  add(socket: Socket, userId: string, sessionId: string): boolean;
  remove(socket: Socket, userId: string, sessionId: string): boolean;
  isOnline(userId: string): boolean;
  onlineCount(): number;
  accountChanged(user: PublicUser): number;
  /** `message` null closes them without "unauthorized". */
  endSessions(sessionIds: string[], message: string | null): number;
  /** Every user's count of open connections, and each session's sockets with their start. */
  snapshot(): {
    users: Record<string, number>;
    sessions: Record<string, Array<[socketId: string, sinceMs: number]>>;
  };
}

function addTo(map: Map<string, Set<Socket>>, key: string, socket: Socket): number {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(socket);
  return set.size;
}

function removeFrom(map: Map<string, Set<Socket>>, key: string, socket: Socket): number {
  const set = map.get(key);
  if (!set) return 0;
  set.delete(socket);
  if (set.size === 0) map.delete(key);
  return set.size;
}

/**
 * `maxPerSession` bounds the connections one session holds (reloads, tabs): one access token
 * cannot open thousands. Past it the oldest goes, since a reloaded page leaves its old socket
 * until the ping times out.
 */
export function localConnections(maxPerSession = Infinity): LocalConnections {
  const byUser = new Map<string, Set<Socket>>();
  const bySession = new Map<string, Set<Socket>>();

  return {
    add(socket, userId, sessionId) {
      const first = addTo(byUser, userId, socket) === 1;
      if (addTo(bySession, sessionId, socket) > maxPerSession) {
        const [oldest] = bySession.get(sessionId) ?? [];
        if (oldest && oldest !== socket) oldest.disconnect(true);
      }
      return first;
    },
    remove(socket, userId, sessionId) {
      removeFrom(bySession, sessionId, socket);
      const had = byUser.get(userId)?.has(socket) ?? false;
      return had && removeFrom(byUser, userId, socket) === 0;
    },
    isOnline(userId) {
      return byUser.has(userId);
    },
    onlineCount() {
      return byUser.size;
    },
    accountChanged(user) {
      const sockets = [...(byUser.get(user.id) ?? [])];
      const changed: SessionChanged = { user };
      for (const socket of sockets) {
        (socket.data as { role: string }).role = user.role;
        placeByRole(socket, user.role);
        socket.emit(EVENTS.sessionChanged, changed);
      }
      return sockets.length;
    },
    endSessions(sessionIds, message) {
      const sockets = sessionIds.flatMap((id) => [...(bySession.get(id) ?? [])]);
      for (const socket of sockets) {
        if (message !== null) socket.emit(EVENTS.unauthorized, { message });
        socket.disconnect(true);
      }
      return sockets.length;
    },
    snapshot() {
      const users: Record<string, number> = {};
      for (const [userId, sockets] of byUser) users[userId] = sockets.size;
      const sessions: Record<string, Array<[string, number]>> = {};
      for (const [sessionId, sockets] of bySession) {
        sessions[sessionId] = [...sockets].map((s) => [s.id, s.handshake.issued]);
      }
      return { users, sessions };
    },
  };
}

/** Microseconds of wall time that never go back within the process. */
const clockMicros = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

/** One process: everything is in memory, and every connection is on this process. */
export function createConnectionRegistry(maxPerSession = Infinity): ConnectionRegistry {
  const local = localConnections(maxPerSession);
  return {
    add: async (socket, userId, sessionId) => local.add(socket, userId, sessionId),
    remove: async (socket, userId, sessionId) => local.remove(socket, userId, sessionId),
    onlineOf: async (userIds) => new Set(userIds.filter((id) => local.isOnline(id))),
    onlineCount: async () => local.onlineCount(),
    onlineFigure: async () => ({ onlineMembers: local.onlineCount(), version: clockMicros() }),
    accountChanged: (user) => void local.accountChanged(user),
    endSessions: (sessionIds, message) => void local.endSessions(sessionIds, message),
    dropSessions: (sessionIds) => void local.endSessions(sessionIds, null),
    attach() {},
    async close() {},
  };
}
