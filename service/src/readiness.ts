import type { Redis } from 'ioredis';

import type { Store } from './store/types.ts';

/** `unused`: one process, without Redis. */
export type Reach = 'up' | 'down' | 'unused';

export interface Checks {
  database: Reach;
  redis: Reach;
  /** Shutting down: no longer the place for new connections. */
  stopping: boolean;
}

/** A check that takes longer than this counts as down: a balancer's probe must not hang. */
const CHECK_TIMEOUT_MS = 1_000;
/** Probes this close together share one look, so that frequent checks cost the stores little. */
const FRESH_MS = 1_000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const reach = (work: Promise<unknown>): Promise<Reach> =>
  within(work, CHECK_TIMEOUT_MS).then(
    () => 'up',
    () => 'down',
  );

/**
 * What GET "/health" reports and GET "/ready" judges: whether the database and Redis answer
 * now. Liveness stays a yes whatever they say; readiness is a no while either is away.
 */
export function createReadiness(store: Store, redis: Redis | null) {
  let last: { at: number; checks: Promise<Checks> } | null = null;
  let stopping = false;

  async function look(): Promise<Checks> {
    const [database, shared] = await Promise.all([
      reach(store.ping()),
      redis ? reach(redis.ping()) : Promise.resolve<Reach>('unused'),
    ]);
    return { database, redis: shared, stopping };
  }

  return {
    checks(): Promise<Checks> {
      const now = Date.now();
      if (!last || now - last.at >= FRESH_MS) last = { at: now, checks: look() };
      return last.checks.then((checks) => ({ ...checks, stopping }));
    },
    stop() {
      stopping = true;
    },
  };
}

export const isReady = (checks: Checks): boolean =>
  !checks.stopping && checks.database === 'up' && checks.redis !== 'down';
