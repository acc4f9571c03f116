import type { Socket } from 'socket.io';

/** What the accounts side needs from realtime: a way to end connections it no longer trusts. */
export interface ConnectionControl {
  /** Sends "unauthorized" with the message, then closes every connection of these sessions. */
  endSessions(sessionIds: string[], message: string): number;
  /** Closes connections of these sessions without telling the app to sign out. */
  dropSessions(sessionIds: string[]): number;
}

export interface ConnectionRegistry extends ConnectionControl {
  /** Returns true when this is the user's first open connection. */
  add(socket: Socket, userId: string, sessionId: string): boolean;
  /** Returns true when this was the user's last open connection. */
  remove(socket: Socket, userId: string, sessionId: string): boolean;
  isOnline(userId: string): boolean;
  /** How many accounts have at least one open connection. */
  onlineCount(): number;
  /**
   * Gives the user's open connections a new role at once; feature handlers read it from the
   * same identity object, so their next event is judged with it.
   */
  setRole(userId: string, role: string): number;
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
export function createConnectionRegistry(maxPerSession = Infinity): ConnectionRegistry {
  const byUser = new Map<string, Set<Socket>>();
  const bySession = new Map<string, Set<Socket>>();

  function close(sockets: Iterable<Socket>, message: string | null): number {
    let count = 0;
    for (const socket of [...sockets]) {
      if (message !== null) socket.emit('unauthorized', { message });
      socket.disconnect(true);
      count += 1;
    }
    return count;
  }

  function ofSessions(ids: string[]): Socket[] {
    return ids.flatMap((id) => [...(bySession.get(id) ?? [])]);
  }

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
    setRole(userId, role) {
      const sockets = [...(byUser.get(userId) ?? [])];
      for (const socket of sockets) (socket.data as { role: string }).role = role;
      return sockets.length;
    },
    endSessions(sessionIds, message) {
      return close(ofSessions(sessionIds), message);
    },
    dropSessions(sessionIds) {
      return close(ofSessions(sessionIds), null);
    },
  };
}
