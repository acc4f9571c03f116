import type { Server } from 'socket.io';

/**
 * Work that each process does for its own connections: the SOS relay, which needs to know whose
 * app acknowledged it, and changes to connections that Socket.IO cannot make on another process
 * (their role). With one process it is a plain call.
 */
export interface Fanout {
  /** Runs the event's handler here at once, and on every other process of the service. */
  everywhere(event: string, payload: unknown): void;
  handle(event: string, handler: (payload: unknown) => void): void;
}

export function createFanout(io: Server, clustered: boolean): Fanout {
  const handlers = new Map<string, (payload: unknown) => void>();
  return {
    everywhere(event, payload) {
      handlers.get(event)?.(payload);
      if (clustered) io.serverSideEmit(event, payload);
    },
    handle(event, handler) {
      handlers.set(event, handler);
      // Other processes' server-side emits arrive as events of the main namespace.
      if (clustered) io.of('/').on(event, handler);
    },
  };
}
