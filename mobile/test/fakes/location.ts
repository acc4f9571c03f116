import type { PlaceName, Position } from '../../src/platform/location';

type Outcome<T> = T | Error;

const state = {
  permission: true,
  requests: 0,
  position: { latitude: 6.5, longitude: 3.25, accuracy: 5 } as Outcome<Position>,
  places: [] as Outcome<PlaceName[]>,
};

const settle = <T>(value: Outcome<T>): Promise<T> =>
  value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

export async function requestLocationPermission(): Promise<boolean> {
  state.requests += 1;
  return state.permission;
}

export async function getLocationPermission(): Promise<boolean> {
  return state.permission;
}

export function currentPosition(): Promise<Position> {
  return settle(state.position);
}

export function reverseGeocode(): Promise<PlaceName[]> {
  return settle(state.places);
}

/** Tests set what the phone grants and reports; an Error makes that call fail. */
export const fakeLocation = {
  state,
  reset(): void {
    state.permission = true;
    state.requests = 0;
    state.position = { latitude: 6.5, longitude: 3.25, accuracy: 5 };
    state.places = [];
  },
};
