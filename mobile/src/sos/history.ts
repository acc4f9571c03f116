import { storage } from '../platform/storage';
import { sosFallbackMessage } from '../screens/notifications/notificationItems';
import { failureMessage } from '../utils/errorHandler';
import { isOlderFix, isTestAlert, type PositionUpdate } from './received';
import { KEYS, type SOSBroadcast } from './records';

export const AGE_LIMIT_MS = 259_200_000;
export const OTHER_LIMIT = 3;

export type HistoryItem = SOSBroadcast;

const timeOf = (item: HistoryItem): number => {
  const t = Date.parse(String(item.timestamp ?? ''));
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
};

/** Items of type "sos" live 3 days (no timestamp: kept); all others, the 3 newest. */
export function limitAlerts(list: HistoryItem[], now = Date.now()): HistoryItem[] {
  const cutoff = now - AGE_LIMIT_MS;
  const sos = list.filter((item) => item.type === 'sos');
  const others = list.filter((item) => item.type !== 'sos');
  const keptSos = sos.filter((item) => !item.timestamp || timeOf(item) >= cutoff);
  const sortKey = (item: HistoryItem) => (item.timestamp ? timeOf(item) : 0);
  const keptOthers = [...others].sort((a, b) => sortKey(b) - sortKey(a)).slice(0, OTHER_LIMIT);
  return [...keptSos, ...keptOthers];
}

export async function loadAlerts(): Promise<HistoryItem[]> {
  try {
    const value: unknown = JSON.parse((await storage.getItem(KEYS.history)) ?? '[]');
    return Array.isArray(value) ? (value as HistoryItem[]) : [];
  } catch {
    return [];
  }
}

export async function persistAlerts(list: HistoryItem[]): Promise<void> {
  try {
    await storage.setItem(KEYS.history, JSON.stringify(list));
  } catch (e) {
    console.warn('[SOS] persistAlerts failed:', failureMessage(e));
  }
}

export async function purgeOldAlerts(
  list: HistoryItem[],
  now = Date.now(),
): Promise<HistoryItem[]> {
  let limited: HistoryItem[];
  try {
    limited = limitAlerts(list, now);
  } catch (e) {
    console.warn('[SOS] purgeOldAlerts failed:', failureMessage(e));
    return list;
  }
  await persistAlerts(limited);
  return limited;
}

/** A relayed alert as the history keeps it; a test keeps its own status, never "active". */
export function relayedItem(alert: SOSBroadcast, now = Date.now()): HistoryItem {
  const item: HistoryItem = { ...alert, id: alert.id || String(now), type: 'sos' };
  if (isTestAlert(alert)) item.status = 'test';
  return item;
}

/** An all-clear marks the alerts it resolves; it is not an alert of its own in the list. */
export function applyAllClear(list: HistoryItem[], clear: SOSBroadcast): HistoryItem[] {
  const ids = new Set(Array.isArray(clear.resolves) ? clear.resolves : []);
  return list.map((item) =>
    item.id && ids.has(String(item.id)) ? { ...item, status: 'resolved' } : item,
  );
}

/** A resolved alert that a catch-up lists is still an alert; only the relayed clear says what it ends. */
export const isAllClear = (alert: SOSBroadcast): boolean =>
  alert.type === 'sos_clear' || (alert.status === 'resolved' && Array.isArray(alert.resolves));

export function resolvedIn(list: HistoryItem[], ids: readonly string[]): HistoryItem[] {
  return applyAllClear(list, { resolves: [...ids] });
}

const placeOf = (item: HistoryItem): string =>
  (typeof item.address === 'string' && item.address) ||
  (typeof item.location === 'string' && item.location) ||
  'Shared location';

/**
 * The newest position on a stored item, whichever form it was written in. The notifications
 * screen writes its own made-up message naming the old place: that one goes, to be made again.
 */
export function withStoredPosition(item: HistoryItem, update: PositionUpdate): HistoryItem {
  if (String(item.id) !== update.id) return item;
  const heldFix = { locationTime: item.location_time, updatedAt: item.updatedAt };
  if (isOlderFix(heldFix, update)) return item;
  const next: HistoryItem = { ...item, location: update.location };
  const name = typeof item.reporterName === 'string' ? item.reporterName : null;
  if (name && item.message === sosFallbackMessage(name, placeOf(item))) delete next.message;
  if (update.address) next.address = update.address;
  if (update.gps_link) {
    next.gps_link = update.gps_link;
    if ('gpsLink' in next) next.gpsLink = update.gps_link;
  }
  if (update.location_accuracy !== undefined) next.location_accuracy = update.location_accuracy;
  else delete next.location_accuracy;
  if (update.location_time) next.location_time = update.location_time;
  if (update.updatedAt) next.updatedAt = update.updatedAt;
  next.location_source = update.location_source ?? 'current';
  return next;
}

/** Runs the read-modify-writes of the stored history, from any screen, one after another. */
export function createLock() {
  let tail: Promise<unknown> = Promise.resolve();
  return function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };
}
export const historyLock = createLock();

/** For the app-wide receiver, which holds no list of its own: the change lands on the stored one. */
export function changeStoredHistory(change: (list: HistoryItem[]) => HistoryItem[]): Promise<void> {
  return historyLock(async () => {
    let list: unknown;
    try {
      list = JSON.parse((await storage.getItem(KEYS.history)) ?? '[]');
    } catch (e) {
      // what cannot be read is left for the notifications screen to report, not overwritten
      console.warn('[GlobalSOS] Stored history unreadable:', failureMessage(e));
      return;
    }
    await persistAlerts(change(Array.isArray(list) ? (list as HistoryItem[]) : []));
  });
}

/** Removes every item with the id, as the delete control does. */
export function withoutId(list: HistoryItem[], id: unknown): HistoryItem[] {
  return list.filter((item) => item.id !== id);
}

/** Newest copy first; one card per id (the service's list and the relays overlap). */
export function uniqueById(list: HistoryItem[]): HistoryItem[] {
  const ids = new Set<string>();
  return list.filter((item) => {
    if (!item.id) return true;
    const id = String(item.id);
    if (ids.has(id)) return false;
    ids.add(id);
    return true;
  });
}
