import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import type { SOSBroadcast } from './records';

/**
 * One place hears "sos_broadcast" for the whole app. Every subscriber records each alert
 * (`receive`); only the one holding the event shows it (`show`), so an alert is shown once,
 * whichever screens exist. An id seen before is acknowledged again and otherwise ignored.
 */
export interface AlertSubscriber {
  receive?: (alert: SOSBroadcast) => void;
  show: (alert: SOSBroadcast) => void;
}

interface Entry extends AlertSubscriber {
  holding: boolean;
  since: number;
}

const SEEN_LIMIT = 500;
const seen: string[] = [];
const seenSet = new Set<string>();
const subscribers: Entry[] = [];
let order = 0;
let off: (() => void) | null = null;

function firstTime(id: string): boolean {
  if (seenSet.has(id)) return false;
  seenSet.add(id);
  seen.push(id);
  if (seen.length > SEEN_LIMIT) seenSet.delete(seen.shift() as string);
  return true;
}

function safely(what: string, work: () => void): void {
  try {
    work();
  } catch (e) {
    console.warn(`[GlobalSOS] ${what} failed:`, failureMessage(e));
  }
}

/** The latest subscriber that holds the event. */
function holder(): Entry | undefined {
  return subscribers.filter((s) => s.holding).sort((a, b) => b.since - a.since)[0];
}

/**
 * Live relays and the catch-up both come through here, so an alert is handled once whichever
 * way it came first. True when it was new.
 */
export function handleBroadcast(payload: unknown, ack?: unknown): boolean {
  // The receipt says this phone has the alert; it is sent before anything can fail.
  if (typeof ack === 'function')
    safely('receipt', () => (ack as (r: unknown) => void)({ ok: true }));
  if (!payload || typeof payload !== 'object') return false;
  const alert = payload as SOSBroadcast;
  if (typeof alert.id === 'string' && alert.id && !firstTime(alert.id)) return false;
  console.log('[GlobalSOS] SOS received', alert.id ?? '(no id)');
  for (const s of [...subscribers]) if (s.receive) safely('receive', () => s.receive?.(alert));
  const shower = holder();
  if (shower) safely('show', () => shower.show(alert));
  return true;
}

/** Ids handled before a restart, so that a catch-up does not bring them back. */
export function markSeen(ids: readonly string[]): void {
  ids.forEach(firstTime);
}

export const wasSeen = (id: string): boolean => seenSet.has(id);

/** Subscribes and holds at once; `release` and `hold` move the holding, `off` leaves. */
export function subscribeAlerts(subscriber: AlertSubscriber) {
  const entry: Entry = { ...subscriber, holding: true, since: ++order };
  subscribers.push(entry);
  off ??= channel.on('sos_broadcast', handleBroadcast);
  return {
    hold() {
      entry.holding = true;
      entry.since = ++order;
    },
    release() {
      entry.holding = false;
    },
    off() {
      const at = subscribers.indexOf(entry);
      if (at >= 0) subscribers.splice(at, 1);
      if (subscribers.length === 0 && off) {
        off();
        off = null;
      }
    },
  };
}

export function resetInboxForTests(): void {
  seen.length = 0;
  seenSet.clear();
  subscribers.length = 0;
  off?.();
  off = null;
}
