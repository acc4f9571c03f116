import { Alert } from '../platform/alert';
import { notifySuccess } from '../platform/haptics';
import { storage } from '../platform/storage';
import { failureMessage } from '../utils/errorHandler';
import { deliverAlert, type Outcome } from './delivery';
import { startFollowing } from './follow';
import { evidenceAccess } from './permissions';
import { captureQuickly } from './position';
import { KEYS, MOTTO, parseProfile, screenAlert, type SOSAlert } from './records';
import { recordEvidence } from './recorder';
import { igbo } from '../lib/igbo';

/** How long the evidence recording runs, beside the alert that has already left. */
export const EVIDENCE_MS = 5000;
/** The member's choice in the setup form: "false" keeps the position to the first one. */
export const FOLLOW_KEY = 'SOS_FOLLOW_POSITION';

export interface Sent {
  record: SOSAlert;
  outcome: Outcome;
}

/** "6.5, 3.25 (last known, 12 min old)": an old position must not pass for a fresh one. */
export function placeText(record: SOSAlert, now = Date.now()): string {
  const place = record.address || record.location;
  if (record.location_source !== 'last_known' || !record.location_time) return place;
  const minutes = Math.max(0, Math.round((now - Date.parse(record.location_time)) / 60_000));
  return `${place} (last known, ${minutes} min old)`;
}

export function sentMessage(record: SOSAlert): string {
  return `Biko, nyere m aka - Please help me!\n\nEbe m di / Location: ${placeText(record)}\n\nSOS ezitere ga-emeghari onye nso gi ma oburu na oha anya.\n${MOTTO}`;
}

export function queuedMessage(record: SOSAlert): string {
  return `No connection right now. Your SOS is kept on this phone and goes out by itself as soon as a connection returns.\n\nEbe m di / Location: ${placeText(record)}\n${MOTTO}`;
}

async function followsPosition(): Promise<boolean> {
  try {
    return (await storage.getItem(FOLLOW_KEY)) !== 'false';
  } catch {
    return true;
  }
}

/**
 * The SOS screen's send, up to delivery. Gives null only when there is no profile to send. The
 * alert leaves within the position limit whatever else is slow or missing: the haptic, the
 * evidence recording and a late fix never hold it, and missing microphone or camera
 * permissions only leave the recording out.
 */
export async function sendScreenSOS(silent: boolean): Promise<Sent | null> {
  const profile = parseProfile(await storage.getItem(KEYS.profile));
  if (!profile) {
    Alert.alert(
      'Setup Required / Hazie SOS Tupu Iji',
      `Please complete SOS setup (your details and contacts) before first use.\n\n${igbo('Biko juputa na ozi gi na ndi i tkwasara obi tupu ijikwa SOS.')}`,
    );
    return null;
  }
  notifySuccess().catch((e: unknown) =>
    console.warn('[SOSScreen] haptic failed:', failureMessage(e)),
  );
  const [{ where, fix, late }, access, follows] = await Promise.all([
    captureQuickly('screen'),
    evidenceAccess(),
    followsPosition(),
  ]);
  const record = screenAlert(profile, where, silent, null, new Date(), {
    evidence: access.note ?? undefined,
    follows,
  });
  const evidence = access.record ? recordEvidence(EVIDENCE_MS) : Promise.resolve(null);
  startFollowing(record.alertId, late, evidence, { watch: follows, first: fix });
  return { record, outcome: await deliverAlert(record) };
}
