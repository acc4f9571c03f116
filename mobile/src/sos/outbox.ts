import { useSyncExternalStore } from 'react';

import { apiFetch } from '../services/api';
import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import type { SOSBroadcast } from './records';

/**
 * What became of each alert, test and all-clear this phone sent in this run: the one place the
 * screen reads "sent", "queued" and the receipts from, whichever way the record went out
 * (channel, REST, or the queue much later).
 */
export type SentKind = 'alert' | 'test' | 'clear';
export type SentState = 'sending' | 'queued' | 'sent';

export interface SentRecord {
  alertId: string;
  kind: SentKind;
  state: SentState;
  /** The service's id, once it has the record. */
  id: string | null;
  /** When it was built (ISO): the catch-up asks from there. */
  timestamp: string;
  delivered: number;
  coming: number;
  comingNames: string[];
  /** Ended by an all-clear from this phone. */
  cleared: boolean;
}

const records = new Map<string, SentRecord>();
const watchers = new Set<() => void>();
const sentListeners = new Set<(record: SentRecord) => void>();
let listening = false;

function changed(next: SentRecord): void {
  records.set(next.alertId, next);
  watchers.forEach((w) => w());
}

function patch(alertId: string, change: Partial<SentRecord>): SentRecord | null {
  const current = records.get(alertId);
  if (!current) return null;
  const next = { ...current, ...change };
  changed(next);
  return next;
}

interface Receipt {
  id?: unknown;
  alertId?: unknown;
  delivered?: unknown;
  coming?: unknown;
  comingNames?: unknown;
}

function findRecord(payload: Receipt): SentRecord | undefined {
  if (typeof payload.alertId === 'string' && records.has(payload.alertId))
    return records.get(payload.alertId);
  if (typeof payload.id !== 'string') return undefined;
  return [...records.values()].find((r) => r.id === payload.id);
}

/** Counts only grow: a late report with fewer receipts is older news. */
function applyCounts(payload: Receipt): void {
  const record = findRecord(payload ?? {});
  if (!record) return;
  const change: Partial<SentRecord> = {};
  if (typeof payload.delivered === 'number' && payload.delivered > record.delivered)
    change.delivered = payload.delivered;
  if (typeof payload.coming === 'number') change.coming = payload.coming;
  if (Array.isArray(payload.comingNames))
    change.comingNames = payload.comingNames.filter((n): n is string => typeof n === 'string');
  // A receipt proves the service has it, whatever this phone last heard.
  if (record.state !== 'sent' && typeof payload.delivered === 'number') change.state = 'sent';
  if (Object.keys(change).length) patch(record.alertId, change);
}

/**
 * Receipts that went out while this phone was away are read back when it reconnects: the
 * service lists the member's own alerts with their counts.
 */
async function catchUpOwn(): Promise<void> {
  const mine = [...records.values()].filter((r) => r.kind !== 'clear' && r.id);
  if (mine.length === 0) return;
  const since = mine.map((r) => r.timestamp).sort()[0] as string;
  try {
    const reply = await apiFetch<unknown>(`/sos?since=${encodeURIComponent(since)}`);
    if (!Array.isArray(reply)) return;
    for (const item of reply as SOSBroadcast[]) {
      if (typeof item.id === 'string') applyCounts(item as Receipt);
    }
  } catch (e) {
    console.warn('[SOS] receipts not read back:', failureMessage(e));
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  channel.on('sos_receipts', (p: unknown) => applyCounts((p ?? {}) as Receipt));
  channel.on('sos_responders', (p: unknown) => applyCounts((p ?? {}) as Receipt));
  channel.on('connect', () => void catchUpOwn());
}

export const outbox = {
  track(alertId: string, kind: SentKind, timestamp: string): void {
    listen();
    if (records.has(alertId)) return;
    changed({
      alertId,
      kind,
      state: 'sending',
      id: null,
      timestamp,
      delivered: 0,
      coming: 0,
      comingNames: [],
      cleared: false,
    });
  },
  queued(alertId: string): void {
    const current = records.get(alertId);
    if (current && current.state !== 'sent') patch(alertId, { state: 'queued' });
  },
  /** The service has it; `id` is its own id for the record. */
  sent(alertId: string, id: string | null): void {
    const current = records.get(alertId);
    if (!current) return;
    if (current.state === 'sent' && current.id) return;
    const next = patch(alertId, { state: 'sent', id: id ?? current.id });
    if (next && current.state !== 'sent') sentListeners.forEach((l) => l(next));
  },
  cleared(alertIds: string[]): void {
    for (const alertId of alertIds) patch(alertId, { cleared: true });
  },
  get(alertId: string | null): SentRecord | null {
    return alertId ? (records.get(alertId) ?? null) : null;
  },
  /** The alerts an all-clear from this phone now ends. */
  openAlerts(): string[] {
    return [...records.values()]
      .filter((r) => r.kind === 'alert' && !r.cleared)
      .map((r) => r.alertId);
  },
  onSent(listener: (record: SentRecord) => void): () => void {
    sentListeners.add(listener);
    return () => sentListeners.delete(listener);
  },
  subscribe(onChange: () => void): () => void {
    watchers.add(onChange);
    return () => watchers.delete(onChange);
  },
  resetForTests(): void {
    records.clear();
    sentListeners.clear();
    listening = false;
  },
};

export function useSentRecord(alertId: string | null): SentRecord | null {
  return useSyncExternalStore(outbox.subscribe, () => outbox.get(alertId));
}

export function deliveredText(count: number): string {
  return `Delivered to ${count} member${count === 1 ? '' : 's'}`;
}

/** "Ngozi is on the way", "Ngozi and Obi are on their way", "Ngozi, Obi and Ada are ...". */
export function comingText(names: string[], count = names.length): string {
  if (count === 0) return '';
  const shown = names.length ? names : [];
  const others = count - shown.length;
  const parts = others > 0 ? [...shown, `${others} other${others === 1 ? '' : 's'}`] : shown;
  if (parts.length === 0) return `${count} member${count === 1 ? ' is' : 's are'} on the way`;
  const joined =
    parts.length === 1
      ? parts[0]
      : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1] as string}`;
  return count === 1 ? `${joined} is on the way` : `${joined} are on their way`;
}
