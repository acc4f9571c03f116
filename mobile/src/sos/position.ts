import { Alert } from '../platform/alert';
import {
  currentPosition,
  getLocationPermission,
  lastKnownPosition,
  locationAvailable,
  requestLocationPermission,
  reverseGeocode,
  type Position,
} from '../platform/location';
import { storage } from '../platform/storage';
import { failureMessage } from '../utils/errorHandler';
import { formatAddress, formatLocation, type LocationSource } from './records';
import { igbo } from '../lib/igbo';

/** How long an alert waits for a fresh fix before it leaves with what is known. */
export const POSITION_LIMIT_MS = 2000;
/** The widget and the test alert name the place only if that is quick; the screen never waits. */
export const GEOCODE_LIMIT_MS = 1000;
/** A last known position is looked up from memory; this is only a guard against a stuck call. */
const LAST_KNOWN_LIMIT_MS = 300;
export const LAST_POSITION_KEY = 'SOS_LAST_POSITION';

export interface Captured {
  location: string;
  address: string;
  source: LocationSource;
  /** When the fix was taken (ISO). */
  time?: string;
  accuracy?: number;
}

export const UNKNOWN: Captured = { location: 'Unknown', address: '', source: 'unknown' };

/**
 * How each sender captures: the SOS screen tells the member about a refused permission and logs
 * failures; the widget does neither; the test alert lets a failure to read the position reach
 * its own error dialog.
 */
export type CaptureMode = 'screen' | 'widget' | 'test';

const LATE = Symbol('late');

function within<T>(work: Promise<T>, limitMs: number): Promise<T | typeof LATE> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => resolve(LATE), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function captured(fix: Position, source: LocationSource): Captured {
  const where: Captured = {
    location: formatLocation(fix.latitude, fix.longitude),
    address: '',
    source,
  };
  if (fix.time) where.time = new Date(fix.time).toISOString();
  if (typeof fix.accuracy === 'number') where.accuracy = Math.round(fix.accuracy);
  return where;
}

/** Every fix is kept, so that an alert raised where no fix comes still carries the last one. */
export async function rememberFix(fix: Position): Promise<void> {
  try {
    const time = fix.time ?? Date.now();
    await storage.setItem(LAST_POSITION_KEY, JSON.stringify({ ...fix, time }));
  } catch (e) {
    console.warn('[SOS] last position not kept:', failureMessage(e));
  }
}

async function storedFix(): Promise<Position | null> {
  try {
    const value = JSON.parse((await storage.getItem(LAST_POSITION_KEY)) ?? 'null') as unknown;
    const fix = value as Position | null;
    return fix && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude) ? fix : null;
  } catch {
    return null;
  }
}

/** The newer of the platform's last fix and this app's own. */
export async function lastKnown(): Promise<Position | null> {
  const platform = lastKnownPosition().catch(() => null);
  const [own, theirs] = await Promise.all([
    within(storedFix(), LAST_KNOWN_LIMIT_MS),
    within(platform, LAST_KNOWN_LIMIT_MS),
  ]);
  const fixes = [own, theirs].filter((f): f is Position => !!f && f !== LATE);
  return fixes.sort((a, b) => (b.time ?? 0) - (a.time ?? 0))[0] ?? null;
}

async function permitted(mode: CaptureMode): Promise<boolean> {
  // Without the module nobody refused anything: the alert goes with what is known, untold.
  if (!(await locationAvailable())) return false;
  try {
    if (await getLocationPermission()) return true;
    // The system dialog may take as long as the member takes; the caller's limit covers it.
    if (await requestLocationPermission()) return true;
  } catch (e) {
    if (mode === 'screen') console.warn('[SOSScreen] getFullLocation error:', failureMessage(e));
  }
  if (mode === 'screen') {
    Alert.alert(
      'Permission Denied / Ikikere ajughi',
      `Location access is required for SOS.\n\n${igbo("A choro ikikere ebe i di iji SOS ruo oru n'uzo zuru oke.")}`,
    );
  }
  return false;
}

/** A fresh fix, or null when none can be had; a failure throws only for the test alert. */
async function readFix(mode: CaptureMode): Promise<Position | null> {
  if (!(await permitted(mode))) return null;
  try {
    const fix = await currentPosition(POSITION_LIMIT_MS * 10);
    void rememberFix(fix);
    return fix;
  } catch (e) {
    if (mode === 'test') throw e;
    if (mode === 'screen') console.warn('[SOSScreen] getFullLocation error:', failureMessage(e));
    return null;
  }
}

/** A read started at the start of a hold is still the one to use this long after. */
const WARM_VALID_MS = 15_000;
let warm: { mode: CaptureMode; fix: Promise<Position | null>; startedAt: number } | null = null;

/**
 * Starts reading the position when the member starts holding the button: by the end of the
 * 3 s hold the limit has passed, so the alert leaves at once with whatever is known by then.
 */
export function warmUpPosition(mode: CaptureMode = 'screen'): void {
  const fix = readFix(mode);
  fix.catch(() => undefined);
  warm = { mode, fix, startedAt: Date.now() };
}

function takeWarm(mode: CaptureMode) {
  const held = warm;
  warm = null;
  if (!held || held.mode !== mode || Date.now() - held.startedAt > WARM_VALID_MS) return null;
  return held;
}

export interface QuickCapture {
  /** What the alert leaves with, and the fresh fix behind it when there is one. */
  where: Captured;
  fix: Position | null;
  /** The fresh fix when it comes after the alert left, else null. */
  late: Promise<Position | null>;
}

/**
 * The position for an alert that must leave at once: a fresh fix if it comes within the limit
 * (counted from the start of the hold when the read began there),
 * else the last known one (marked as such, with its time), else "Unknown". A fix that comes
 * later is given as `late`, for the alert's first update.
 */
export async function captureQuickly(
  mode: CaptureMode = 'screen',
  limitMs = POSITION_LIMIT_MS,
): Promise<QuickCapture> {
  const held = takeWarm(mode);
  const fix = held?.fix ?? readFix(mode);
  const waited = held ? Date.now() - held.startedAt : 0;
  const first = await within(fix, Math.max(0, limitMs - waited));
  if (first !== LATE) {
    return {
      where: first ? captured(first, 'current') : await fallback(),
      fix: first,
      late: Promise.resolve(null),
    };
  }
  const late = fix.catch(() => null);
  return { where: await fallback(), fix: null, late };
}

async function fallback(): Promise<Captured> {
  const last = await lastKnown();
  return last ? captured(last, 'last_known') : UNKNOWN;
}

/** The place's name, or "" when it cannot be had; never fails. */
export async function addressOf(
  fix: Pick<Position, 'latitude' | 'longitude'>,
  limitMs?: number,
): Promise<string> {
  try {
    const work = reverseGeocode({ latitude: fix.latitude, longitude: fix.longitude }).then(
      (places) => formatAddress(places[0] ?? undefined),
    );
    if (!limitMs) return await work;
    const named = await within(work, limitMs);
    return named === LATE ? '' : named;
  } catch (e) {
    console.warn('[SOS] reverse geocoding failed:', failureMessage(e));
    return '';
  }
}

/**
 * The widget's and the test alert's capture: a quick position and, when a fix came in time, the
 * place's name if that too is quick. Neither sends updates afterwards.
 */
export async function getFullLocation(mode: CaptureMode = 'screen'): Promise<Captured> {
  const { where } = await captureQuickly(mode);
  if (where.source !== 'current') return where;
  const [lat, lon] = where.location.split(', ').map(Number);
  return {
    ...where,
    address: await addressOf({ latitude: lat ?? 0, longitude: lon ?? 0 }, GEOCODE_LIMIT_MS),
  };
}

/** Metres between two fixes (haversine); good enough to tell a 25 m move. */
export function distanceMeters(
  a: Pick<Position, 'latitude' | 'longitude'>,
  b: Pick<Position, 'latitude' | 'longitude'>,
): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}
