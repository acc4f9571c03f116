import { Alert } from '../platform/alert';
import { getLocationPermission, requestLocationPermission } from '../platform/location';
import { camera, microphone } from '../platform/permissions';
import { failureMessage } from '../utils/errorHandler';
import { MOTTO } from './records';

type Kind = 'location' | 'microphone' | 'camera';

const ACCESS = {
  location: { granted: getLocationPermission, request: requestLocationPermission },
  microphone,
  camera,
};

const EXPLAIN: Record<Kind, [string, string]> = {
  location: [
    'Location Access Needed',
    'Location access is required for SOS alerts.\n\nPlease enable GPS or allow location permission in your settings.',
  ],
  microphone: [
    'Microphone Access Needed',
    'Audio recording permission is needed to capture short evidence clips.\n\nYou can allow microphone access in your settings.',
  ],
  camera: [
    'Camera Access Needed',
    'Camera access is required to capture short SOS video evidence.\n\nYou can enable camera permission in your phone settings.',
  ],
};

/** True when location, microphone and camera are all granted now; asks for nothing. */
export async function verifyAll(): Promise<boolean> {
  try {
    const all = await Promise.all(Object.values(ACCESS).map((a) => a.granted()));
    return all.every(Boolean);
  } catch (e) {
    console.warn('[SOS] Permission check failed:', failureMessage(e));
    return false;
  }
}

/**
 * The evidence recording is best effort, so a missing permission only leaves it out, and the
 * alert says so: the note names what was missing, or is null when the recording can run.
 * Asks for nothing.
 */
export async function evidenceAccess(): Promise<{ record: boolean; note: string | null }> {
  let mic = false;
  try {
    mic = await microphone.granted();
  } catch (e) {
    console.warn('[SOS] Microphone permission check failed:', failureMessage(e));
  }
  if (mic) return { record: true, note: null };
  return { record: false, note: 'No evidence recording: microphone permission not granted' };
}

/** Asks for one permission; a refusal is explained once. */
export async function request(kind: Kind): Promise<boolean> {
  let granted = false;
  try {
    granted = await ACCESS[kind].request();
  } catch (e) {
    console.warn(`[SOS] ${kind} permission request failed:`, failureMessage(e));
  }
  if (!granted) {
    const [title, message] = EXPLAIN[kind];
    Alert.alert(title, `${message}\n\n${MOTTO}`);
  }
  return granted;
}

/** Location, then microphone, then camera; each is asked even after an earlier refusal. */
export async function requestAll(kinds: Kind[] = ['location', 'microphone', 'camera']) {
  let all = true;
  for (const kind of kinds) all = (await request(kind)) && all;
  return all;
}
