/**
 * Counts per key in fixed windows (failed sign-ins, uploads). One process keeps them in memory:
 * a restart forgives everyone, which is the safe direction for a lock. Several processes keep
 * them in Redis (cluster/counters.ts), so that a count made on one holds on the others.
 */
export interface WindowCount {
  /**
   * Counts one attempt when the key is under its limit and answers 0; at the limit it counts
   * nothing and answers the seconds until the key may try again. Checked and counted in one
   * step, so parallel attempts cannot all slip under the limit.
   */
  take(key: string, now: number): Promise<number>;
  /** The seconds until the key may try again, 0 while under its limit; counts nothing. */
  wait(key: string, now: number): Promise<number>;
  /** Counts one attempt whatever the count is. */
  add(key: string, now: number): Promise<void>;
  /** Takes back one counted attempt (one that turned out not to be a failure). */
  undo(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/** Which clients (addresses, device ids) have signed in under a name, for a while. */
export interface KnownClients {
  remember(name: string, clients: string[], now: number): Promise<void>;
  has(name: string, clients: string[], now: number): Promise<boolean>;
}

/** Where counters live; `name` keeps the counts of different limits apart in a shared store. */
export interface Counters {
  window(name: string, max: number, windowMs: number): WindowCount;
  known(name: string, ttlMs: number, perName: number): KnownClients;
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

  function add(key: string, now: number) {
    sweep(now);
    const entry = live(key, now);
    if (entry) entry.count += 1;
    else entries.set(key, { count: 1, resetAt: now + windowMs });
  }

  return {
    async take(key, now) {
      const entry = live(key, now);
      if (entry && entry.count >= max) {
        return Math.max(1, Math.ceil((entry.resetAt - now) / 1000));
      }
      add(key, now);
      return 0;
    },
    async wait(key, now) {
      const entry = live(key, now);
      return entry && entry.count >= max ? Math.max(1, Math.ceil((entry.resetAt - now) / 1000)) : 0;
    },
    async add(key, now) {
      add(key, now);
    },
    async undo(key) {
      const entry = entries.get(key);
      if (entry && entry.count > 0) entry.count -= 1;
    },
    async reset(key) {
      entries.delete(key);
    },
  };
}

export function knownClients(ttlMs: number, perName: number): KnownClients {
  const byName = new Map<string, Map<string, number>>();
  return {
    async remember(name, clients, now) {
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
    async has(name, clients, now) {
      const known = byName.get(name);
      return !!known && clients.some((client) => (known.get(client) ?? 0) > now);
    },
  };
}

export const memoryCounters: Counters = {
  window: (_name, max, windowMs) => windowCount(max, windowMs),
  known: (_name, ttlMs, perName) => knownClients(ttlMs, perName),
};
