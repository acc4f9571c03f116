import { storage } from '../platform/storage';
import { failureMessage } from '../utils/errorHandler';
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

/** A relayed alert as the history keeps it. */
export function relayedItem(alert: SOSBroadcast, now = Date.now()): HistoryItem {
  return { ...alert, id: alert.id || String(now), type: 'sos' };
}

/** An all-clear marks the alerts it resolves; it is not an alert of its own in the list. */
export function applyAllClear(list: HistoryItem[], clear: SOSBroadcast): HistoryItem[] {
  const ids = new Set(Array.isArray(clear.resolves) ? clear.resolves : []);
  return list.map((item) =>
    item.id && ids.has(String(item.id)) ? { ...item, status: 'resolved' } : item,
  );
}

export const isAllClear = (alert: SOSBroadcast): boolean =>
  alert.type === 'sos_clear' || alert.status === 'resolved';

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
