import { storage } from '../platform/storage';
import { failureMessage } from '../utils/errorHandler';
import { KEYS, type SOSBroadcast, type SOSContact } from './records';

export const DEFAULT_MESSAGE = 'Emergency alert triggered nearby! Please check if help is needed.';
export const RECENT_LIMIT = 10;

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
}

export function toReceived(p: SOSBroadcast, now = new Date()): ReceivedSOS {
  const record: ReceivedSOS = {
    id: p.id || String(now.getTime()),
    sender: p.sender || 'Unknown Member',
    message: p.message || DEFAULT_MESSAGE,
    location: p.location,
    address: p.address,
    timestamp: p.timestamp || now.toISOString(),
    distanceKm: p.distanceKm,
    contacts: p.contacts ?? [],
    origins: p.origins ?? {},
    residence: p.residence ?? {},
  };
  if (p.verified === false) record.verified = false;
  const link = p.gps_link || p.gpsLink;
  if (link) record.gpsLink = link;
  return record;
}

/** Newest first, at most 10; a failure is only logged, the alert still shows. */
export async function recordRecent(record: ReceivedSOS): Promise<void> {
  try {
    let list: unknown = JSON.parse((await storage.getItem(KEYS.recent)) ?? '[]');
    if (!Array.isArray(list)) list = [];
    const next = [record, ...(list as ReceivedSOS[])].slice(0, RECENT_LIMIT);
    await storage.setItem(KEYS.recent, JSON.stringify(next));
  } catch (e) {
    console.warn('[GlobalSOS] recentSOS not updated:', failureMessage(e));
  }
}
