import { storage } from '../platform/storage';
import { failureMessage } from '../utils/errorHandler';
import {
  KEYS,
  type LocationSource,
  type SOSBroadcast,
  type SOSContact,
  type SOSResponse,
} from './records';

export const DEFAULT_MESSAGE = 'Emergency alert triggered nearby! Please check if help is needed.';
export const RECENT_LIMIT = 10;

/** "test" alerts are practice runs: they never count as an emergency anywhere. */
export type ReceivedStatus = 'active' | 'resolved' | 'test' | string;

export interface ReceivedSOS {
  id: string;
  sender: string;
  message: string;
  location?: string;
  address?: string;
  timestamp: string;
  distanceKm?: number;
  contacts: SOSContact[];
  origins: Record<string, unknown>;
  residence: Record<string, unknown>;
  /** False when the service could not tie the alert to a signed-in member. */
  verified?: boolean;
  gpsLink?: string;
  status?: ReceivedStatus;
  senderId?: string;
  createdAt?: string;
  healthNote?: string;
  locationTime?: string;
  locationAccuracy?: number;
  locationSource?: LocationSource;
  /** Service time of the newest position update applied. */
  updatedAt?: string;
  coming?: number;
  cannot?: number;
  mine?: SOSResponse;
}

/** A newer position of an alert, as "sos_update" relays it. */
export interface PositionUpdate {
  id: string;
  location: string;
  gps_link?: string;
  address?: string;
  location_accuracy?: number;
  location_time?: string;
  location_source?: LocationSource;
  updatedAt?: string;
}

export interface RespondersUpdate {
  id: string;
  coming: number;
  cannot: number;
  mine?: SOSResponse;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
const response = (v: unknown): SOSResponse | undefined =>
  v === 'coming' || v === 'cannot' ? v : undefined;
const source = (v: unknown): LocationSource | undefined =>
  v === 'current' || v === 'last_known' || v === 'unknown' ? v : undefined;

export const isTestAlert = (p: SOSBroadcast): boolean =>
  p.type === 'sos_test' || p.testMode === true || p.status === 'test';

export function senderName(p: SOSBroadcast, fallback = 'Unknown Member'): string {
  return text(p.sender) ?? text(p.profile?.fullName) ?? text(p.user?.displayName) ?? fallback;
}

/** The account that raised the alert, when the service knows one. */
export const senderIdOf = (p: SOSBroadcast): string | undefined =>
  text((p.user as { _id?: unknown } | undefined)?._id);

/** Leaves out what the alert does not carry, so stored records stay as small as before. */
function defined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[])
    if (record[key] === undefined) delete record[key];
  return record;
}

export function toReceived(p: SOSBroadcast, now = new Date()): ReceivedSOS {
  const record: ReceivedSOS = {
    id: p.id || String(now.getTime()),
    sender: senderName(p),
    message: p.message || DEFAULT_MESSAGE,
    location: p.location,
    address: p.address,
    timestamp: p.timestamp || now.toISOString(),
    distanceKm: p.distanceKm,
    contacts: p.contacts ?? p.profile?.contacts ?? [],
    origins: p.origins ?? {},
    residence: p.residence ?? {},
  };
  if (p.verified === false) record.verified = false;
  const link = p.gps_link || p.gpsLink;
  if (link) record.gpsLink = link;
  return Object.assign(
    record,
    defined({
      status: isTestAlert(p) ? 'test' : text(p.status),
      senderId: senderIdOf(p),
      createdAt: text(p.createdAt),
      healthNote: text(p.profile?.healthNote),
      locationTime: text(p.location_time),
      locationAccuracy: count(p.location_accuracy),
      locationSource: source(p.location_source),
      updatedAt: text(p.updatedAt),
      coming: count(p.coming),
      cannot: count(p.cannot),
      mine: response(p.myResponse),
    }),
  );
}

export function toPositionUpdate(payload: unknown): PositionUpdate | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const id = text(p.id);
  const location = text(p.location);
  if (!id || !location) return null;
  return defined({
    id,
    location,
    gps_link: text(p.gps_link),
    address: text(p.address),
    location_accuracy: count(p.location_accuracy),
    location_time: text(p.location_time),
    location_source: source(p.location_source),
    updatedAt: text(p.updatedAt),
  });
}

export function toRespondersUpdate(payload: unknown): RespondersUpdate | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const id = text(p.id);
  const coming = count(p.coming);
  const cannot = count(p.cannot);
  if (!id || coming === undefined || cannot === undefined) return null;
  return defined({ id, coming, cannot, mine: response(p.mine) });
}

const timeOf = (iso: string | undefined): number => (iso ? Date.parse(iso) : Number.NaN);

/**
 * Updates can overtake each other on the way; one whose fix is older than the position held
 * would move the marker back, so it is dropped.
 */
export function isOlderFix(
  held: { locationTime?: string; updatedAt?: string },
  update: PositionUpdate,
): boolean {
  const [heldFix, newFix] = [timeOf(held.locationTime), timeOf(update.location_time)];
  if (!Number.isNaN(heldFix) && !Number.isNaN(newFix)) return newFix < heldFix;
  const [heldAt, newAt] = [timeOf(held.updatedAt), timeOf(update.updatedAt)];
  return !Number.isNaN(heldAt) && !Number.isNaN(newAt) && newAt < heldAt;
}

export function withPosition(record: ReceivedSOS, update: PositionUpdate): ReceivedSOS {
  if (record.id !== update.id || isOlderFix(record, update)) return record;
  const next: ReceivedSOS = { ...record, location: update.location };
  if (update.gps_link) next.gpsLink = update.gps_link;
  if (update.address) next.address = update.address;
  // the relay carries the accuracy of this fix only: none given means none known
  delete next.locationAccuracy;
  return Object.assign(
    next,
    defined({
      locationAccuracy: update.location_accuracy,
      locationTime: update.location_time,
      locationSource: update.location_source ?? 'current',
      updatedAt: update.updatedAt,
    }),
  );
}

export function withResponders(record: ReceivedSOS, update: RespondersUpdate): ReceivedSOS {
  if (record.id !== update.id) return record;
  const next = { ...record, coming: update.coming, cannot: update.cannot };
  if (update.mine) next.mine = update.mine;
  return next;
}

async function rewriteRecent(change: (list: ReceivedSOS[]) => ReceivedSOS[]): Promise<void> {
  try {
    let list: unknown = JSON.parse((await storage.getItem(KEYS.recent)) ?? '[]');
    if (!Array.isArray(list)) list = [];
    await storage.setItem(KEYS.recent, JSON.stringify(change(list as ReceivedSOS[])));
  } catch (e) {
    console.warn('[GlobalSOS] recentSOS not updated:', failureMessage(e));
  }
}

// One write after another: an update must not land on a copy read before the alert was stored.
let recentTail: Promise<void> = Promise.resolve();
function queueRecent(change: (list: ReceivedSOS[]) => ReceivedSOS[]): Promise<void> {
  recentTail = recentTail.then(() => rewriteRecent(change));
  return recentTail;
}

/** Newest first, at most 10; a failure is only logged, the alert still shows. */
export function recordRecent(record: ReceivedSOS): Promise<void> {
  return queueRecent((list) => [record, ...list].slice(0, RECENT_LIMIT));
}

export function changeRecent(change: (record: ReceivedSOS) => ReceivedSOS): Promise<void> {
  return queueRecent((list) => list.map(change));
}
