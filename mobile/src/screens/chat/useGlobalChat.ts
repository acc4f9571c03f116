import { useCallback, useEffect, useRef, useState } from 'react';

import { Alert } from '../../platform/alert';
import { storage } from '../../platform/storage';
import { useSession, type Session } from '../../services/session';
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

export const PENDING_MS = 8000;
export const PAGE_TIMEOUT_MS = 15_000;
export const SEND_TIMEOUT_MS = 10_000;
const READ_BATCH_MS = 400;

type Ack = { ok?: boolean; _id?: string; error?: string; items?: ChatMessage[] };
type Update = (change: (held: ChatMessage[]) => ChatMessage[]) => void;

const nowIso = () => new Date().toISOString();

/**
 * Members' apps confirm every relayed message as it arrives, which is what tells its sender
 * "delivered". Registered once for the whole run, whether or not the room was opened yet.
 */
function confirmRelays(): void {
  // Stand-ins of the channel in other modules' tests may have no registry at all.
  if (typeof channel?.on !== 'function') return;
  channel.on('chat_message', (...args: unknown[]) => {
    const ack = args[args.length - 1];
    if (typeof ack === 'function') (ack as (reply: unknown) => void)({ ok: true });
  });
}
confirmRelays();

/** The newest page, or an older one; null when the service did not answer in time. */
async function requestPage(query: {
  limit: number;
  before?: string;
}): Promise<ChatMessage[] | null> {
  if (!channel.isConnected()) await new Promise((r) => setTimeout(r, 350));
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

/** Sends a held record and applies the service's answer; shared by first sends and resends. */
function useSender(update: Update, alive: React.RefObject<boolean>) {
  const inFlight = useRef(new Set<string>());
  return useCallback(
    async (record: ChatMessage) => {
      const tempId = String(record._tempId ?? '');
      if (!tempId || inFlight.current.has(tempId)) return;
      inFlight.current.add(tempId);
      try {
        const reply = await channel.emit<Ack>('chat_message', outgoingOf(record), {
          ack: true,
          timeoutMs: SEND_TIMEOUT_MS,
        });
        if (!alive.current || !reply.ok) return; // stays pending; sent again on the next connect
        if (reply.ack?.ok && reply.ack._id) {
          update((held) => applyAckNotice(held, { _tempId: tempId, _id: reply.ack!._id }));
        } else if (reply.ack && reply.ack.ok === false) {
          // Refused for good (role, content): holding it as pending would promise a delivery.
          update((held) => held.filter((m) => m._tempId !== tempId));
          Alert.alert('Message not sent', reply.ack.error ?? 'The chat server refused it.');
        }
      } finally {
        inFlight.current.delete(tempId);
      }
    },
    [update, alive],
  );
}

export function useGlobalChat() {
  const [held, setHeld] = useState<ChatMessage[]>([]);
  const [user, setUser] = useState<ChatUser | null>(null);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [moreAvailable, setMoreAvailable] = useState(true);
  const heldRef = useRef<ChatMessage[]>([]);
  const userRef = useRef<ChatUser | null>(null);
  const alive = useRef(true);
  const loadingRef = useRef(false);
  const moreRef = useRef(true);
  const initialRun = useRef(0);
  const reported = useRef(new Set<string>());
  const readQueue = useRef<string[]>([]);
  const readTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Every change is computed from the list current when it applies, so answers, live messages
  // and notices compose in whatever order they arrive.
  const update = useCallback<Update>((change) => {
    if (!alive.current) return;
    const next = change(heldRef.current);
    if (next === heldRef.current) return;
    heldRef.current = next;
    setHeld(next);
  }, []);

  const send = useSender(update, alive);

  const mergePage = useCallback(
    (items: ChatMessage[]) => update((h) => mergeUniqueById(h, items)),
    [update],
  );

  const resendPending = useCallback(() => {
    const me = userRef.current;
    if (!me || !channel.isConnected()) return;
    for (const record of unacknowledged(heldRef.current, me._id)) void send(record);
  }, [send]);

  const handleManualRefresh = useCallback(async () => {
    try {
      const items = await requestPage({ limit: PAGE_SIZE });
      if (items?.length) mergePage(items);
    } catch (e) {
      console.warn('[GlobalChat] Refresh failed:', failureMessage(e));
    }
  }, [mergePage]);

  const loadInitial = useCallback(async () => {
    const run = ++initialRun.current;
    try {
      if (!channel.isConnected()) await initSocket();
      const items = await requestPage({ limit: PAGE_SIZE });
      // A later run replaced this one; its answer is stale.
      if (run !== initialRun.current) return;
      mergePage(items ?? []);
    } catch (e) {
      console.warn('[GlobalChat] Initial load failed:', failureMessage(e));
    }
  }, [mergePage]);

  const loadOlderMessages = useCallback(async () => {
    if (loadingRef.current || !moreRef.current) return;
    if (isRestrictedRole(userRef.current?.role)) {
      console.log('[GlobalChat] Older messages are not loaded for restricted roles.');
      return;
    }
    if (!channel.isConnected()) {
      console.log('[GlobalChat] Socket not ready - cannot load older messages.');
      return;
    }
    loadingRef.current = true;
    setLoadingOlder(true);
    try {
      const items = await requestPage({
        limit: PAGE_SIZE,
        before: olderCursor(heldRef.current, nowIso),
      });
      if (items === null) {
        // No answer in time (the connection dropped meanwhile): try again later, from here.
        console.warn('[GlobalChat] Older messages timed out');
      } else if (!items.length) {
        moreRef.current = false;
        if (alive.current) setMoreAvailable(false);
      } else {
        mergePage(items);
      }
    } catch (e) {
      console.warn('[GlobalChat] Older messages failed:', failureMessage(e));
    } finally {
      loadingRef.current = false;
      if (alive.current) setLoadingOlder(false);
    }
  }, [mergePage]);

  // Start: cached history when offline, the newest page, then the user and their history.
  useEffect(() => {
    alive.current = true;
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
    void loadInitial();
    return () => {
      alive.current = false;
    };
  }, [update, loadInitial]);

  // The member and their history, again whenever the session's member or role changes: an
  // applicant approved while the room is open gets the room's messages and may post at once.
  const session = useSession();
  const loadedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!session.ready) return;
    const me = userFrom(session);
    const key = me ? `${me._id}|${me.role}` : '';
    if (key === loadedFor.current) {
      // Only a name or other field changed: the held messages stay.
      if (me) {
        userRef.current = me;
        setUser(me);
      }
      return;
    }
    loadedFor.current = key;
    const loadUserAndChat = async () => {
      if (!me) {
        console.log('[GlobalChat] No user found in auth data');
        return;
      }
      if (!alive.current) return;
      userRef.current = me;
      setUser(me);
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
  }, [session, update, loadInitial, resendPending]);

  // Listeners live as long as the screen; the channel keeps them across reconnects.
  useEffect(() => {
    const offs = [
      onMessageAck((notice: SocketMessage) => update((h) => applyAckNotice(h, notice))),
      channel.on('chat_message', (payload: unknown) => {
        const me = userRef.current;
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
        void handleManualRefresh();
        resendPending();
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [update, mergePage, handleManualRefresh, resendPending]);

  // After every change: the cache keeps the newest 500, and pending messages get their timers.
  useEffect(() => {
    if (held.length) {
      const kept = mergeUniqueById([], held);
      storage.setItem(HISTORY_KEY, JSON.stringify(kept)).then(
        () => console.log(`[GlobalChat] Cache synced (${kept.length} kept)`),
        (e: unknown) => console.warn('[GlobalChat] Cache sync failed:', failureMessage(e)),
      );
    }
    const timers = held
      .filter((m) => m.status === 'pending' && m._tempId)
      .map((m) =>
        setTimeout(() => {
          // Only the service's acknowledgement makes a message "sent"; one that has none yet
          // stays pending and goes out again.
          update((h) => settlePending(h, String(m._tempId)));
          resendPending();
        }, PENDING_MS),
      );
    return () => timers.forEach(clearTimeout);
  }, [held, update, resendPending]);

  useEffect(
    () => () => {
      if (readTimer.current) clearTimeout(readTimer.current);
    },
    [],
  );

  /** Composer entry: hold the record and send it. */
  const post = useCallback(
    (record: ChatMessage) => {
      update((h) => [...h, record]);
      void send(record);
    },
    [update, send],
  );

  const withdraw = useCallback(
    (tempId: string) => {
      update((h) => h.filter((m) => m._tempId !== tempId));
      void channel.emit('message_deleted', { _tempId: tempId });
    },
    [update],
  );

  /** The room shows these messages: their senders learn they were read. */
  const reportShown = useCallback((records: ChatMessage[]) => {
    const me = userRef.current;
    if (!me) return;
    for (const m of records) {
      const id = String(m._id ?? '');
      if (!id || reported.current.has(id) || senderIdOf(m) === me._id) continue;
      reported.current.add(id);
      readQueue.current.push(id);
    }
    if (!readQueue.current.length || readTimer.current) return;
    readTimer.current = setTimeout(() => {
      readTimer.current = null;
      const ids = readQueue.current.splice(0, 100);
      void channel.emit('message_read', { ids }).then((r) => {
        if (!r.ok) ids.forEach((id) => reported.current.delete(id));
      });
    }, READ_BATCH_MS);
  }, []);

  return {
    held,
    user,
    loadingOlder,
    moreAvailable,
    handleManualRefresh,
    loadOlderMessages,
    post,
    withdraw,
    reportShown,
  };
}

export type GlobalChat = ReturnType<typeof useGlobalChat>;
