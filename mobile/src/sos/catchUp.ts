import { storage } from '../platform/storage';
import { apiFetch } from '../services/api';
import { getAccessToken, onSessionChange } from '../services/session';
import { channel } from '../services/socket';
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

/** Triggers heard so far; a pass's request answers those heard before it was sent. */
let heard = 0;

/** The count of triggers its answer covers, or null when no answer came. */
async function catchUpOnce(): Promise<number | null> {
  if (!(await getAccessToken())) return null;
  await loadMember();
  await loadCursor();
  // the first connect's time, kept: later connects must still ask from there
  if (!cursor) keep({ since: new Date().toISOString(), ids: [] });
  const from = cursor as Cursor;
  markSeen(from.ids);
  const since = sinceFor(from, oldestOpen(promptStore.current()));
  const covers = heard;
  let reply: unknown;
  try {
    reply = await apiFetch<unknown>(`/sos?since=${encodeURIComponent(since)}`);
  } catch (e) {
    console.warn('[GlobalSOS] Catch-up failed:', failureMessage(e));
    return null;
  }
  if (!Array.isArray(reply)) return null;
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
  return covers;
}

let running: Promise<void> | null = null;

/**
 * One pass at a time, shared by every caller. A trigger heard before the pass sent its request
 * is answered by it, as the service lists what it holds when the request reaches it. One heard
 * after that (a connect whose join the service may have made after answering), or during a pass
 * that got no answer, gets one more pass: no trigger is ever left unasked.
 */
export function catchUp(): Promise<void> {
  heard += 1;
  running ??= (async () => {
    try {
      for (;;) {
        const before = heard;
        let covered: number | null = null;
        try {
          covered = await catchUpOnce();
        } catch (e) {
          console.warn('[GlobalSOS] Catch-up failed:', failureMessage(e));
        }
        if (heard === (covered ?? before)) return;
      }
    } finally {
      running = null;
    }
  })();
  return running;
}

/** How long a start or sign-in waits for a connection on its way before asking by itself. */
export const CONNECT_WAIT_MS = 5000;

/**
 * On every connect, at start, and at sign-in: the sign-in fixes the cursor of a new install
 * even when the connect it causes came before this listener heard it. A start or sign-in while
 * not connected leaves the asking to the connect on its way: asked first, its request would go
 * out before that connect and could not answer it, so the same window went out twice. A
 * connection that fails, goes off, or takes longer than CONNECT_WAIT_MS lets it ask at once.
 */
export function startCatchUp(): () => void {
  let wait: ReturnType<typeof setTimeout> | null = null;
  const stopWaiting = () => {
    if (wait) clearTimeout(wait);
    wait = null;
  };
  const askNow = () => {
    stopWaiting();
    void catchUp();
  };
  const askSoon = () => {
    // a connection waiting to try again may be a while yet
    if (channel.isConnected() || channel.state() === 'reconnecting') askNow();
    else wait ??= setTimeout(askNow, CONNECT_WAIT_MS);
  };
  const offs = [
    channel.on('connect', askNow),
    channel.onState((state) => {
      if (wait && (state === 'off' || state === 'reconnecting')) askNow();
    }),
    onSessionChange((change) => {
      if (change === 'signedIn') askSoon();
    }),
    stopWaiting,
  ];
  askSoon();
  return () => offs.forEach((off) => off());
}

export function resetCatchUpForTests(): void {
  cursor = null;
  cursorRead = null;
  unreported.clear();
}
