import { jwtDecode } from 'jwt-decode';
import type { Socket } from 'socket.io-client';
import { EVENTS, type SessionChanged } from '@kelvara/protocol';

import { SERVICE_ORIGIN } from '../config';
import { addAppStateListener } from '../platform/appState';
import { addNetworkListener } from '../platform/network';
import { storage } from '../platform/storage';
import { failureMessage } from '../utils/errorHandler';
import {
  apply as applySessionChange,
  clearAuthSnapshot,
  getAccessToken,
  onSessionCleared,
  refreshAccessToken,
  renewSession,
  sessionEnded,
} from './session';
import { RecentIds } from './recentIds';
import { createBackoff, judgeConnectError } from './reconnect';

/** A chat event, acknowledgement or deletion as it travels the channel. */
export interface SocketMessage {
  _id?: string;
  _tempId?: string;
  [field: string]: unknown;
}
export type MessageListener = (message: SocketMessage) => void;
export type ChatContent = string | { type?: string; url?: string; [field: string]: unknown };

const SESSION_CHANGED = EVENTS.sessionChanged;
// The room's messages; the service sends no other chat event.
const CHAT_EVENTS = ['chat_message'] as const;

/**
 * "reconnecting": a signed-in member's connection is down and the next try is scheduled or out.
 * "off": no session, a signed-out one, or one the service refused; nothing is being tried.
 */
export type ConnectionState = 'off' | 'connecting' | 'connected' | 'reconnecting';

/** The current connection; other modules attach their own handlers to it. */
export let socket: Socket | null = null;

const listeners: MessageListener[] = [];
// Kept across connections, but only the newest ids: a duplicate arrives soon after its first
// copy, and a process that runs for weeks must not hold every id it ever saw.
export const SEEN_WINDOW = 5000;
const seenIds = new RecentIds(SEEN_WINDOW);
const seenTempIds = new RecentIds(SEEN_WINDOW);
let initInProgress = false;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let offlineSince: number | null = null;
let lastOnlineHandling: number | null = null;
// Clients whose token was already renewed once since their last good connect.
const renewedClients = new WeakSet<Socket>();
const renewing = new WeakSet<Socket>();
// Clients whose session the service refused: nothing they report starts a retry.
const ended = new WeakSet<Socket>();
const backoff = createBackoff();
let state: ConnectionState = 'off';
const stateListeners = new Set<(state: ConnectionState) => void>();

function setState(next: ConnectionState): void {
  if (next === state) return;
  state = next;
  for (const listener of [...stateListeners]) {
    try {
      listener(next);
    } catch (e) {
      console.warn('[SOCKET] State listener failed:', failureMessage(e));
    }
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function deliver(message: SocketMessage): void {
  for (const listener of [...listeners]) {
    try {
      listener(message);
    } catch (e) {
      console.warn('[SOCKET] Message listener failed:', failureMessage(e));
    }
  }
}

function isExpired(token: string): boolean {
  try {
    // A payload without "exp" never expires here; the service still has the last word.
    const { exp } = jwtDecode<{ exp?: unknown }>(token);
    return Number(exp) * 1000 < Date.now();
  } catch {
    return true;
  }
}

async function validToken(): Promise<string | null> {
  const stored = await getAccessToken();
  if (stored && !isExpired(stored)) return stored;
  return refreshAccessToken();
}

function handleIncoming(event: SocketMessage): void {
  const id = text(event?._id);
  const tempId = text(event?._tempId);
  if (id && seenIds.has(id)) return;
  if (tempId && seenTempIds.has(tempId)) return;
  if (id) seenIds.add(id);
  if (tempId) seenTempIds.add(tempId);
  deliver(event);
}

function handleAck(ack: SocketMessage): void {
  if (text(ack?._id)) seenIds.add(text(ack._id));
  if (text(ack?._tempId)) seenTempIds.add(text(ack._tempId));
  deliver({ ...ack, status: 'sent', delivered: true });
}

function handleDeleted(payload: SocketMessage): void {
  deliver({ ...payload, deleted: true });
}

const isCurrent = (client: Socket) => client === socket && !ended.has(client);

/** The session is over for this client (as the service said); it stays down until replaced. */
function endRetries(client: Socket, why: string): void {
  console.warn(`[SOCKET] ${why}; staying disconnected`);
  ended.add(client);
  if (client === socket) {
    backoff.cancel();
    setState('off');
  }
  client.disconnect();
}

async function retry(client: Socket): Promise<void> {
  if (!isCurrent(client) || client.connected) return;
  // The API client may have renewed the token while this connection was away.
  const stored = await getAccessToken();
  if (!isCurrent(client) || client.connected) return;
  if (stored) client.auth = { token: stored };
  client.connect();
}

function retryLater(client: Socket): void {
  if (!isCurrent(client)) return;
  setState('reconnecting');
  backoff.schedule(() => void retry(client));
}

/**
 * A refused token gets one renewal per client until it connects again, so a service that keeps
 * refusing cannot start a refresh storm. A renewal that did not get through is not a refusal:
 * the same token goes again after the next wait, and asks for its renewal again.
 */
async function renewAndRetry(client: Socket): Promise<void> {
  if (renewing.has(client)) return;
  if (renewedClients.has(client)) return endRetries(client, 'Token refused again after renewal');
  renewing.add(client);
  try {
    const renewal = await renewSession();
    client.disconnect();
    // Replaced while the renewal was out: connecting it again would make a second connection.
    if (!isCurrent(client)) return;
    if (renewal.token !== null) {
      renewedClients.add(client);
      client.auth = { token: renewal.token };
      client.connect();
    } else if (renewal.retryable) {
      console.warn('[SOCKET] Token renewal did not get through; retrying later');
      retryLater(client);
    } else {
      endRetries(client, 'Token renewal refused');
    }
  } catch (e) {
    console.warn('[SOCKET] Token renewal failed:', failureMessage(e));
    retryLater(client);
  } finally {
    renewing.delete(client);
  }
}

function attachCoreHandlers(client: Socket): void {
  // Handlers registered through `channel.on` hear every event of every connection this module
  // makes, so they survive reconnects and replaced connection objects.
  client.onAny((event: string, ...args: unknown[]) => dispatch(event, args));
  client.on('disconnect', (reason: string) => {
    if (client === socket) backoff.lost();
    dispatch('disconnect', [reason]);
    // Every other reason, the service's own "io server disconnect" included, is tried again.
    if (reason !== 'io client disconnect') retryLater(client);
  });
  client.on('connect_error', (err: Error) => {
    if (!isCurrent(client)) return;
    if (judgeConnectError(err) === 'renew') {
      setState('reconnecting');
      void renewAndRetry(client);
      return;
    }
    console.warn('[SOCKET] Connect error:', text(err?.message));
    retryLater(client);
  });
  // Runs after every connect, this module's retries included. Only this module's own
  // handlers are taken off and put back: handlers other modules hold are theirs to remove.
  client.on('connect', () => {
    renewedClients.delete(client);
    if (client === socket) {
      backoff.connected();
      setState('connected');
    }
    for (const event of CHAT_EVENTS) {
      client.off(event, handleIncoming);
      client.on(event, handleIncoming);
    }
    client.off('message_ack', handleAck);
    client.on('message_ack', handleAck);
    client.off('message_deleted', handleDeleted);
    client.on('message_deleted', handleDeleted);
    client.off(SESSION_CHANGED, handleSessionChanged);
    client.on(SESSION_CHANGED, handleSessionChanged);
    console.log('[SOCKET] Connected');
    dispatch('connect', []);
  });
  // The service ended this session (another device took the account over). Keeping the stored
  // tokens would let the login screen carry the member straight back in, so they go first.
  client.on('unauthorized', () => {
    // Before the clearing below: the disconnect that follows must not be tried again.
    endRetries(client, 'Service refused this session');
    void clearAuthSnapshot().finally(() => sessionEnded('replaced'));
  });
}

/** The account's role, vetting or profile changed elsewhere: the session takes the new record. */
function handleSessionChanged(payload: SessionChanged | null | undefined): void {
  void applySessionChange(payload?.user).catch((e: unknown) =>
    console.warn('[SOCKET] Session change not applied:', failureMessage(e)),
  );
}

/** Closes a client for good, silently: its handlers go first, so its last events reach nobody. */
function retire(client: Socket): void {
  if (socket === client) socket = null;
  client.offAny();
  client.removeAllListeners();
  client.disconnect();
  console.log('[SOCKET] Previous connection closed before replacing it');
}

export async function createSocket(accessToken?: string | null): Promise<Socket | null> {
  if (initInProgress) {
    console.log('[SOCKET] Init already in progress');
    return socket;
  }
  initInProgress = true;
  try {
    if (socket?.connected) return socket;
    const token = accessToken || (await validToken());
    if (!token) {
      console.log('[SOCKET] No usable session; realtime stays off');
      return null;
    }
    // A client that is still trying to reconnect would otherwise come up beside the new one and
    // deliver every event twice; it goes before its replacement is made.
    if (socket) retire(socket);
    backoff.reset();
    let client: Socket;
    try {
      // Fetched at the first connection, so the sign-in screen does not wait for the client.
      const { io } = await import('socket.io-client');
      client = io(SERVICE_ORIGIN, {
        transports: ['websocket'],
        // This module makes every retry (see ./reconnect): the library's own would stop.
        reconnection: false,
        withCredentials: true,
        autoConnect: false,
        auth: { token },
      });
      attachCoreHandlers(client);
      client.connect();
    } catch (e) {
      console.warn('[SOCKET] Could not create connection:', failureMessage(e));
      return null;
    }
    socket = client;
    // A replacement made while reconnecting is still the member reconnecting.
    if (state !== 'reconnecting') setState('connecting');
    return client;
  } finally {
    initInProgress = false;
  }
}

export async function initSocket(accessToken?: string | null): Promise<Socket | null> {
  try {
    return await createSocket(accessToken ?? null);
  } catch (e) {
    console.warn('[SOCKET] Init failed:', failureMessage(e));
    return null;
  }
}

export function reconnectSocket(): Promise<Socket | null> {
  return createSocket();
}

export function disconnectSocket(manual = false): void {
  backoff.reset();
  setState('off');
  if (!socket) return;
  const current = socket;
  socket = null;
  current.disconnect();
  console.log(manual ? '[SOCKET] Disconnected (manual logout)' : '[SOCKET] Disconnected');
}

export function onMessageAck(listener: MessageListener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

/**
 * A fresh connection soon, when the network returns or the app comes to the front: it does not
 * sit out the rest of a long wait, and its waits start over.
 */
export function scheduleReconnect(delayMs = 2500): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    reconnectSocket().catch((e: unknown) =>
      console.warn('[SOCKET] Reconnect failed:', failureMessage(e)),
    );
  }, delayMs);
}

async function replayCachedHistory(): Promise<void> {
  try {
    const cached = await storage.getItem('global_chat_history');
    if (!cached) return;
    const messages: unknown = JSON.parse(cached);
    if (Array.isArray(messages)) messages.forEach((m) => deliver(m as SocketMessage));
  } catch (e) {
    console.warn('[SOCKET] Could not replay cached history:', failureMessage(e));
  }
}

function handleNetworkChange(online: boolean): void {
  if (!online) {
    offlineSince = Date.now();
    console.log('[SOCKET] Network lost');
    return;
  }
  if (socket?.connected) return;
  const now = Date.now();
  if (lastOnlineHandling !== null && now - lastOnlineHandling < 2000) return;
  lastOnlineHandling = now;
  const seconds = offlineSince === null ? 0 : Math.floor((now - offlineSince) / 1000);
  console.log(`[SOCKET] Network back after ${seconds}s offline`);
  void replayCachedHistory();
  scheduleReconnect(1500);
  offlineSince = null;
}

addNetworkListener(handleNetworkChange);
addAppStateListener((appState) => {
  if (appState === 'active' && !socket?.connected) scheduleReconnect(1000);
});
// A connection made with the previous member's token must not carry the next member's traffic.
onSessionCleared(() => disconnectSocket(true));

export type ChannelHandler = (...args: unknown[]) => void;

export interface EmitOptions {
  /** Wait for the service's acknowledgement. */
  ack?: boolean;
  /** How long to wait for it; 10000 ms unless given. */
  timeoutMs?: number;
}

export type EmitResult<T = unknown> =
  { ok: true; ack?: T } | { ok: false; error: 'not_connected' | 'timeout' };

const registered = new Map<string, Set<ChannelHandler>>();

function dispatch(event: string, args: unknown[]): void {
  const handlers = registered.get(event);
  if (!handlers) return;
  for (const handler of [...handlers]) {
    try {
      handler(...args);
    } catch (e) {
      console.warn(`[SOCKET] Handler for ${event} failed:`, failureMessage(e));
    }
  }
}

/**
 * The only way other modules touch the connection. `on` also hears "connect" and "disconnect";
 * it returns the function that removes the handler again.
 */
export const channel = {
  on(event: string, handler: ChannelHandler): () => void {
    let handlers = registered.get(event);
    if (!handlers) {
      handlers = new Set();
      registered.set(event, handlers);
    }
    handlers.add(handler);
    return () => {
      registered.get(event)?.delete(handler);
    };
  },

  isConnected(): boolean {
    return socket?.connected === true;
  },

  state(): ConnectionState {
    return state;
  },

  /** Hears every change of `state()`; returns the function that stops it. */
  onState(listener: (state: ConnectionState) => void): () => void {
    stateListeners.add(listener);
    return () => {
      stateListeners.delete(listener);
    };
  },

  async emit<T = unknown>(
    event: string,
    payload: unknown,
    options: EmitOptions = {},
  ): Promise<EmitResult<T>> {
    const current = socket;
    if (!current?.connected) return { ok: false, error: 'not_connected' };
    if (!options.ack) {
      current.emit(event, payload);
      return { ok: true };
    }
    try {
      const ack = (await current
        .timeout(options.timeoutMs ?? 10_000)
        .emitWithAck(event, payload)) as T;
      return { ok: true, ack };
    } catch {
      return { ok: false, error: 'timeout' };
    }
  },
};
