import { MAPS_URL } from '../config';

export const MOTTO = 'Kelvara - Vessaru.';

export const KEYS = {
  profile: 'sosProfile',
  setupComplete: 'SOS_SETUP_COMPLETE',
  queue: 'SOS_OFFLINE_QUEUE',
  recent: 'recentSOS',
  history: 'SOS_ALERT_HISTORY',
} as const;

export interface SOSPlace {
  village?: string;
  place?: string;
  lga: string;
  state: string;
  country: string;
}

export interface SOSContact {
  name: string;
  phone: string;
  rel: string;
}

export interface SOSProfile {
  fullName: string;
  phone: string;
  whatsapp: string;
  origins: SOSPlace & { village: string };
  residence: SOSPlace & { place: string };
  healthNote: string;
  contacts: SOSContact[];
}

/** Where an alert's position comes from: a fix read now, the last one known, or none. */
export type LocationSource = 'current' | 'last_known' | 'unknown';

export type SOSResponse = 'coming' | 'cannot';

/**
 * The outgoing alert. `alertId` is made once, when the record is built, and travels with it on
 * every path (socket, REST, queue), so that the service stores and relays it once.
 */
export interface SOSAlert {
  alertId: string;
  type: 'sos_alert' | 'sos_test';
  testMode?: boolean;
  profile: SOSProfile;
  location: string;
  gps_link: string;
  address: string;
  message?: string;
  timestamp: string;
  silent?: boolean;
  motto: string;
  audio_uri?: string;
  /** Whether `location` is a fix read for this alert, an older one, or none. */
  location_source?: LocationSource;
  /** When the fix behind `location` was taken (ISO). */
  location_time?: string;
  location_accuracy?: number;
  /** Why no evidence recording comes with the alert, when none does. */
  evidence?: string;
  /** The sender's app sends the position again as they move, until the all-clear. */
  follows?: boolean;
}

export interface SOSAllClear {
  alertId: string;
  type: 'sos_clear';
  timestamp: string;
  motto: string;
  /** The device-made ids of the alerts it ends; without them the service ends every active one. */
  resolves?: string[];
}

/** A newer position of an alert already raised. */
export interface SOSUpdate {
  alertId: string;
  location: string;
  gps_link: string;
  address?: string;
  accuracy?: number;
  positionTime?: string;
  audio_uri?: string;
}

/** A relayed alert as the app reads it; every field may be missing. */
export interface SOSBroadcast {
  id?: string;
  _id?: string;
  key?: string;
  type?: string;
  message?: string;
  sender?: string;
  profile?: Partial<SOSProfile>;
  user?: { displayName?: string };
  reporter?: { fullName?: string };
  location?: string;
  address?: string;
  gps_link?: string;
  gpsLink?: string;
  timestamp?: string;
  status?: string;
  read?: boolean;
  verified?: boolean;
  resolves?: string[];
  distanceKm?: number;
  contacts?: SOSContact[];
  origins?: Record<string, unknown>;
  residence?: Record<string, unknown>;
  testMode?: boolean;
  createdAt?: string;
  updatedAt?: string;
  location_source?: LocationSource;
  location_time?: string;
  location_accuracy?: number;
  evidence?: string;
  follows?: boolean;
  /** Responders: how many answered "I'm on my way" and "I can't help". */
  coming?: number;
  cannot?: number;
  /** Only on the member's own alerts. */
  comingNames?: string[];
  delivered?: number;
  /** Only on others' alerts, once this member answered. */
  myResponse?: SOSResponse;
  [field: string]: unknown;
}

export const TEST_MESSAGE = 'TEST SOS - No Emergency. This is a practice alert.';

export function emptyProfile(): SOSProfile {
  const contact = (): SOSContact => ({ name: '', phone: '', rel: '' });
  return {
    fullName: '',
    phone: '',
    whatsapp: '',
    origins: { village: '', lga: '', state: '', country: 'Nigeria' },
    residence: { place: '', lga: '', state: '', country: 'Nigeria' },
    healthNote: '',
    contacts: [contact(), contact()],
  };
}

/** Time in milliseconds plus a random tail: two phones raising an alert in one millisecond differ. */
export function newAlertId(now = Date.now()): string {
  return `${now}-${Math.random().toString(36).slice(2, 10)}`;
}

export function formatLocation(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/** The location text goes in unchanged: the comma and the blank stay unencoded. */
export function mapsLink(location: string): string {
  if (location.startsWith('Unknown')) return '';
  return `${MAPS_URL}${location}`;
}

export interface PlaceParts {
  name?: string | null;
  street?: string | null;
  district?: string | null;
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
  country?: string | null;
}

export function formatAddress(place: PlaceParts | undefined): string {
  if (!place) return '';
  return [
    place.name || place.street,
    place.district,
    place.city || place.subregion,
    place.region,
    place.country,
  ]
    .filter((part): part is string => !!part)
    .join(', ');
}

interface Captured {
  location: string;
  address: string;
  source?: LocationSource;
  time?: string;
  accuracy?: number;
}

/** The position's provenance travels with it, so receivers can tell a fresh fix from an old one. */
function withProvenance(record: SOSAlert, where: Captured): SOSAlert {
  if (where.source) record.location_source = where.source;
  if (where.time) record.location_time = where.time;
  if (typeof where.accuracy === 'number') record.location_accuracy = where.accuracy;
  return record;
}

/** The SOS screen's record, in its field order. */
export function screenAlert(
  profile: SOSProfile,
  where: Captured,
  silent: boolean,
  audioUri: string | null,
  now = new Date(),
  extra: Pick<SOSAlert, 'evidence' | 'follows'> = {},
): SOSAlert {
  const record: SOSAlert = {
    alertId: newAlertId(now.getTime()),
    type: 'sos_alert',
    profile,
    location: where.location,
    gps_link: mapsLink(where.location),
    address: where.address,
    timestamp: now.toISOString(),
    silent,
    motto: MOTTO,
  };
  if (audioUri) record.audio_uri = audioUri;
  withProvenance(record, where);
  if (extra.evidence) record.evidence = extra.evidence;
  if (extra.follows) record.follows = true;
  return record;
}

/** The login screen widget's record: never silent, no evidence. */
export function widgetAlert(profile: SOSProfile, where: Captured, now = new Date()): SOSAlert {
  return withProvenance(
    {
      alertId: newAlertId(now.getTime()),
      type: 'sos_alert',
      timestamp: now.toISOString(),
      profile,
      location: where.location,
      address: where.address,
      gps_link: mapsLink(where.location),
      motto: MOTTO,
      silent: false,
    },
    where,
  );
}

export function testAlert(profile: SOSProfile, where: Captured, now = new Date()): SOSAlert {
  return withProvenance(
    {
      alertId: newAlertId(now.getTime()),
      type: 'sos_test',
      testMode: true,
      profile,
      location: where.location,
      address: where.address,
      gps_link: mapsLink(where.location),
      message: TEST_MESSAGE,
      timestamp: now.toISOString(),
      motto: MOTTO,
    },
    where,
  );
}

export function allClear(resolves: string[] = [], now = new Date()): SOSAllClear {
  const record: SOSAllClear = {
    alertId: newAlertId(now.getTime()),
    type: 'sos_clear',
    timestamp: now.toISOString(),
    motto: MOTTO,
  };
  if (resolves.length) record.resolves = resolves;
  return record;
}

export function parseProfile(raw: string | null): SOSProfile | null {
  if (!raw) return null;
  const value: unknown = JSON.parse(raw);
  return value && typeof value === 'object' ? (value as SOSProfile) : null;
}
