import { storage } from '../platform/storage';
import { apiFetch } from '../services/api';
import { getAccessToken, onSessionChange } from '../services/session';
import { channel } from '../services/socket';
import { coalesced } from '../utils/coalesce';
import { failureMessage } from '../utils/errorHandler';
import { heldAlert, oldestOpen, promptStore } from './alertPrompt';
import { handleBroadcast, markSeen } from './inbox';
import { countResponders, isOwn, kindOf, loadMember, moveAlert, resolveAlerts } from './receiving';
import type { SOSBroadcast } from './records';

export const CURSOR_KEY = 'SOS_CATCHUP_CURSOR';

/**
 * The creation time of the newest alert this device has seen, with the ids made at that very
 * time: the service answers "at or after", so those come back and must not count as new after
 * a restart has emptied the inbox's memory.
 */
export interface Cursor {
  since: string;
  ids: string[];
}

const timeOf = (iso: unknown): number => (typeof iso === 'string' ? Date.parse(iso) : Number.NaN);

export function advanced(cursor: Cursor | null, alert: SOSBroadcast): Cursor | null {
  const at = timeOf(alert.createdAt);
  if (Number.isNaN(at)) return cursor;
  const id = typeof alert.id === 'string' ? [alert.id] : [];
  const held = cursor ? timeOf(cursor.since) : Number.NaN;
  if (!cursor || Number.isNaN(held) || at > held)
    return { since: alert.createdAt as string, ids: id };
  if (at < held || id.every((x) => cursor.ids.includes(x))) return cursor;
  return { since: cursor.since, ids: [...cursor.ids, ...id] };
}

/**
 * An alert still on screen may have been resolved or moved while this device was away: asking
 * from its creation on brings its current state back too.
 */
export function sinceFor(cursor: Cursor, openSince?: string): string {
  const open = timeOf(openSince);
  return !Number.isNaN(open) && open < timeOf(cursor.since) ? (openSince as string) : cursor.since;
}

let cursor: Cursor | null = null;
let cursorRead: Promise<Cursor | null> | null = null;

function loadCursor(): Promise<Cursor | null> {
  cursorRead ??= storage
    .getItem(CURSOR_KEY)
    .then((raw) => {
      const value: unknown = raw ? JSON.parse(raw) : null;
      const ok =
        !!value &&
        typeof value === 'object' &&
        !Number.isNaN(timeOf((value as Cursor).since)) &&
        Array.isArray((value as Cursor).ids);
      cursor = ok ? (value as Cursor) : null;
      return cursor;
    })
    .catch((e: unknown) => {
      console.warn('[GlobalSOS] Catch-up cursor unreadable:', failureMessage(e));
      return null;
    });
  return cursorRead;
}

function keep(next: Cursor | null): void {
  if (!next || next === cursor) return;
  cursor = next;
  storage
    .setItem(CURSOR_KEY, JSON.stringify(next))
    .catch((e: unknown) =>
      console.warn('[GlobalSOS] Catch-up cursor not stored:', failureMessage(e)),
    );
}

/** Every alert seen, live or caught up, moves the cursor on. */
export function noteSeen(alert: SOSBroadcast): void {
  void loadCursor().then(() => keep(advanced(cursor, alert)));
}

/** A copy seen before that the service now lists with news: the held alert follows it. */
function refreshKnown(item: SOSBroadcast): void {
  const id = typeof item.id === 'string' ? item.id : null;
  const known = heldAlert(promptStore.current(), id);
  if (!known || id === null) return;
  if (item.status === 'resolved' && known.status !== 'resolved') resolveAlerts([id]);
  if (item.location && item.updatedAt && item.updatedAt !== known.updatedAt)
    moveAlert({ ...item, id });
  countResponders({ id, coming: item.coming, cannot: item.cannot, mine: item.myResponse });
}

const unreported = new Set<string>();
export const RECEIPTS_AT_ONCE = 500;

async function reportReceipts(): Promise<void> {
  if (unreported.size === 0) return;
  // the service takes at most 500 at once
  const ids = [...unreported].slice(0, RECEIPTS_AT_ONCE);
  const sent = await channel.emit('sos_received', { ids });
  if (!sent.ok) return;
  ids.forEach((id) => unreported.delete(id));
  await reportReceipts();
}

async function catchUpOnce(): Promise<void> {
  if (!(await getAccessToken())) return;
  await loadMember();
  await loadCursor();
  // the first connect's time, kept: later connects must still ask from there
  if (!cursor) keep({ since: new Date().toISOString(), ids: [] });
  const from = cursor as Cursor;
  markSeen(from.ids);
  const since = sinceFor(from, oldestOpen(promptStore.current()));
  let reply: unknown;
  try {
    reply = await apiFetch<unknown>(`/sos?since=${encodeURIComponent(since)}`);
  } catch (e) {
    console.warn('[GlobalSOS] Catch-up failed:', failureMessage(e));
    return;
  }
  if (!Array.isArray(reply)) return;
  const start = timeOf(since);
  // oldest first, so that the newest ends on top of the prompt
  const items = (reply as unknown[])
    .filter((item): item is SOSBroadcast => !!item && typeof item === 'object')
    .filter((item) => timeOf(item.createdAt) >= start)
    .sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt));
  for (const item of items) {
    if (!handleBroadcast(item)) refreshKnown(item);
    else if (typeof item.id === 'string' && !isOwn(item) && kindOf(item) !== 'clear')
      unreported.add(item.id);
  }
  await reportReceipts();
}

/** One at a time; a connect while one runs gets one more run after it. */
export const catchUp = coalesced(async () => {
  try {
    await catchUpOnce();
  } catch (e) {
    console.warn('[GlobalSOS] Catch-up failed:', failureMessage(e));
  }
});

/**
 * On every connect, at start, and at sign-in: the sign-in fixes the cursor of a new install
 * even when the connect it causes came before this listener heard it.
 */
export function startCatchUp(): () => void {
  const offs = [
    channel.on('connect', () => void catchUp()),
    onSessionChange((change) => {
      if (change === 'signedIn') void catchUp();
    }),
  ];
  void catchUp();
  return () => offs.forEach((off) => off());
}

export function resetCatchUpForTests(): void {
  cursor = null;
  cursorRead = null;
  unreported.clear();
}
