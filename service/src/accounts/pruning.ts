import { taggedLog } from '../log.ts';
import type { SessionStore } from '../store/types.ts';

const log = taggedLog('accounts');

/** Often enough that members who never sign in again do not leave their rows for long. */
export const PRUNE_INTERVAL_MS = 10 * 60_000;

/**
 * Sweeps ended sessions of every member, at start and then now and again; a sign-in also
 * sweeps its own member's at once. Returns the function that stops the sweeps.
 */
export function startSessionPruning(sessions: SessionStore, graceMs: number): () => void {
  const sweep = () => {
    sessions.prune(Date.now(), graceMs).then(
      (count) => {
        if (count > 0) log.info('ended sessions pruned', { count });
      },
      (error: unknown) => log.error('session pruning failed', { err: error }),
    );
  };
  sweep();
  const timer = setInterval(sweep, PRUNE_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
