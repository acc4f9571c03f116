/** Where an item came from; the device keeps the label in what it writes back. */
export type SourceLabel = 'local' | 'server' | 'sos_local' | 'sos_server';

/** One row of the notifications list, whatever its source. */
export interface NotificationItem {
  id: string;
  title: string;
  message: string;
  timestamp: string;
  read: boolean;
  type: string;
  source: SourceLabel;
  status?: string;
  address?: string;
  location?: string;
  reporterName?: string;
  gpsLink?: string;
}

export const SOS_TITLE = 'SOS ALERT - LIFE THREATENING EMERGENCY';
export const SOS_RESOLVED_TITLE = 'SOS ALERT (RESOLVED)';
export const SOS_TEST_TITLE = 'Test alert';
export const TEST_STATUS = 'test';

export const sosFallbackMessage = (name: string, place: string): string =>
  `SOS alert from ${name}.\nLocation: ${place}`;

export const testAlertMessage = (name: string): string =>
  `Test alert from ${name}: no action needed`;

type Raw = Record<string, unknown>;

const RESOLVED_STATES = new Set(['resolved', 'safe', 'clear', 'cleared', 'all_clear', 'all-clear']);

/** Stored and service records are not always shaped as promised: only non-empty text counts. */
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const nested = (raw: Raw, field: string, inner: string): string | undefined => {
  const value = raw[field];
  return value && typeof value === 'object' ? textOf((value as Raw)[inner]) : undefined;
};

export const isRecord = (value: unknown): value is Raw =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** The identity a stored or service record names itself by: `id`, else `_id`, else `key`. */
export function storedId(raw: unknown): string | undefined {
  if (!isRecord(raw)) return undefined;
  for (const field of ['id', '_id', 'key']) {
    const value = raw[field];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

export function mapGeneralNotification(
  raw: Raw,
  source: SourceLabel,
  now: Date = new Date(),
): NotificationItem {
  const timestamp = textOf(raw.timestamp);
  return {
    id: storedId(raw) ?? `${source}_${timestamp ?? now.toISOString()}`,
    title: textOf(raw.title) ?? 'Notification',
    message: textOf(raw.message) ?? '',
    timestamp: timestamp ?? now.toISOString(),
    read: !!raw.read,
    type: textOf(raw.type) ?? 'system',
    source,
  };
}

/**
 * A stored SOS item keeps its sender only in `reporterName`; reading it back keeps the name from
 * turning into "Unknown member" at the load after the one that wrote it.
 */
function reporterOf(raw: Raw): string {
  return (
    nested(raw, 'reporter', 'fullName') ??
    nested(raw, 'profile', 'fullName') ??
    nested(raw, 'user', 'displayName') ??
    textOf(raw.sender) ??
    textOf(raw.reporterName) ??
    'Unknown member'
  );
}

export function mapSosAlert(
  raw: Raw,
  source: SourceLabel,
  now: Date = new Date(),
): NotificationItem {
  const reporterName = reporterOf(raw);
  const address = textOf(raw.address);
  const location = textOf(raw.location);
  const place = address ?? location ?? 'Shared location';
  // a practice alert's own message would read as an emergency; it gets the quiet wording
  const test = raw.type === 'sos_test' || raw.testMode === true || raw.status === TEST_STATUS;
  const item: NotificationItem = {
    id: storedId(raw) ?? textOf(raw.timestamp) ?? `${source}_${now.toISOString()}`,
    title: test ? SOS_TEST_TITLE : SOS_TITLE,
    message: test
      ? testAlertMessage(reporterName)
      : (textOf(raw.message) ?? sosFallbackMessage(reporterName, place)),
    timestamp: textOf(raw.timestamp) ?? now.toISOString(),
    read: !!raw.read,
    type: 'sos',
    status: test ? TEST_STATUS : (textOf(raw.status) ?? 'active'),
    reporterName,
    source,
  };
  if (typeof raw.address === 'string') item.address = raw.address;
  if (typeof raw.location === 'string') item.location = raw.location;
  const gpsLink = textOf(raw.gps_link) ?? textOf(raw.gpsLink);
  if (gpsLink) item.gpsLink = gpsLink;
  return item;
}

export const isSosItem = (item: NotificationItem): boolean => item.type === 'sos';

export const isSosResolved = (item: NotificationItem): boolean =>
  RESOLVED_STATES.has((item.status ?? '').toLowerCase());

export const isSosTest = (item: NotificationItem): boolean => item.status === TEST_STATUS;

export interface Category {
  label: 'Admin Action' | 'Admin Notice' | 'System' | 'General';
  color: string;
}

const CATEGORIES: [Category, (type: string, title: string) => boolean][] = [
  [
    { label: 'Admin Action', color: '#C62828' },
    (type, title) =>
      type === 'admin_action' ||
      type === 'action' ||
      ['suspend', 'block', 'remove'].some((word) => title.includes(word)),
  ],
  [
    { label: 'Admin Notice', color: '#1565C0' },
    (type, title) =>
      type === 'admin' ||
      type === 'broadcast' ||
      title.includes('admin notice') ||
      title.includes('announcement'),
  ],
  [
    { label: 'System', color: '#2E7D32' },
    (type, title) => type === 'system' || title.includes('login') || title.includes('role'),
  ],
];

const GENERAL: Category = { label: 'General', color: '#222' };

/** The first rule that matches decides, so a "system" notice about a suspension is an action. */
export function categoryOf(item: Pick<NotificationItem, 'type' | 'title'>): Category {
  const title = (item.title ?? '').toLowerCase();
  return CATEGORIES.find(([, rule]) => rule(item.type, title))?.[0] ?? GENERAL;
}
