import { Alert } from '../../platform/alert';
import { storage } from '../../platform/storage';
import type { Session } from '../../services/session';
import { channel, initSocket, onMessageAck, type SocketMessage } from '../../services/socket';
import type { UserRecord } from '../../utils/displayName';
import { failureMessage } from '../../utils/errorHandler';
import {
  HISTORY_KEY,
  PAGE_SIZE,
  applyAckNotice,
  applyDelivered,
  applyRead,
  founderRewrite,
  isRestrictedRole,
  joinMarkerKey,
  liveRecord,
  liveTail,
  mergeUniqueById,
  olderCursor,
  outgoingOf,
  parseHistory,
  senderIdOf,
  settlePending,
  unacknowledged,
  type ChatMessage,
} from './chatMessages';
import type { ChatUser } from './outgoing';
import { createReceivedCursor } from './receivedCursor';

export const PENDING_MS = 8000;
export const PAGE_TIMEOUT_MS = 15_000;
export const SEND_TIMEOUT_MS = 10_000;
const READ_BATCH_MS = 400;

type Ack = { ok?: boolean; _id?: string; error?: string; items?: ChatMessage[] };

export interface RoomState {
  held: ChatMessage[];
  user: ChatUser | null;
  loadingOlder: boolean;
  moreAvailable: boolean;
}

const nowIso = () => new Date().toISOString();

/** How far this app has the room; registered once for the whole run, room open or not. */
const received = createReceivedCursor(async (upTo) => {
  const reply = await channel.emit('chat_received', { upTo });
  return reply.ok;
});

function reportReceived(): void {
  // Stand-ins of the channel in other modules' tests may have no registry at all.
  if (typeof channel?.on !== 'function') return;
  channel.on('chat_message', (payload: unknown) =>
    received.arrived((payload as ChatMessage | null)?._id),
  );
  channel.on('connect', () => received.reconnected());
}
reportReceived();

/** The newest page, or an older one; null when the service did not answer in time. */
async function requestPage(
  query: { limit: number; before?: string },
  onSend?: () => void,
): Promise<ChatMessage[] | null> {
  if (!channel.isConnected()) await new Promise((r) => setTimeout(r, 350));
  onSend?.();
  const reply = await channel.emit<Ack>('get_chat_page', query, {
    ack: true,
    timeoutMs: PAGE_TIMEOUT_MS,
  });
  if (!reply.ok) return null;
  return Array.isArray(reply.ack?.items) ? reply.ack.items : [];
}

function userFrom(session: Session): ChatUser | null {
  const record: UserRecord = session.user ?? {};
  const id = session.userId || record._id;
  if (!id) return null;
  return {
    ...record,
    _id: String(id),
    username: record.username || 'Unknown',
    displayName: record.displayName || 'Member',
    role: session.role || record.role || 'guest',
  } as ChatUser;
}

/**
 * One open room: the held list, its paging, the pending and read timers and the channel's
 * handlers. `start` when the screen opens, `stop` when it closes; nothing changes after a stop.
 */
export function createRoomStore() {
  let state: RoomState = { held: [], user: null, loadingOlder: false, moreAvailable: true };
  const listeners = new Set<() => void>();
  let alive = false;
  let initialRun = 0;
  // The run of a newest-page load that has not sent its request yet: it asks over the
  // connection that is up when it sends, so a connect meanwhile needs no request of its own.
  let unsent = 0;
  let loadedFor: string | null = null;
  let offs: (() => void)[] = [];
  let pendingTimers: ReturnType<typeof setTimeout>[] = [];
  const inFlight = new Set<string>();
  const reported = new Set<string>();
  const readQueue: string[] = [];
  let readTimer: ReturnType<typeof setTimeout> | null = null;
  // Where the member is: at the newest messages only the live tail is held.
  let atBottom = true;

  const set = (patch: Partial<RoomState>) => {
    state = { ...state, ...patch };
    listeners.forEach((l) => l());
  };

  // Every change is computed from the list current when it applies, so answers, live messages
  // and notices compose in whatever order they arrive.
  const update = (change: (held: ChatMessage[]) => ChatMessage[]) => {
    if (!alive) return;
    const changed = change(state.held);
    // Pages scrolled up to stay while the member reads them; what goes can be paged again.
    const next = atBottom ? liveTail(changed) : changed;
    if (next === state.held) return;
    set(next.length < changed.length ? { held: next, moreAvailable: true } : { held: next });
    afterChange(next);
  };

  /** The screen says whether the member is at the newest messages. */
  function setAtBottom(value: boolean) {
    if (value === atBottom) return;
    atBottom = value;
    if (value) update((h) => h);
  }

  // After every change: the cache keeps the newest 500, and pending messages get their timers.
  function afterChange(held: ChatMessage[]) {
    if (held.length) {
      const kept = liveTail(mergeUniqueById([], held));
      storage.setItem(HISTORY_KEY, JSON.stringify(kept)).then(
        () => console.log(`[GlobalChat] Cache synced (${kept.length} kept)`),
        (e: unknown) => console.warn('[GlobalChat] Cache sync failed:', failureMessage(e)),
      );
    }
    pendingTimers.forEach(clearTimeout);
    pendingTimers = held
      .filter((m) => m.status === 'pending' && m._tempId)
      .map((m) =>
        setTimeout(() => {
          // Only the service's acknowledgement makes a message "sent"; one that has none yet
          // stays pending and goes out again.
          update((h) => settlePending(h, String(m._tempId)));
          resendPending();
        }, PENDING_MS),
      );
  }

  /** Sends a held record and applies the service's answer; shared by first sends and resends. */
  async function send(record: ChatMessage) {
    const tempId = String(record._tempId ?? '');
    if (!tempId || inFlight.has(tempId)) return;
    inFlight.add(tempId);
    try {
      const reply = await channel.emit<Ack>('chat_message', outgoingOf(record), {
        ack: true,
        timeoutMs: SEND_TIMEOUT_MS,
      });
      if (!alive || !reply.ok) return; // stays pending; sent again on the next connect
      if (reply.ack?.ok && reply.ack._id) {
        update((held) => applyAckNotice(held, { _tempId: tempId, _id: reply.ack!._id }));
      } else if (reply.ack && reply.ack.ok === false) {
        // Refused for good (role, content): holding it as pending would promise a delivery.
        update((held) => held.filter((m) => m._tempId !== tempId));
        Alert.alert('Message not sent', reply.ack.error ?? 'The chat server refused it.');
      }
    } finally {
      inFlight.delete(tempId);
    }
  }

  const mergePage = (items: ChatMessage[]) => update((h) => mergeUniqueById(h, items));

  function resendPending() {
    const me = state.user;
    if (!me || !channel.isConnected()) return;
    for (const record of unacknowledged(state.held, me._id)) void send(record);
  }

  /** The newest page came: the app has the room up to its last message. */
  const mergeNewest = (items: ChatMessage[]) => {
    mergePage(items);
    received.arrived(items[items.length - 1]?._id);
  };

  async function refresh() {
    try {
      const items = await requestPage({ limit: PAGE_SIZE });
      if (items?.length) mergeNewest(items);
    } catch (e) {
      console.warn('[GlobalChat] Refresh failed:', failureMessage(e));
    }
  }

  async function loadInitial() {
    const run = ++initialRun;
    unsent = run;
    try {
      if (!channel.isConnected()) await initSocket();
      const items = await requestPage({ limit: PAGE_SIZE }, () => {
        if (unsent === run) unsent = 0;
      });
      // A later run replaced this one; its answer is stale.
      if (run !== initialRun) return;
      mergeNewest(items ?? []);
    } catch (e) {
      console.warn('[GlobalChat] Initial load failed:', failureMessage(e));
    } finally {
      if (unsent === run) unsent = 0;
    }
  }

  async function loadOlder() {
    if (state.loadingOlder || !state.moreAvailable) return;
    if (isRestrictedRole(state.user?.role)) {
      console.log('[GlobalChat] Older messages are not loaded for restricted roles.');
      return;
    }
    if (!channel.isConnected()) {
      console.log('[GlobalChat] Socket not ready - cannot load older messages.');
      return;
    }
    set({ loadingOlder: true });
    try {
      const items = await requestPage({
        limit: PAGE_SIZE,
        before: olderCursor(state.held, nowIso),
      });
      if (items === null) {
        // No answer in time (the connection dropped meanwhile): try again later, from here.
        console.warn('[GlobalChat] Older messages timed out');
      } else if (!items.length) {
        set({ moreAvailable: false });
      } else {
        mergePage(items);
      }
    } catch (e) {
      console.warn('[GlobalChat] Older messages failed:', failureMessage(e));
    } finally {
      set({ loadingOlder: false });
    }
  }

  /** Cached history when offline, the newest page, and the handlers for as long as it is open. */
  function start() {
    alive = true;
    offs = [
      onMessageAck((notice: SocketMessage) => update((h) => applyAckNotice(h, notice))),
      channel.on('chat_message', (payload: unknown) => {
        const me = state.user;
        if (!me) return;
        update((h) => {
          const record = liveRecord(h, payload as ChatMessage, me.role);
          return record ? [...h, record] : h;
        });
      }),
      channel.on('message_delivered', (p: unknown) =>
        update((h) => applyDelivered(h, (p as SocketMessage | null)?._id)),
      ),
      channel.on('message_read', (p: unknown) =>
        update((h) => applyRead(h, (p as SocketMessage | null)?._id)),
      ),
      channel.on('connect', () => {
        if (!unsent) void refresh();
        resendPending();
      }),
    ];
    const safeInit = async () => {
      try {
        if (!channel.isConnected()) await initSocket();
        if (channel.isConnected()) return;
        const cached = parseHistory(await storage.getItem(HISTORY_KEY));
        if (cached) update((h) => mergeUniqueById(h, cached));
      } catch (e) {
        console.warn('[GlobalChat] Socket start failed:', failureMessage(e));
      }
    };
    void safeInit();
    // The session, set in the same commit as this start, loads the page once its member is
    // known: asked before that too, it went out twice. Asked after, it holds every message that
    // came before the member was known, which the live handler drops. A session not read yet,
    // or with no member, leaves the first page to this start.
    void Promise.resolve().then(() => {
      if (alive && !loadedFor) void loadInitial();
    });
  }

  function stop() {
    alive = false;
    offs.forEach((off) => off());
    offs = [];
    pendingTimers.forEach(clearTimeout);
    pendingTimers = [];
    if (readTimer) clearTimeout(readTimer);
    readTimer = null;
  }

  /**
   * The member and their history, again whenever the session's member or role changes: an
   * applicant approved while the room is open gets the room's messages and may post at once.
   */
  function setSession(session: Session) {
    if (!session.ready) return;
    const me = userFrom(session);
    const key = me ? `${me._id}|${me.role}` : '';
    if (key === loadedFor) {
      // Only a name or other field changed: the held messages stay.
      if (me) set({ user: me });
      return;
    }
    loadedFor = key;
    const loadUserAndChat = async () => {
      if (!me) {
        console.log('[GlobalChat] No user found in auth data');
        return;
      }
      if (!alive) return;
      set({ user: me });
      const marker = joinMarkerKey(me._id);
      if (isRestrictedRole(me.role)) {
        await storage.removeItem(HISTORY_KEY);
        update(() => []);
        await storage.setItem(marker, nowIso());
      } else {
        if (!(await storage.getItem(marker))) await storage.setItem(marker, nowIso());
        try {
          const cached = parseHistory(await storage.getItem(HISTORY_KEY));
          if (cached) update((h) => mergeUniqueById(h, founderRewrite(cached)));
        } catch (e) {
          console.warn('[GlobalChat] Could not read cached history:', failureMessage(e));
        }
      }
      void loadInitial();
      resendPending();
    };
    void loadUserAndChat().catch((e: unknown) =>
      console.warn('[GlobalChat] Loading the user failed:', failureMessage(e)),
    );
  }

  /** Composer entry: hold the record and send it. */
  function post(record: ChatMessage) {
    update((h) => [...h, record]);
    void send(record);
  }

  function withdraw(tempId: string) {
    update((h) => h.filter((m) => m._tempId !== tempId));
    void channel.emit('message_deleted', { _tempId: tempId });
  }

  /** The room shows these messages: their senders learn they were read. */
  function reportShown(records: ChatMessage[]) {
    const me = state.user;
    if (!me) return;
    for (const m of records) {
      const id = String(m._id ?? '');
      if (!id || reported.has(id) || senderIdOf(m) === me._id) continue;
      reported.add(id);
      readQueue.push(id);
    }
    if (!readQueue.length || readTimer) return;
    readTimer = setTimeout(() => {
      readTimer = null;
      const ids = readQueue.splice(0, 100);
      void channel.emit('message_read', { ids }).then((r) => {
        if (!r.ok) ids.forEach((id) => reported.delete(id));
      });
    }, READ_BATCH_MS);
  }

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => state,
    start,
    stop,
    setSession,
    refresh,
    loadOlder,
    setAtBottom,
    post,
    withdraw,
    reportShown,
  };
}

export type RoomStore = ReturnType<typeof createRoomStore>;
