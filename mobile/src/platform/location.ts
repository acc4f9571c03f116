import * as Location from 'expo-location';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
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
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === 'granted';
}

export async function getLocationPermission(): Promise<boolean> {
  const { status } = await Location.getForegroundPermissionsAsync();
  return status === 'granted';
}

/** `maximumAge: 0` because browsers otherwise hand back a stale cached position. */
export async function currentPosition(): Promise<Position> {
  const pos = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.Highest,
    maximumAge: 0,
  } as Location.LocationOptions);
  return {
    latitude: pos.coords.latitude,
    longitude: pos.coords.longitude,
    accuracy: pos.coords.accuracy,
  };
}

export async function reverseGeocode(
  p: Pick<Position, 'latitude' | 'longitude'>,
): Promise<PlaceName[]> {
  return Location.reverseGeocodeAsync({ latitude: p.latitude, longitude: p.longitude });
}
