import { useSyncExternalStore } from 'react';

import {
  withPosition,
  withResponders,
  type PositionUpdate,
  type ReceivedSOS,
  type RespondersUpdate,
} from './received';
import type { SOSResponse } from './records';

/** A received alert as the app holds it for this run; `seq` orders the receipts. */
export interface HeldAlert extends ReceivedSOS {
  seq: number;
}

/**
 * The alerts received in this run, the one prompt over them and the details on show. The
 * prompt folds every alert still waiting for the member into one, newest first; an id that an
 * all-clear resolved stays in `resolved`, so that no later copy of it can prompt again.
 */
export interface PromptState {
  alerts: HeldAlert[];
  prompt: string[];
  resolved: string[];
  details: string | null;
  seq: number;
}

export const HELD_LIMIT = 100;
const RESOLVED_LIMIT = 500;

export const emptyPrompt = (): PromptState => ({
  alerts: [],
  prompt: [],
  resolved: [],
  details: null,
  seq: 0,
});

export const heldAlert = (state: PromptState, id: string | null): HeldAlert | undefined =>
  id === null ? undefined : state.alerts.find((a) => a.id === id);

/** Keeps a copy already held: the first receipt decides its place in the order. */
export function held(state: PromptState, record: ReceivedSOS): PromptState {
  if (heldAlert(state, record.id)) return state;
  const seq = state.seq + 1;
  const status = state.resolved.includes(record.id) ? 'resolved' : record.status;
  const entry: HeldAlert = { ...record, seq };
  if (status) entry.status = status;
  return { ...state, seq, alerts: [entry, ...state.alerts].slice(0, HELD_LIMIT) };
}

const isActive = (alert: HeldAlert | undefined): boolean =>
  !!alert && (alert.status === undefined || alert.status === 'active');

/** Only a held, active alert prompts; a resolved one never again. */
export function folded(state: PromptState, id: string): PromptState {
  if (state.resolved.includes(id) || !isActive(heldAlert(state, id))) return state;
  return { ...state, prompt: [id, ...state.prompt.filter((other) => other !== id)] };
}

export function resolved(state: PromptState, ids: readonly string[]): PromptState {
  if (ids.length === 0) return state;
  const gone = new Set(ids);
  return {
    ...state,
    alerts: state.alerts.map((a) => (gone.has(a.id) ? { ...a, status: 'resolved' } : a)),
    prompt: state.prompt.filter((id) => !gone.has(id)),
    resolved: [...new Set([...ids, ...state.resolved])].slice(0, RESOLVED_LIMIT),
  };
}

/**
 * An all-clear that names no alerts ends all of its sender's active ones, as the service does;
 * only alerts made before the all-clear count.
 */
export function activeFrom(state: PromptState, senderId: string, before?: string): string[] {
  const limit = before ? Date.parse(before) : Number.NaN;
  return state.alerts
    .filter((a) => a.senderId === senderId && isActive(a))
    .filter((a) => Number.isNaN(limit) || !a.createdAt || Date.parse(a.createdAt) <= limit)
    .map((a) => a.id);
}

export const dismissed = (state: PromptState): PromptState => ({ ...state, prompt: [] });

/** VIEW takes the newest out of the prompt and shows it in full; the others wait behind it. */
export function viewed(state: PromptState): PromptState {
  const [newest, ...rest] = state.prompt;
  if (newest === undefined) return state;
  return { ...state, prompt: rest, details: newest };
}

export const opened = (state: PromptState, id: string): PromptState =>
  heldAlert(state, id) ? { ...state, details: id } : state;

export const closed = (state: PromptState): PromptState => ({ ...state, details: null });

function changed(
  state: PromptState,
  id: string,
  change: (alert: HeldAlert) => ReceivedSOS,
): PromptState {
  const at = state.alerts.findIndex((a) => a.id === id);
  if (at < 0) return state;
  const before = state.alerts[at] as HeldAlert;
  const after = change(before);
  if (after === before) return state;
  const alerts = [...state.alerts];
  alerts[at] = { ...after, seq: before.seq };
  return { ...state, alerts };
}

export const moved = (state: PromptState, update: PositionUpdate): PromptState =>
  changed(state, update.id, (a) => withPosition(a, update));

export const answered = (state: PromptState, update: RespondersUpdate): PromptState =>
  changed(state, update.id, (a) => withResponders(a, update));

export const chosen = (state: PromptState, id: string, mine: SOSResponse): PromptState =>
  changed(state, id, (a) => (a.mine === mine ? a : { ...a, mine }));

/** The oldest creation time among the alerts still prompting or shown, for the catch-up. */
export function oldestOpen(state: PromptState): string | undefined {
  const open = new Set([...state.prompt, ...(state.details ? [state.details] : [])]);
  return state.alerts
    .filter((a) => open.has(a.id) && isActive(a) && a.createdAt)
    .map((a) => a.createdAt as string)
    .sort((x, y) => Date.parse(x) - Date.parse(y))[0];
}

let state = emptyPrompt();
const watchers = new Set<() => void>();

export const promptStore = {
  current: (): PromptState => state,
  subscribe(onChange: () => void): () => void {
    watchers.add(onChange);
    return () => {
      watchers.delete(onChange);
    };
  },
  apply(change: (current: PromptState) => PromptState): void {
    const next = change(state);
    if (next === state) return;
    state = next;
    watchers.forEach((w) => w());
  },
  resetForTests(): void {
    state = emptyPrompt();
    watchers.forEach((w) => w());
  },
};

export function usePromptState(): PromptState {
  return useSyncExternalStore(promptStore.subscribe, promptStore.current);
}
