import type * as ExpoLocation from 'expo-location';

// Fetched apart from the sign-in screen's script, so that screen does not wait for it, but as soon
// as the app has started (`preloadLocation`): a module first asked for by an SOS raised offline
// could not be fetched at all. A failed fetch is tried again at the next use.
let loading: Promise<typeof ExpoLocation> | null = null;
function expoLocation(): Promise<typeof ExpoLocation> {
  loading ??= import('expo-location').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** Fetches the position module ahead of its first use. */
export function preloadLocation(): void {
  expoLocation().catch(() => undefined);
}

/** Whether the position module can be had (not when it was never fetched and the app is offline). */
export function locationAvailable(): Promise<boolean> {
  return expoLocation().then(
    () => true,
    () => false,
  );
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the fix was taken, in milliseconds since the epoch. */
  time?: number;
}

export interface PlaceName {
  name?: string | null;
  street?: string | null;
  district?: string | null;
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
  country?: string | null;
}

export async function requestLocationPermission(): Promise<boolean> {
  const Location = await expoLocation();
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === 'granted';
}

export async function getLocationPermission(): Promise<boolean> {
  const Location = await expoLocation();
  const { status } = await Location.getForegroundPermissionsAsync();
  return status === 'granted';
}

function toPosition(pos: ExpoLocation.LocationObject): Position {
  return {
    latitude: pos.coords.latitude,
    longitude: pos.coords.longitude,
    accuracy: pos.coords.accuracy,
    time: pos.timestamp,
  };
}

/**
 * `maximumAge: 0` because browsers otherwise hand back a stale cached position. `timeout` is
 * passed through to the browser, which without one may never answer; callers still race it,
 * since the browser's clock only starts once permission is settled.
 */
export async function currentPosition(timeoutMs?: number): Promise<Position> {
  const Location = await expoLocation();
  const options = { accuracy: Location.Accuracy.Highest, maximumAge: 0 } as Record<string, unknown>;
  if (timeoutMs) options.timeout = timeoutMs;
  return toPosition(
    await Location.getCurrentPositionAsync(options as ExpoLocation.LocationOptions),
  );
}

/** The platform's own last fix, if it keeps one; null otherwise. */
export async function lastKnownPosition(): Promise<Position | null> {
  const Location = await expoLocation();
  const pos = await Location.getLastKnownPositionAsync();
  return pos ? toPosition(pos) : null;
}

/** Fixes as the member moves; the returned function stops them. */
export function watchPosition(
  onPosition: (position: Position) => void,
  onError: (error: unknown) => void,
  options: { distanceMeters: number; intervalMs: number },
): () => void {
  let stopped = false;
  let subscription: ExpoLocation.LocationSubscription | null = null;
  expoLocation()
    .then((Location) =>
      Location.watchPositionAsync(
        {
          accuracy: Location.Accuracy.High,
          distanceInterval: options.distanceMeters,
          timeInterval: options.intervalMs,
        },
        (pos) => onPosition(toPosition(pos)),
        (reason) => onError(reason),
      ),
    )
    .then((sub) => {
      if (stopped) sub.remove();
      else subscription = sub;
    })
    .catch(onError);
  return () => {
    stopped = true;
    subscription?.remove();
    subscription = null;
  };
}

export async function reverseGeocode(
  p: Pick<Position, 'latitude' | 'longitude'>,
): Promise<PlaceName[]> {
  const Location = await expoLocation();
  return Location.reverseGeocodeAsync({ latitude: p.latitude, longitude: p.longitude });
}
