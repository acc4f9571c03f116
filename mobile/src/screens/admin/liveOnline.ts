import { EVENTS, type OnlineCount } from '@kelvara/protocol';
import { useEffect, useState } from 'react';

import { channel } from '../../services/socket';
import type { Statistics } from './dashboardLogic';

/** GET /admin/statistics, with the version of its reading of the online count. */
export type LiveStatistics = Statistics & { onlineVersion?: number };

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** An "online_count" payload, or null for anything else: no figure is made of a bad one. */
export function asOnlineCount(payload: unknown): OnlineCount | null {
  const { onlineMembers, version } = (payload ?? {}) as Partial<Record<keyof OnlineCount, unknown>>;
  if (!isCount(onlineMembers) || typeof version !== 'number' || !Number.isFinite(version)) {
    return null;
  }
  return { onlineMembers, version };
}

/**
 * The online count to show: the pushed one when it was read after the loaded figures. Pushes
 * from several service processes, and a load, may arrive in another order than they were read.
 */
export function onlineShown(stats: LiveStatistics, pushed: OnlineCount | null): unknown {
  const loadedAt = typeof stats.onlineVersion === 'number' ? stats.onlineVersion : -Infinity;
  return pushed && pushed.version > loadedAt ? pushed.onlineMembers : stats.onlineMembers;
}

/** The latest reading of "online_count" heard while the screen is mounted, in view or not. */
export function useOnlineCount(): OnlineCount | null {
  const [held, setHeld] = useState<OnlineCount | null>(null);
  useEffect(
    () =>
      channel.on(EVENTS.onlineCount, (payload: unknown) => {
        const next = asOnlineCount(payload);
        if (next)
          setHeld((current) => (current && current.version >= next.version ? current : next));
      }),
    [],
  );
  return held;
}
