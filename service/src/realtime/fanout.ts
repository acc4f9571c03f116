import type { Redis } from 'ioredis';
import type { Server } from 'socket.io';

import { KEY_PREFIX } from '../cluster/redis.ts';
import { taggedLog } from '../log.ts';
import { bindLanes, createLanes, type LaneOptions, type Lanes } from './lanes.ts';

const log = taggedLog('realtime');

type Handler = (payload: unknown, io: Server) => void;

/** What several processes share for the fan-out: Redis, and this process's name there. */
export interface FanoutLink {
  client: Redis;
  /** A connection of its own: a subscribed Redis connection takes no other commands. */
  subscriber: Redis;
  serverId: string;
}

/** One stored thing to relay, as a feed reads it back: its place, its key and the relay order. */
export interface FeedEntry {
  position: number | string;
  key: string;
  payload: unknown;
}

/**
 * Where the relays of an event are stored, read back in order. `sequence` positions are
 * numbers given out before their transactions commit, so a lower one may still appear after a
 * higher one was read; `ordered` positions appear in their order.
 */
export interface RelayFeed {
  order: 'sequence' | 'ordered';
  /** Where following begins: what is stored by then was relayed, or is read by catch-up. */
  start(): Promise<number | string>;
  /** Entries after `position`, oldest first, at most `limit`. */
  after(position: number | string, limit: number): Promise<FeedEntry[]>;
}

/**
 * Work that each process does for its own connections: relays whose acknowledgements must
 * name the answering socket (SOS receipts), and changes to connections that
 * Socket.IO cannot make on another process (their role). With one process it is a plain call.
 */
export interface Fanout {
  /**
   * Runs the event's handler here at once, and on every other process of the service. With a
   * `key`, each process runs it once for that key, however it hears of it (see `follow`).
   */
  everywhere(event: string, payload: unknown, key?: string): void;
  /** Registers the handler of an event; features may do so before the server exists. */
  handle(event: string, handler: Handler): void;
  /**
   * With several processes, the word from another process is only the quick way: every
   * process also reads the event's feed from the store, and relays what it never heard of
   * (Redis was away, or the storing process died before its relay).
   */
  follow(event: string, feed: RelayFeed): void;
  /** This process's SOS and chat lanes: what goes out first when both wait. */
  lanes: Lanes;
  /** Binds the realtime server once it exists. */
  bind(io: Server): void;
  close(): void;
}

const CHANNEL = `${KEY_PREFIX}fanout`;
/** How often each process reads the feeds: the longest a relay it missed waits. */
export const FOLLOW_MS = 1_000;
const FEED_PAGE = 200;
/** Longer than any transaction holds a sequence number before it commits or rolls back. */
const GAP_WAIT_MS = 30_000;
/**
 * Keys relayed here are remembered this long, far past when the word from another process or
 * a feed read could bring them again, and at most this many: a key forgotten early costs a
 * second copy (which apps drop by id), never a loss.
 */
const SEEN_MS = 2 * 60_000;
const SEEN_MAX = 100_000;

interface Word {
  from: string;
  event: string;
  payload: unknown;
  key?: string;
}

/** The place of a feed up to which everything has been relayed here. */
interface Cursor {
  position: number | string;
  /** False for an entry already relayed in an earlier read. */
  take(position: number | string): boolean;
  settle(now: number): void;
}

function orderedCursor(start: number | string): Cursor {
  const cursor: Cursor = {
    position: start,
    take(position) {
      cursor.position = position;
      return true;
    },
    settle() {},
  };
  return cursor;
}

/**
 * Numbers past the lowest missing one are relayed as they come and read again until it shows
 * or its wait is over: a rolled-back insert leaves a number that never shows.
 */
function sequenceCursor(start: number, gapWaitMs: number): Cursor {
  let floor = start;
  const taken = new Set<number>();
  let stuckSince: number | null = null;
  return {
    get position() {
      return floor;
    },
    take(position) {
      const p = Number(position);
      if (p <= floor || taken.has(p)) return false;
      taken.add(p);
      return true;
    },
    settle(now) {
      while (taken.delete(floor + 1)) floor += 1;
      if (taken.size === 0) {
        stuckSince = null;
        return;
      }
      stuckSince ??= now;
      if (now - stuckSince < gapWaitMs) return;
      floor = Math.min(...taken) - 1;
      stuckSince = null;
      while (taken.delete(floor + 1)) floor += 1;
    },
  };
}

export interface FollowTimes {
  followMs?: number;
  gapWaitMs?: number;
  lanes?: LaneOptions;
}

export function createFanout(link: FanoutLink | null, times: FollowTimes = {}): Fanout {
  const { followMs = FOLLOW_MS, gapWaitMs = GAP_WAIT_MS } = times;
  const lanes = createLanes(times.lanes);
  const handlers = new Map<string, Handler>();
  const feeds = new Map<string, RelayFeed>();
  const seen = new Map<string, number>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let server: Server | null = null;
  let closed = false;
  let publishFailing = false;

  /** True the first time this process hears of `key` for `event`. */
  function firstTime(event: string, key: string | undefined): boolean {
    if (key === undefined) return true;
    const id = `${event}\n${key}`;
    if (seen.has(id)) return false;
    seen.set(id, Date.now() + SEEN_MS);
    if (seen.size > SEEN_MAX) seen.delete(seen.keys().next().value as string);
    return true;
  }

  function run(event: string, payload: unknown, key: string | undefined) {
    const handler = handlers.get(event);
    if (!handler || !server || !firstTime(event, key)) return;
    try {
      handler(payload, server);
    } catch (error) {
      log.error('relay failed here', { event, err: error });
    }
  }

  function later(work: () => void, ms: number) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timer.unref();
    timers.add(timer);
  }

  function forgetOld() {
    const now = Date.now();
    // Kept in the order they came, so the expired ones are all at the front.
    for (const [id, until] of seen) {
      if (until >= now) break;
      seen.delete(id);
    }
    if (!closed) later(forgetOld, SEEN_MS / 4);
  }

  function follow(event: string, feed: RelayFeed) {
    let cursor: Cursor | null = null;
    let failing = false;
    const read = async () => {
      if (!cursor) {
        const start = await feed.start();
        cursor =
          feed.order === 'sequence'
            ? sequenceCursor(Number(start), gapWaitMs)
            : orderedCursor(start);
      }
      for (;;) {
        const entries = await feed.after(cursor.position, FEED_PAGE);
        for (const entry of entries) {
          if (cursor.take(entry.position)) run(event, entry.payload, entry.key);
        }
        cursor.settle(Date.now());
        if (entries.length < FEED_PAGE) return;
      }
    };
    let reading = false;
    const tick = () => {
      if (closed) return;
      later(tick, followMs);
      // A slow store: one read at a time, so that the place only moves forward.
      if (reading) return;
      reading = true;
      read()
        .then(
          () => {
            if (failing) log.info('relay feed read again', { event });
            failing = false;
          },
          (error: unknown) => {
            // The store is away; the next read starts from the same place.
            if (!failing) log.warn('relay feed not read', { event, err: error });
            failing = true;
          },
        )
        .finally(() => {
          reading = false;
        });
    };
    tick();
  }

  function listen() {
    if (!link) return;
    link.subscriber.on('message', (channel: string, text: string) => {
      if (channel !== CHANNEL) return;
      let word: Word;
      try {
        word = JSON.parse(text) as Word;
      } catch {
        return;
      }
      if (word.from !== link.serverId) run(word.event, word.payload, word.key);
    });
    // Subscribed again by the client itself after every reconnection.
    link.subscriber.subscribe(CHANNEL).catch((error: unknown) => {
      log.error('fan-out channel not subscribed', { err: error });
    });
  }

  return {
    everywhere(event, payload, key) {
      if (!server) throw new Error('realtime server not bound yet');
      run(event, payload, key);
      if (!link) return;
      const word: Word = { from: link.serverId, event, payload, key };
      // Best effort: a process that does not hear it reads a followed event from its feed.
      link.client.publish(CHANNEL, JSON.stringify(word)).then(
        () => {
          publishFailing = false;
        },
        (error: unknown) => {
          if (!publishFailing) log.warn('fan-out not published', { event, err: error });
          publishFailing = true;
        },
      );
    },
    handle(event, handler) {
      handlers.set(event, handler);
    },
    follow(event, feed) {
      if (!link) return;
      feeds.set(event, feed);
      if (server) follow(event, feed);
    },
    lanes,
    bind(io) {
      server = io;
      bindLanes(io, lanes);
      listen();
      for (const [event, feed] of feeds) follow(event, feed);
      if (link) forgetOld();
    },
    close() {
      closed = true;
      lanes.close();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
