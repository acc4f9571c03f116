import { Alert } from '../platform/alert';
import { notifySuccess } from '../platform/haptics';
import { storage } from '../platform/storage';
import { failureMessage } from '../utils/errorHandler';
import { deliverAlert, type Outcome } from './delivery';
import { requestAll, verifyAll } from './permissions';
import { getFullLocation } from './position';
import { queueUnsentPayload } from './queue';
import { KEYS, MOTTO, parseProfile, screenAlert, type SOSAlert } from './records';
import { recordEvidence } from './recorder';

/** The longest the evidence recorder may add to a send. */
export const EVIDENCE_LIMIT_MS = 1500;

export interface Sent {
  record: SOSAlert;
  outcome: Outcome;
}

async function permitted(): Promise<boolean> {
  if (await verifyAll()) return true;
  // Asked once, in turn, before the member is told what is missing.
  await requestAll();
  return verifyAll();
}

export function sentMessage(record: SOSAlert): string {
  const place = record.address || record.location;
  return `Biko, nyere m aka - Please help me!\n\nEbe m di / Location: ${place}\n\nSOS ezitere ga-emeghari onye nso gi ma oburu na oha anya.\n${MOTTO}`;
}

/**
 * The SOS screen's send, up to delivery. Gives null when nothing was sent (permissions, no
 * profile). A haptic or recorder that fails only costs its own part; once the record exists it
 * is delivered or queued, whatever fails after.
 */
export async function sendScreenSOS(silent: boolean): Promise<Sent | null> {
  if (!(await permitted())) {
    Alert.alert(
      'Permissions Missing / Ikikere efu',
      "Please re-enable SOS permissions (Location, Mic, Camera) to continue.\n\nBiko kwado ikikere ebe, oda na kamera ka SOS ga-aga n'ihu.",
    );
    return null;
  }
  const profile = parseProfile(await storage.getItem(KEYS.profile));
  if (!profile) {
    Alert.alert(
      'Setup Required / Hazie SOS Tupu Iji',
      'Please complete SOS setup (your details and contacts) before first use.\n\nBiko juputa na ozi gi na ndi i tkwasara obi tupu ijikwa SOS.',
    );
    return null;
  }
  try {
    await notifySuccess();
  } catch (e) {
    console.warn('[SOSScreen] haptic failed:', failureMessage(e));
  }
  const evidence = recordEvidence(EVIDENCE_LIMIT_MS).catch(() => null);
  const where = await getFullLocation('screen');
  const record = screenAlert(profile, where, silent, await evidence);
  try {
    return { record, outcome: await deliverAlert(record) };
  } catch (e) {
    console.warn('[SOSScreen] delivery failed; queueing:', failureMessage(e));
    await queueUnsentPayload(record);
    return { record, outcome: 'queued' };
  }
}
