import type { Server } from 'socket.io';

import { taggedLog } from '../log.ts';
import { encodeEvent, frameWriter } from './frames.ts';

const log = taggedLog('realtime');

/** Sockets written to in one step of a chat fan-out before the process turns to other work. */
export const SLICE_SOCKETS = 250;
/**
 * The longest one piece of SOS work holds the chat lane. An alert whose store is stuck must
 * not stop chat for good; past this the chat lane runs beside it.
 */
export const MAX_HOLD_MS = 2_000;

/**
 * Messages waiting in the chat lane past which new chat is read no further (`room`) until they
 * go out: chat that comes faster than it can go out waits unread on its connections, where
 * handling it at once would write each message to every socket in one long turn.
 */
export const MAX_WAITING = 64;
/**
 * A bound for what others queue without waiting (relays heard from other processes): past it
 * the oldest steps run in place, as an unsliced fan-out did, rather than the queue growing.
 */
export const MAX_QUEUED = 256;

/** One step of queued work: true while more steps of it remain. */
export type Step = () => boolean;

/**
 * Two lanes of realtime work in one process. SOS work takes a hold while it runs (store,
 * relay); the chat lane's queued fan-outs wait while any hold is taken. A fan-out runs one
 * step at a time, each step in its own turn of the event loop, so an alert read from a socket
 * mid-fan-out is relayed before the steps that remain. Fan-outs run in the order they came and
 * one after the other, so every connection gets the room's events in that order.
 */
export interface Lanes {
  /** Sockets per step of a chat fan-out. */
  readonly slice: number;
  /** Holds the chat lane until the returned release is called (more calls do nothing). */
  hold(): () => void;
  /** Queues a fan-out in the chat lane. */
  queue(step: Step): void;
  /**
   * Counts one more message in the last fan-out queued, if that is `step`: false when anything
   * was queued after it, or it is done.
   */
  extendLast(step: Step): boolean;
  /** Resolves once fewer than MAX_WAITING messages wait: new chat is taken in then. */
  room(): Promise<void>;
  /** Drops what is queued; nothing more runs. */
  close(): void;
}

export interface LaneOptions {
  slice?: number;
  maxHoldMs?: number;
  maxWaiting?: number;
  maxQueued?: number;
}

export function createLanes({
  slice = SLICE_SOCKETS,
  maxHoldMs = MAX_HOLD_MS,
  maxWaiting = MAX_WAITING,
  maxQueued = MAX_QUEUED,
}: LaneOptions = {}): Lanes {
  const tasks: Array<{ step: Step; weight: number }> = [];
  /** Messages in the queued fan-outs. */
  let waiting = 0;
  let waiters: Array<() => void> = [];
  let holds = 0;
  let scheduled = false;
  let closed = false;

  function kick() {
    if (scheduled || closed || holds > 0 || tasks.length === 0) return;
    scheduled = true;
    setImmediate(runStep);
  }

  function step() {
    const task = tasks[0];
    if (!task) return;
    let more = false;
    try {
      more = task.step();
    } catch (error) {
      log.error('fan-out step failed', { err: error });
    }
    if (more) return;
    tasks.shift();
    waiting -= task.weight;
    if (waiting < maxWaiting && waiters.length > 0) {
      const ready = waiters;
      waiters = [];
      for (const resolve of ready) resolve();
    }
  }

  function runStep() {
    scheduled = false;
    // A hold taken since this turn was asked for: its release asks again.
    if (closed || holds > 0) return;
    step();
    kick();
  }

  return {
    slice,
    hold() {
      holds += 1;
      let held = true;
      const release = () => {
        if (!held) return;
        held = false;
        clearTimeout(timer);
        holds -= 1;
        kick();
      };
      const timer = setTimeout(release, maxHoldMs);
      timer.unref();
      return release;
    },
    queue(work) {
      if (closed) return;
      // Not while SOS work holds the lane: it is short, and goes first.
      while (holds === 0 && tasks.length >= maxQueued) step();
      tasks.push({ step: work, weight: 1 });
      waiting += 1;
      kick();
    },
    extendLast(work) {
      const last = tasks[tasks.length - 1];
      if (last?.step !== work) return false;
      last.weight += 1;
      waiting += 1;
      return true;
    },
    room() {
      if (closed || waiting < maxWaiting) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      closed = true;
      tasks.length = 0;
      waiting = 0;
      // Nothing will go out: what waited is let through, to find the lane closed.
      for (const resolve of waiters) resolve();
      waiters = [];
    },
  };
}

const byServer = new WeakMap<Server, Lanes>();

/** Makes `lanes` those of the realtime server, for features that hold them from a socket. */
export function bindLanes(io: Server, lanes: Lanes): void {
  byServer.set(io, lanes);
}

/** The lanes of a realtime server; none before its fan-out is bound. */
export function lanesOf(io: Server): Lanes | undefined {
  return byServer.get(io);
}

interface Emit {
  except: string[];
  event: string;
  payload: unknown;
}

/** A fan-out to a room that has reached nobody yet, which later messages may join. */
interface Batch {
  step: Step;
  emits: Emit[];
}

const openBatches = new WeakMap<Lanes, Map<string, Batch>>();

/**
 * Sends an event to this process's connections in `room` from the chat lane, a slice of
 * sockets at a time. Who is in the room is read when the fan-out starts; a socket that left
 * since is skipped. Messages that come while it waits to start join it: each socket then gets
 * those not withheld from it, in the order they came, in one write (see `frameWriter`), which
 * costs it far less than one write each. Without lanes (no fan-out bound yet) it goes to all
 * of them at once.
 */
export function emitInSlices(
  io: Server,
  room: string,
  except: string[],
  event: string,
  payload: unknown,
): void {
  const lanes = lanesOf(io);
  if (!lanes) {
    io.local.to(room).except(except).emit(event, payload);
    return;
  }
  let open = openBatches.get(lanes);
  if (!open) {
    open = new Map();
    openBatches.set(lanes, open);
  }
  const emit: Emit = { except, event, payload };
  const waitingBatch = open.get(room);
  if (waitingBatch && lanes.extendLast(waitingBatch.step)) {
    waitingBatch.emits.push(emit);
    return;
  }
  let members: string[] | null = null;
  let write: ReturnType<typeof frameWriter> | null = null;
  let next = 0;
  const batch: Batch = {
    emits: [emit],
    step() {
      if (open.get(room) === batch) open.delete(room);
      const nsp = io.of('/');
      members ??= [...(nsp.adapter.rooms.get(room) ?? [])];
      // Nothing joins once it has begun: each message is encoded once for every slice.
      write ??= frameWriter(
        io,
        batch.emits.map((one) => encodeEvent(io, one.event, one.payload)),
      );
      // One write a socket however many messages the batch carries, so a step stays short:
      // 250 sockets took about 7 ms with 64 messages, 6 ms with one.
      const slice = members.slice(next, next + lanes.slice);
      next += slice.length;
      for (const socketId of slice) {
        const socket = nsp.sockets.get(socketId);
        // Left since it began, and out of the room with it.
        const rooms = nsp.adapter.sids.get(socketId);
        if (!socket || !rooms) continue;
        const picked: number[] = [];
        for (const [i, one] of batch.emits.entries()) {
          if (!one.except.some((except) => rooms.has(except))) picked.push(i);
        }
        write(socket, picked);
      }
      return next < members.length;
    },
  };
  open.set(room, batch);
  lanes.queue(batch.step);
}
