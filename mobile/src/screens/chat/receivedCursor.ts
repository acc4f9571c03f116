/** At most one "received up to" cursor per this many ms, however fast messages come. */
export const RECEIVED_BATCH_MS = 250;

/** Sends the cursor; resolves whether it went out (false while the connection is down). */
export type SendCursor = (upTo: string) => Promise<boolean>;

/**
 * How far this app has the global room, told to the service a moment after messages come:
 * the last message that came, once per batch rather than once per message, and again after
 * every reconnection for what came just before the break. Senders hear "delivered" from it.
 */
export function createReceivedCursor(send: SendCursor, batchMs = RECEIVED_BATCH_MS) {
  let latest: string | null = null;
  let told: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function flush() {
    timer = null;
    const upTo = latest;
    if (!upTo || upTo === told) return;
    void send(upTo).then(
      (sent) => {
        if (sent) told = upTo;
      },
      () => undefined,
    );
  }

  return {
    /** A message came (live or the newest of a page), by the service's `_id`. */
    arrived(id: unknown) {
      if (typeof id !== 'string' || !id) return;
      latest = id;
      timer ??= setTimeout(flush, batchMs);
    },
    /** A new connection: the service may not have the last cursor, so it is sent again. */
    reconnected() {
      told = null;
      if (timer) clearTimeout(timer);
      flush();
    },
  };
}
