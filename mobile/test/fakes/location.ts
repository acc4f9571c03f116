import type { PlaceName, Position } from '../../src/platform/location';

type Outcome<T> = T | Error;

type Watcher = { onPosition: (p: Position) => void; onError: (e: unknown) => void };

const state = {
  /** False: the position module could not be fetched (offline before it ever loaded). */
  available: true,
  permission: true,
  requests: 0,
  position: { latitude: 6.5, longitude: 3.25, accuracy: 5 } as Outcome<Position>,
  /** A position read that answers only after this long; `Infinity` never answers. */
  delayMs: 0,
  lastKnown: null as Outcome<Position | null>,
  places: [] as Outcome<PlaceName[]>,
  watchers: new Set<Watcher>(),
};

const settle = <T>(value: Outcome<T>): Promise<T> =>
  value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

export function preloadLocation(): void {}

export async function locationAvailable(): Promise<boolean> {
  return state.available;
}

export async function requestLocationPermission(): Promise<boolean> {
  state.requests += 1;
  return state.permission;
}

export async function getLocationPermission(): Promise<boolean> {
  return state.permission;
}

export function currentPosition(): Promise<Position> {
  const value = state.position;
  if (state.delayMs === 0) return settle(value);
  if (!Number.isFinite(state.delayMs)) return new Promise(() => undefined);
  return new Promise((resolve, reject) =>
    setTimeout(() => (value instanceof Error ? reject(value) : resolve(value)), state.delayMs),
  );
}

export function lastKnownPosition(): Promise<Position | null> {
  return settle(state.lastKnown);
}

export function watchPosition(
  onPosition: (p: Position) => void,
  onError: (e: unknown) => void,
): () => void {
  const watcher = { onPosition, onError };
  state.watchers.add(watcher);
  return () => state.watchers.delete(watcher);
}

export function reverseGeocode(): Promise<PlaceName[]> {
  return settle(state.places);
}

/** Tests set what the phone grants and reports; an Error makes that call fail. */
export const fakeLocation = {
  state,
  /** A fix from the watch, as the member moves. */
  move(position: Position): void {
    [...state.watchers].forEach((w) => w.onPosition(position));
  },
  reset(): void {
    state.available = true;
    state.permission = true;
    state.requests = 0;
    state.position = { latitude: 6.5, longitude: 3.25, accuracy: 5 };
    state.delayMs = 0;
    state.lastKnown = null;
    state.places = [];
    state.watchers.clear();
  },
};
