/**
 * When the realtime client tries again. socket.io-client gives up by itself after a
 * server-side disconnect, after a refused handshake and once `reconnectionAttempts` are spent,
 * so the client owns every retry here and never stops while the session stands.
 */
export const RETRY_FIRST_MS = 1000;
export const RETRY_CAP_MS = 30_000;
/** A connection that held this long was a good one: its loss starts the backoff over. */
export const STABLE_MS = 10_000;

/** What a refused or failed handshake asks of the client. */
export type HandshakeVerdict = 'retry' | 'renew';

/**
 * "jwt expired" and "Authentication error" name the token; a refusal the service marks
 * retryable ("Service unavailable") and every transport failure are worth the same token again.
 */
export function judgeConnectError(err: unknown): HandshakeVerdict {
  const { message, data } = (err ?? {}) as { message?: unknown; data?: { retryable?: unknown } };
  if (data?.retryable === true) return 'retry';
  const text = typeof message === 'string' ? message : '';
  return text.includes('jwt expired') || text.includes('Authentication error') ? 'renew' : 'retry';
}

/**
 * The wait before retry `attempt` (0 first): doubling from RETRY_FIRST_MS up to RETRY_CAP_MS,
 * drawn from its upper half so that clients cut off together do not all come back at once.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

export interface Backoff {
  /** Runs `retry` after the next wait, unless one is already pending. */
  schedule(retry: () => void): void;
  cancel(): void;
  /** A connection came up; a later loss counts from the first wait once it held STABLE_MS. */
  connected(): void;
  lost(): void;
  /** A new connection object: the count starts over. */
  reset(): void;
  readonly pending: boolean;
}

export function createBackoff(): Backoff {
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let connectedAt: number | null = null;

  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  return {
    schedule(retry) {
      if (timer) return;
      const delay = retryDelay(attempt);
      attempt += 1;
      timer = setTimeout(() => {
        timer = null;
        retry();
      }, delay);
    },
    cancel,
    connected() {
      connectedAt = Date.now();
    },
    lost() {
      // A connection dropped right after it came up (a session cap evicting it, a process
      // that dies on start) keeps its count, so it cannot churn at the first wait forever.
      if (connectedAt !== null && Date.now() - connectedAt >= STABLE_MS) attempt = 0;
      connectedAt = null;
    },
    reset() {
      cancel();
      attempt = 0;
      connectedAt = null;
    },
    get pending() {
      return timer !== null;
    },
  };
}
