/*
 * Keeps, in memory, how many members each tracked alert has reached and feeds that number to React
 * components. trackSent enters an alert at zero and subscribes to the channel once; a receipt that
 * raises a count then wakes the mounted hooks, which read their own alert again.
 */
import { useEffect, useState } from 'react';

import { channel } from '../services/socket';

interface Receipt {
  alertId?: unknown;
  delivered?: unknown;
}

const counts = new Map<string, number>();
const watchers = new Set<() => void>();
let listening = false;

function onReceipts(payload: unknown): void {
  const { alertId, delivered } = (payload ?? {}) as Receipt;
  if (typeof alertId !== 'string' || typeof delivered !== 'number') return;
  // Only trackSent adds keys, so receipts for other alerts are dropped.
  if (!counts.has(alertId)) return;
  // Counts only grow; a late batch reporting fewer is older news.
  if (delivered <= (counts.get(alertId) ?? 0)) return;
  counts.set(alertId, delivered);
  watchers.forEach((w) => w());
}

/** Starts counting the receipts of an alert this phone sent. */
export function trackSent(alertId: string): void {
  if (!listening) {
    listening = true;
    channel.on('sos_receipts', onReceipts);
  }
  if (!counts.has(alertId)) counts.set(alertId, 0);
}

export function deliveredCount(alertId: string | null): number {
  return alertId ? (counts.get(alertId) ?? 0) : 0;
}

export function deliveredText(count: number): string {
  return `Delivered to ${count} member${count === 1 ? '' : 's'}`;
}

export function useDeliveredCount(alertId: string | null): number {
  const [count, setCount] = useState(() => deliveredCount(alertId));
  useEffect(() => {
    const update = () => setCount(deliveredCount(alertId));
    // Picks up a count that changed between render and subscription, or a new alertId.
    update();
    watchers.add(update);
    return () => {
      watchers.delete(update);
    };
  }, [alertId]);
  return count;
}
