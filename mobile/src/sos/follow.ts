import { watchPosition, type Position } from '../platform/location';
import { onSessionCleared } from '../services/session';
import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import { outbox } from './outbox';
import { addressOf, captured, distanceMeters, rememberFix } from './position';
import { mapsLink, type SOSUpdate } from './records';
import { sendUpdate } from './transport';

/** A move this far, or this much time, sends the position again. */
export const FOLLOW_DISTANCE_M = 25;
export const FOLLOW_INTERVAL_MS = 30_000;

interface Following {
  alertId: string;
  /** The newest fix, and the last one the service took. */
  newest: Position | null;
  sentFix: Position | null;
  address: string;
  /** The evidence recording's file on this phone, once it is done. */
  audio: string;
  /** Only the newest update matters: one that could not go is replaced by the next. */
  pending: SOSUpdate | null;
  sending: boolean;
  stopWatch: () => void;
  timer: ReturnType<typeof setInterval> | null;
}

const following = new Map<string, Following>();
let listening = false;

function updateOf(f: Following, fix: Position): SOSUpdate {
  const where = captured(fix, 'current');
  const update: SOSUpdate = {
    alertId: f.alertId,
    location: where.location,
    gps_link: mapsLink(where.location),
  };
  if (f.address) update.address = f.address;
  if (f.audio) update.audio_uri = f.audio;
  if (where.accuracy !== undefined) update.accuracy = where.accuracy;
  if (where.time) update.positionTime = where.time;
  return update;
}

async function push(f: Following): Promise<void> {
  if (f.sending || !f.pending) return;
  // Updates of an alert the service does not have yet would be refused: they wait for it.
  if (outbox.get(f.alertId)?.state !== 'sent') return;
  f.sending = true;
  const update = f.pending;
  try {
    const result = await sendUpdate(update);
    if (f.pending === update) f.pending = null;
    if (result === 'refused') {
      // Ended elsewhere (another device's all-clear) or not this member's: nothing more to send.
      stopFollowing([f.alertId]);
      return;
    }
    if (result === 'failed' && !f.pending) f.pending = update;
  } finally {
    f.sending = false;
  }
  if (f.pending && f.pending !== update && following.has(f.alertId)) void push(f);
}

function consider(f: Following, fix: Position, force = false): void {
  f.newest = fix;
  void rememberFix(fix);
  const moved = !f.sentFix || distanceMeters(f.sentFix, fix) > FOLLOW_DISTANCE_M;
  if (!moved && !force) return;
  f.sentFix = fix;
  f.pending = updateOf(f, fix);
  void push(f);
  if (!f.address) {
    void addressOf(fix).then((address) => {
      if (!address || !following.has(f.alertId) || f.address) return;
      f.address = address;
      f.pending = updateOf(f, f.newest ?? fix);
      void push(f);
    });
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  // What could not go while the alert was queued or the connection was down goes now.
  outbox.onSent((record) => {
    const f = following.get(record.alertId);
    if (f) void push(f);
  });
  channel.on('connect', () => following.forEach((f) => void push(f)));
  onSessionCleared(() => stopFollowing());
}

/**
 * Sends the alert's position again as the member moves (more than 25 m) and every 30 s, until
 * the all-clear, a sign-out or the app's end. A fix that came too late for the alert itself is
 * its first update, and so is an evidence recording that finished after it left.
 */
export function startFollowing(
  alertId: string,
  late: Promise<Position | null>,
  evidence: Promise<string | null> = Promise.resolve(null),
  options: { watch: boolean; first?: Position | null } = { watch: true },
): void {
  listen();
  if (following.has(alertId)) return;
  const f: Following = {
    alertId,
    newest: null,
    sentFix: null,
    address: '',
    audio: '',
    pending: null,
    sending: false,
    stopWatch: () => undefined,
    timer: null,
  };
  // The alert already carries its first fix: moves are measured from there.
  if (options.first) f.newest = f.sentFix = options.first;
  following.set(alertId, f);
  void late.then((fix) => {
    if (fix && following.has(alertId)) consider(f, fix, true);
  });
  void evidence.then((uri) => {
    if (!uri || !following.has(alertId)) return;
    f.audio = uri;
    // Without any fix yet it rides on the first one.
    if (!f.newest) return;
    f.pending = updateOf(f, f.newest);
    void push(f);
  });
  // Without the member's consent to be followed, only the late fix and the recording go.
  if (!options.watch) return;
  f.timer = setInterval(() => {
    if (f.newest) consider(f, f.newest, true);
    else void push(f);
  }, FOLLOW_INTERVAL_MS);
  f.stopWatch = watchPosition(
    (fix) => following.has(alertId) && consider(f, fix),
    (e) => console.warn('[SOS] position watch failed:', failureMessage(e)),
    { distanceMeters: FOLLOW_DISTANCE_M, intervalMs: FOLLOW_INTERVAL_MS },
  );
  console.log('[SOS] Sharing the position of the alert until the all-clear');
}

/** Stops following the given alerts, or all of them. */
export function stopFollowing(alertIds?: string[]): void {
  for (const [alertId, f] of following) {
    if (alertIds && !alertIds.includes(alertId)) continue;
    f.stopWatch();
    if (f.timer) clearInterval(f.timer);
    following.delete(alertId);
  }
}

/** True while the member's moves are being sent for this alert. */
export function isFollowing(alertId: string | null): boolean {
  return alertId !== null && following.get(alertId)?.timer != null;
}

export function resetFollowingForTests(): void {
  stopFollowing();
  listening = false;
}
