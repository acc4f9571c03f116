import { EVENTS, FIGURE_EVENTS, type OnlineCount } from '@kelvara/protocol';
import type { Server } from 'socket.io';

import { taggedLog } from '../log.ts';
import { readersRoom } from '../realtime/rooms.ts';
import { followPresence } from './announce.ts';

const log = taggedLog('presence');

/** At most one reading of the online count in this long, from each process. */
export const ONLINE_COUNT_MS = 500;

/**
 * Runs `work` soon after `due()` is called, and then no sooner than `intervalMs` after the
 * previous run began, however often it is called meanwhile. Calls during a run make one more
 * run after it, so the last run always starts after the last call. A run that fails is tried
 * again one interval later.
 */
export function coalesce(work: () => Promise<void>, intervalMs: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dirty = false;
  let running = false;
  let lastStart = -Infinity;
  let stopped = false;

  function schedule(): void {
    if (timer || running || !dirty || stopped) return;
    timer = setTimeout(run, Math.max(0, lastStart + intervalMs - Date.now()));
    timer.unref?.();
  }

  async function run(): Promise<void> {
    timer = null;
    dirty = false;
    running = true;
    lastStart = Date.now();
    try {
      await work();
    } catch {
      dirty = true;
    } finally {
      running = false;
      schedule();
    }
  }

  return {
    due(): void {
      dirty = true;
      schedule();
    },
    stop(): void {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * Sends "online_count" to the connections allowed to read the statistics, on every process,
 * after presence changes here. A burst of connections makes one reading per interval, not one
 * per connection. While the count cannot be read (Redis away) nothing is sent and the reading
 * is tried again each interval; Redis back, the restore's presence changes send it too.
 */
export function pushOnlineCount(
  io: Server,
  read: () => Promise<OnlineCount>,
  intervalMs = ONLINE_COUNT_MS,
): () => void {
  const room = readersRoom(FIGURE_EVENTS[EVENTS.onlineCount]);
  let failing = false;
  const pusher = coalesce(async () => {
    try {
      const figure = await read();
      io.to(room).emit(EVENTS.onlineCount, figure);
      if (failing) log.info('online count read again');
      failing = false;
    } catch (error) {
      if (!failing) log.warn('online count not read; trying again', { err: error });
      failing = true;
      throw error;
    }
  }, intervalMs);
  const unfollow = followPresence(io, pusher.due);
  return () => {
    unfollow();
    pusher.stop();
  };
}
