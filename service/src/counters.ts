/**
 * Counts per key in fixed windows (failed sign-ins, uploads), kept in memory: a restart
 * forgives everyone, which is the safe direction for a lock.
 */
export interface WindowCount {
  /** Seconds until the key may try again, or 0 when it may now. */
  retryAfter(key: string, now: number): number;
  add(key: string, now: number): void;
  /** Takes back one counted attempt (one that turned out not to be a failure). */
  undo(key: string): void;
  reset(key: string): void;
}

interface Entry {
  count: number;
  resetAt: number;
}

export function windowCount(max: number, windowMs: number): WindowCount {
  const entries = new Map<string, Entry>();
  let lastSweep = 0;

  function live(key: string, now: number): Entry | undefined {
    const entry = entries.get(key);
    if (entry && entry.resetAt <= now) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  }

  function sweep(now: number) {
    if (now - lastSweep < windowMs) return;
    lastSweep = now;
    for (const [key, entry] of entries) if (entry.resetAt <= now) entries.delete(key);
  }

  return {
    retryAfter(key, now) {
      const entry = live(key, now);
      return entry && entry.count >= max ? Math.max(1, Math.ceil((entry.resetAt - now) / 1000)) : 0;
    },
    add(key, now) {
      sweep(now);
      const entry = live(key, now);
      if (entry) entry.count += 1;
      else entries.set(key, { count: 1, resetAt: now + windowMs });
    },
    undo(key) {
      const entry = entries.get(key);
      if (entry && entry.count > 0) entry.count -= 1;
    },
    reset(key) {
      entries.delete(key);
    },
  };
}

/** Which clients (addresses, device ids) have signed in under a name, for a while. */
export function knownClients(ttlMs: number, perName: number) {
  const byName = new Map<string, Map<string, number>>();
  return {
    remember(name: string, clients: string[], now: number) {
      let known = byName.get(name);
      if (!known) {
        known = new Map();
        byName.set(name, known);
      }
      for (const client of clients) {
        known.delete(client);
        known.set(client, now + ttlMs);
      }
      // Insertion order is age order: the least recently seen go first.
      for (const client of known.keys()) {
        if (known.size <= perName) break;
        known.delete(client);
      }
    },
    has(name: string, clients: string[], now: number): boolean {
      const known = byName.get(name);
      return !!known && clients.some((client) => (known.get(client) ?? 0) > now);
    },
  };
}
