import { storage } from '../../platform/storage';
import { isLost, request, SESSION_EXPIRED } from '../../services/api';
import { getAccessToken } from '../../services/session';
import { historyLock } from '../../sos/history';
import { KEYS } from '../../sos/records';
import { failureMessage } from '../../utils/errorHandler';
import { LOCAL_NOTIFICATIONS_KEY } from '../../utils/localNotifications';
import {
  mergeForWrite,
  withoutLaterRemovals,
  withoutStoredId,
  type DeviceLists,
  type Removal,
  type ServiceLists,
} from './notificationMerge';
import { isRecord, isSosItem, type NotificationItem } from './notificationItems';
import { igbo } from '../../lib/igbo';

export const NO_TOKEN_TEXT = `You must log in to view notifications.\n\n${igbo('I kwesiri ibanye tupu i nwee ike ihu ozi nti.')}`;
export const LOAD_FAILED_TEXT = `Failed to load notifications.\n\n${igbo('Nsogbu ibudata ozi. Biko lelee netwok gi.')}`;

/** `items` is missing when the load failed: the screen then shows the error, not a list. */
export interface LoadResult {
  items?: NotificationItem[];
  error: string | null;
}

const SERVICE_ID = /^[0-9a-f]{24}$/;

/**
 * Runs store read-modify-writes of this screen one after another, and after the app-wide SOS
 * receiver's changes to the same stored history.
 */
const exclusive = historyLock;

/**
 * Removals made on screen, numbered, so that a running load knows which happened after it
 * began and which after its last read of the store.
 */
let counter = 0;
let journal: { at: number; removal: Removal }[] = [];

function note(removal: Removal): void {
  counter += 1;
  journal.push({ at: counter, removal });
}

const removalsIn = (after: number, upTo = Number.POSITIVE_INFINITY) =>
  journal.filter((e) => e.at > after && e.at <= upTo).map((e) => e.removal);

/** A stored list; none is empty, text that is not JSON throws (the load reports it). */
function parseList(text: string | null): unknown[] {
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value : [];
}

async function readDevice(): Promise<DeviceLists> {
  const pairs = new Map(await storage.multiGet([LOCAL_NOTIFICATIONS_KEY, KEYS.history]));
  return {
    general: parseList(pairs.get(LOCAL_NOTIFICATIONS_KEY) ?? null),
    sos: parseList(pairs.get(KEYS.history) ?? null),
  };
}

type Fetched = { ok: true; list: unknown[] } | { ok: false };

async function fetchList(
  path: string,
  pick: (reply: unknown) => unknown,
  failureLog: string,
): Promise<Fetched> {
  const reply = await request<unknown>(path);
  // a session that could not be renewed: nothing may be stored as if it had answered
  if (isLost(reply)) return { ok: false };
  if (!reply.ok) {
    console.warn(failureLog);
    return { ok: true, list: [] };
  }
  const list = pick(reply.data);
  return { ok: true, list: Array.isArray(list) ? list : [] };
}

async function fetchService(): Promise<ServiceLists | null> {
  const general = await fetchList(
    '/user/notifications',
    (reply) => (isRecord(reply) ? reply.notifications : undefined),
    '[Notifications] Failed to fetch general from server.',
  );
  if (!general.ok) return null;
  const sos = await fetchList(
    '/sos',
    (reply) => reply,
    '[Notifications] Failed to fetch SOS from server.',
  );
  if (!sos.ok) return null;
  return { general: general.list, sos: sos.list };
}

/** The service's unread ones are read once shown; they look read from the next load on. */
function markShownRead(items: NotificationItem[]): void {
  const ids = items
    .filter((item) => item.source === 'server' && !item.read && SERVICE_ID.test(item.id))
    .map((item) => item.id)
    .slice(0, 500);
  if (ids.length === 0) return;
  void request('/user/notifications/read', { method: 'POST', body: JSON.stringify({ ids }) }).then(
    (reply) => reply.ok || console.warn('[Notifications] Could not mark as read:', reply.error),
  );
}

async function loadOnce(): Promise<LoadResult> {
  const start = counter;
  journal = [];
  try {
    if (!(await getAccessToken())) return { items: [], error: NO_TOKEN_TEXT };
    const first = await readDevice();
    const service = await fetchService();
    if (!service) return { items: [], error: SESSION_EXPIRED };
    // A removal noted before the write asks for the lock has written before the read below.
    const readAt = counter;
    const merged = await exclusive(async () => {
      const fresh = await readDevice();
      const result = mergeForWrite(first, fresh, service, removalsIn(start, readAt), Date.now());
      await storage.setItem(KEYS.history, JSON.stringify(result.sos));
      await storage.setItem(LOCAL_NOTIFICATIONS_KEY, JSON.stringify(result.general));
      return result;
    });
    markShownRead(merged.general);
    return { items: withoutLaterRemovals(merged.shown, removalsIn(readAt)), error: null };
  } catch (e) {
    console.warn('[Notifications] Load error:', failureMessage(e));
    return { error: LOAD_FAILED_TEXT };
  }
}

/**
 * One load at a time. A request while one runs is served by one more load after it, so a
 * focus during a slow load still ends with the latest data, and never with an older load's
 * write landing last.
 */
function oneAtATime<T>(task: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let next: Promise<T> | null = null;
  const run = (): Promise<T> => {
    if (!running) {
      running = task().finally(() => {
        running = null;
      });
      return running;
    }
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        return run();
      });
    return next;
  };
  return run;
}

export const loadNotifications = oneAtATime(loadOnce);

async function rewrite(key: string, change: (list: unknown[]) => unknown[]): Promise<void> {
  await exclusive(async () => {
    const list = parseList(await storage.getItem(key));
    await storage.setItem(key, JSON.stringify(change(list)));
  });
}

/** Local only: the next load brings back what the service still lists. */
export async function removeFromDevice(item: NotificationItem): Promise<void> {
  note({ id: item.id });
  const key = isSosItem(item) ? KEYS.history : LOCAL_NOTIFICATIONS_KEY;
  try {
    await rewrite(key, (list) => withoutStoredId(list, item.id));
  } catch (e) {
    console.warn('[Notifications] Remove failed:', failureMessage(e));
  }
}

export async function clearSosFromDevice(): Promise<void> {
  note({ allSos: true });
  try {
    await exclusive(() => storage.setItem(KEYS.history, '[]'));
  } catch (e) {
    console.warn('[Notifications] Clear all SOS failed:', failureMessage(e));
  }
}
