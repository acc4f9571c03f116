/**
 * The realtime channel as features see it (`channel`, `onMessageAck`, `initSocket`), with the
 * test holding the connection state and answering every emit by hand.
 */
type Handler = (...args: unknown[]) => void;
export type EmitReply =
  { ok: true; ack?: unknown } | { ok: false; error: 'not_connected' | 'timeout' };

const handlers = new Map<string, Set<Handler>>();
const ackListeners = new Set<(m: unknown) => void>();

export const fakeChannel = {
  connected: true,
  emits: [] as { event: string; payload: unknown; answer: (r: EmitReply) => void }[],
  fire(event: string, ...args: unknown[]): void {
    handlers.get(event)?.forEach((h) => h(...args));
  },
  notice(message: unknown): void {
    ackListeners.forEach((l) => l(message));
  },
  emitsOf(event: string) {
    return fakeChannel.emits.filter((e) => e.event === event);
  },
  /** Forgets emits and the connection state; handlers registered at module load stay. */
  reset(): void {
    fakeChannel.connected = true;
    fakeChannel.emits.length = 0;
  },
};

export const initSocket = jest.fn(async () => null);

export function onMessageAck(listener: (m: unknown) => void): () => void {
  ackListeners.add(listener);
  return () => ackListeners.delete(listener);
}

export const channel = {
  on(event: string, handler: Handler): () => void {
    if (!handlers.has(event)) handlers.set(event, new Set());
    handlers.get(event)!.add(handler);
    return () => handlers.get(event)?.delete(handler);
  },
  isConnected: () => fakeChannel.connected,
  emit: (event: string, payload: unknown, options: { ack?: boolean } = {}) =>
    new Promise<EmitReply>((answer) => {
      if (!fakeChannel.connected) return answer({ ok: false, error: 'not_connected' });
      fakeChannel.emits.push({ event, payload, answer });
      if (!options.ack) answer({ ok: true });
    }),
};
