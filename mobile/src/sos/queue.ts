import { isNetworkConnected } from '../platform/network';
import { storage } from '../platform/storage';
import { channel } from '../services/socket';
import { coalesced } from '../utils/coalesce';
import { failureMessage } from '../utils/errorHandler';
import { outbox } from './outbox';
import { KEYS, type SOSAlert, type SOSAllClear } from './records';
import { sendRecord } from './transport';

export interface QueuedSOS {
  id: string;
  timestamp: string;
  payload: SOSAlert | SOSAllClear;
}

/** Retries while anything stays queued, even on a live connection that refused: 2 s, 4 s ... 1 min. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;

/** Where a stored queue that cannot be read is kept, with the time it was found. */
export const UNREADABLE_PREFIX = `${KEYS.queue}_UNREADABLE_`;

// Every read-change-write of the stored queue runs after the previous one, so that an append
// made while a flush is on the network is neither lost nor overwritten.
let tail: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  tail = run.catch(() => undefined);
  return run;
}

type Parsed = { ok: true; entries: QueuedSOS[] } | { ok: false; raw: string };

function parse(raw: string | null): Parsed {
  if (!raw) return { ok: true, entries: [] };
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value)) return { ok: true, entries: value as QueuedSOS[] };
  } catch {
    // falls through: kept aside by the caller
  }
  return { ok: false, raw };
}

/** Same queueing time and same alert: the entry a flush delivered, not a later one. */
const sameEntry = (a: QueuedSOS, b: QueuedSOS) =>
  a.id === b.id && a.timestamp === b.timestamp && a.payload?.alertId === b.payload?.alertId;

export function queueUnsentPayload(payload: SOSAlert | SOSAllClear): Promise<void> {
  return serial(async () => {
    try {
      const parsed = parse(await storage.getItem(KEYS.queue));
      let entries: QueuedSOS[] = [];
      if (parsed.ok) entries = parsed.entries;
      else {
        const aside = `${UNREADABLE_PREFIX}${Date.now()}`;
        await storage.setItem(aside, parsed.raw);
        console.warn(`[SOS] Stored queue was unreadable; kept aside under ${aside}`);
      }
      const now = new Date();
      entries.push({ id: String(now.getTime()), timestamp: now.toISOString(), payload });
      await storage.setItem(KEYS.queue, JSON.stringify(entries));
      console.log('[SOS] Alert queued for later delivery');
    } catch (e) {
      console.warn('[SOS] Could not queue alert:', failureMessage(e));
    }
  });
}

export async function getQueuedPayloads(): Promise<QueuedSOS[]> {
  try {
    const parsed = parse(await storage.getItem(KEYS.queue));
    return parsed.ok ? parsed.entries : [];
  } catch {
    return [];
  }
}

async function deliver(entry: QueuedSOS, network: boolean): Promise<boolean> {
  if (!entry?.payload) return false;
  const id = await sendRecord(entry.payload, network);
  if (id) outbox.sent(entry.payload.alertId, id);
  return id !== null;
}

/**
 * An all-clear goes only after the alerts it ends: sent before them, it would end nothing and
 * they would stay active for good. One without a list waits for every alert queued before it.
 */
function mustWait(entry: QueuedSOS, undelivered: QueuedSOS[]): boolean {
  if (entry.payload?.type !== 'sos_clear') return false;
  const ends = entry.payload.resolves;
  return undelivered.some(
    (e) => e.payload?.type !== 'sos_clear' && (!ends || ends.includes(e.payload?.alertId)),
  );
}

let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = RETRY_FIRST_MS;

function scheduleRetry(left: number): void {
  if (left === 0) {
    retryDelay = RETRY_FIRST_MS;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    return;
  }
  if (retryTimer) return;
  const delay = retryDelay;
  retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void flushQueueIfPossible();
  }, delay);
}

/** Something was just queued: the next attempt comes after the current backoff step. */
export function retrySoon(): void {
  scheduleRetry(1);
}

/** Ends the retry timer (sign-out of a test, or a reset); the queue itself stays. */
export function stopRetrying(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  retryDelay = RETRY_FIRST_MS;
}

async function flushOnce(): Promise<void> {
  try {
    let network = false;
    try {
      network = await isNetworkConnected();
    } catch (e) {
      console.warn('[SOS] Reachability query failed:', failureMessage(e));
    }
    const entries = await serial(getQueuedPayloads);
    if (!network && !channel.isConnected()) {
      console.log('[SOS] Flush skipped: offline');
      scheduleRetry(entries.length);
      return;
    }
    if (entries.length === 0) {
      scheduleRetry(0);
      return;
    }
    console.log(`[SOS] Flushing ${entries.length} queued alert(s)`);
    const delivered: QueuedSOS[] = [];
    const undelivered: QueuedSOS[] = [];
    for (const entry of entries) {
      if (!mustWait(entry, undelivered) && (await deliver(entry, network))) delivered.push(entry);
      else undelivered.push(entry);
    }
    // Only the delivered entries leave; whatever was appended meanwhile stays.
    const remaining = await serial(async () => {
      const now = parse(await storage.getItem(KEYS.queue));
      // Unreadable by now: left as it is, for the next append to keep aside.
      if (!now.ok) return -1;
      const left = now.entries.filter((e) => !delivered.some((d) => sameEntry(d, e)));
      await storage.setItem(KEYS.queue, JSON.stringify(left));
      return left.length;
    });
    if (remaining === 0) console.log('[SOS] All queued alerts delivered');
    else if (remaining > 0) console.log(`[SOS] ${remaining} alert(s) remain queued`);
    scheduleRetry(Math.max(remaining, 0));
  } catch (e) {
    console.warn('[SOS] Flush failed:', failureMessage(e));
    scheduleRetry(1);
  }
}

/**
 * Overlapping calls share the flush in progress and ask for one more pass after it, so no entry
 * goes out twice from two flushes and none appended meanwhile waits for the next trigger.
 */
export const flushQueueIfPossible = coalesced(flushOnce);
