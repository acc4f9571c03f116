/*
 * Keeps a list of notifications made on the device as one JSON array under a single storage key. A
 * record is built first, then added by reading the whole array, putting the record at either end
 * and writing the whole array back.
 */
import { storage } from '../platform/storage';

export const LOCAL_NOTIFICATIONS_KEY = 'local_notifications';

export interface LocalNotification {
  id: string;
  title: string;
  message: string;
  timestamp: string;
  read: boolean;
  type: 'system';
}

export function makeLocalNotification(
  title: string,
  message: string,
  now: Date = new Date(),
): LocalNotification {
  // Both fields come from one instant: a `now` one second after the epoch gives id "1000" and
  // timestamp "1970-01-01T00:00:01.000Z".
  return {
    id: String(now.getTime()),
    title,
    message,
    timestamp: now.toISOString(),
    read: false,
    type: 'system',
  };
}

async function readList(): Promise<unknown[]> {
  const raw = await storage.getItem(LOCAL_NOTIFICATIONS_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    // Valid JSON that is not an array, such as an object, also counts as an empty list.
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    // A damaged list must not block sign-in; it is replaced rather than kept broken.
    console.warn('[Notifications] Stored list unreadable; starting a new one');
    return [];
  }
}

export async function addLocalNotification(
  record: LocalNotification,
  where: 'first' | 'last',
): Promise<void> {
  const list = await readList();
  const next = where === 'first' ? [record, ...list] : [...list, record];
  await storage.setItem(LOCAL_NOTIFICATIONS_KEY, JSON.stringify(next));
}
