import { Alert } from '../platform/alert';
import { currentPosition, requestLocationPermission, reverseGeocode } from '../platform/location';
import { failureMessage } from '../utils/errorHandler';
import { formatAddress, formatLocation } from './records';

export interface Captured {
  location: string;
  address: string;
}

export const UNKNOWN: Captured = { location: 'Unknown', address: '' };

/**
 * How each sender captures: the SOS screen tells the member about a refused permission and logs
 * failures; the widget does neither; the test alert lets a failure to read the position reach
 * its own error dialog.
 */
export type CaptureMode = 'screen' | 'widget' | 'test';

async function addressOf(latitude: number, longitude: number, mode: CaptureMode) {
  // The position read stays even when naming the place fails: coordinates still find a person.
  try {
    const places = await reverseGeocode({ latitude, longitude });
    return formatAddress(places[0] ?? undefined);
  } catch (e) {
    if (mode !== 'widget') console.warn('[SOSScreen] reverse geocoding failed:', failureMessage(e));
    return '';
  }
}

export async function getFullLocation(mode: CaptureMode = 'screen'): Promise<Captured> {
  let granted = false;
  try {
    granted = await requestLocationPermission();
  } catch (e) {
    if (mode === 'screen') console.warn('[SOSScreen] getFullLocation error:', failureMessage(e));
  }
  if (!granted) {
    if (mode === 'screen') {
      Alert.alert(
        'Permission Denied / Ikikere ajughi',
        "Location access is required for SOS.\n\nA choro ikikere ebe i di iji SOS ruo oru n'uzo zuru oke.",
      );
    }
    return UNKNOWN;
  }
  let latitude: number;
  let longitude: number;
  try {
    ({ latitude, longitude } = await currentPosition());
  } catch (e) {
    if (mode === 'test') throw e;
    if (mode === 'screen') console.warn('[SOSScreen] getFullLocation error:', failureMessage(e));
    return UNKNOWN;
  }
  return {
    location: formatLocation(latitude, longitude),
    address: await addressOf(latitude, longitude, mode),
  };
}
