/**
 * Stand-in for the channel client of services/socket: tests say whether it is connected and
 * how the service answers, and fire events at the registered handlers.
 */
type Handler = (...args: unknown[]) => void;
type Answer = { ok: true; ack?: unknown } | { ok: false; error: 'not_connected' | 'timeout' };

const handlers = new Map<string, Set<Handler>>();
type Connection = 'off' | 'connecting' | 'connected' | 'reconnecting';
const connectionListeners = new Set<(connection: Connection) => void>();
const state = {
  connected: true,
  connection: 'connected' as Connection,
  emitted: [] as { event: string; payload: unknown }[],
  // By default an emit succeeds, and its ack echoes the payload's `alertId`, which is undefined
  // when the payload is null or has none.
  answer: (_event: string, payload: unknown): Answer => ({
    ok: true,
    ack: { ok: true, id: 'a'.repeat(24), alertId: (payload as { alertId?: string })?.alertId },
  }),
};

export const channel = {
  on(event: string, handler: Handler): () => void {
    // One set per event: the same function registered twice is held once, and a single stop
    // removes it.
    if (!handlers.has(event)) handlers.set(event, new Set());
    handlers.get(event)?.add(handler);
    return () => handlers.get(event)?.delete(handler);
  },
  isConnected: (): boolean => state.connected,
  state: (): Connection => state.connection,
  onState(listener: (connection: Connection) => void): () => void {
    connectionListeners.add(listener);
    return () => connectionListeners.delete(listener);
  },
  async emit(event: string, payload: unknown): Promise<Answer> {
    // Refused before it is recorded, so `emitted` holds only what was sent while connected.
    if (!state.connected) return { ok: false, error: 'not_connected' };
    state.emitted.push({ event, payload });
    return state.answer(event, payload);
  },
};

export const fakeChannel = {
  state,
  fire(event: string, ...args: unknown[]): void {
    // A copy is walked, so a handler that adds or removes handlers does not change who hears this
    // event.
    [...(handlers.get(event) ?? [])].forEach((h) => h(...args));
  },
  handlerCount: (event: string): number => handlers.get(event)?.size ?? 0,
  setConnection(connection: Connection): void {
    // Both fields are set before the listeners run, so they agree when read from a listener:
    // 'reconnecting' leaves `connected` false, and only 'connected' makes it true.
    state.connection = connection;
    state.connected = connection === 'connected';
    [...connectionListeners].forEach((l) => l(connection));
  },
  reset(): void {
    // Handlers registered at module load go too; they must be registered again to hear a later
    // `fire`.
    handlers.clear();
    connectionListeners.clear();
    state.connected = true;
    state.connection = 'connected';
    state.emitted.length = 0;
    // Restores the default answer, since a test may have put its own in place.
    state.answer = (_event, payload) => ({
      ok: true,
      ack: { ok: true, id: 'a'.repeat(24), alertId: (payload as { alertId?: string })?.alertId },
    });
  },
};
