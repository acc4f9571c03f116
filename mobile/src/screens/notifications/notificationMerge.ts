import type { HeldAlert } from '../../sos/alertPrompt';
import { DEFAULT_MESSAGE } from '../../sos/received';
import {
  isRecord,
  isSosItem,
  isSosResolved,
  isSosTest,
  mapGeneralNotification,
  mapSosAlert,
  sosFallbackMessage,
  storedId,
  type NotificationItem,
} from './notificationItems';

export const SOS_AGE_LIMIT_MS = 259_200_000;

/** The two lists the device keeps, as read from the store. */
export interface DeviceLists {
  general: unknown[];
  sos: unknown[];
}

/** The two lists the service gave for this load. */
export interface ServiceLists {
  general: unknown[];
  sos: unknown[];
}

/** A removal made on this screen while a load was running. */
export type Removal = { id: string } | { allSos: true };

/** The first item of each id wins: callers put the service's copy first. */
export function firstOfEachId(items: NotificationItem[]): NotificationItem[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
}

/** An alert more than 3 days old goes; one whose time cannot be read stays. */
export function withinSosAge(items: NotificationItem[], now: number): NotificationItem[] {
  return items.filter((item) => {
    const at = Date.parse(item.timestamp);
    return Number.isNaN(at) || now - at <= SOS_AGE_LIMIT_MS;
  });
}

/** Newest first; times that cannot be read go last, in their order. */
export function newestFirst(items: NotificationItem[]): NotificationItem[] {
  const at = (item: NotificationItem) => {
    const t = Date.parse(item.timestamp);
    return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
  };
  return [...items].sort((a, b) => {
    const [x, y] = [at(a), at(b)];
    if (x === y) return 0;
    return y > x ? 1 : -1;
  });
}

type SosGroup = 'active' | 'resolved' | 'test';

const groupOf = (item: NotificationItem): SosGroup =>
  isSosTest(item) ? 'test' : isSosResolved(item) ? 'resolved' : 'active';

/** Active alerts, then resolved ones, then tests, then everything else. */
export function displayOrder(
  sos: NotificationItem[],
  general: NotificationItem[],
): NotificationItem[] {
  const sorted = newestFirst(sos);
  const of = (group: SosGroup) => sorted.filter((item) => groupOf(item) === group);
  return [...of('active'), ...of('resolved'), ...of('test'), ...newestFirst(general)];
}

const records = (list: unknown[]) => list.filter(isRecord);

/** What the load shows and writes back. */
export interface Merged {
  /** For "SOS_ALERT_HISTORY": the service's copy first, in merge order, 3 days at most. */
  sos: NotificationItem[];
  /** For "local_notifications": newest first, no limit of age or count. */
  general: NotificationItem[];
  shown: NotificationItem[];
}

export function mergeLists(device: DeviceLists, service: ServiceLists, now: number): Merged {
  const at = new Date(now);
  const general = newestFirst(
    firstOfEachId([
      ...records(service.general).map((raw) => mapGeneralNotification(raw, 'server', at)),
      ...records(device.general).map((raw) => mapGeneralNotification(raw, 'local', at)),
    ]),
  );
  const sos = withinSosAge(
    firstOfEachId([
      ...records(service.sos).map((raw) => mapSosAlert(raw, 'sos_server', at)),
      ...records(device.sos).map((raw) => mapSosAlert(raw, 'sos_local', at)),
    ]),
    now,
  );
  return { sos, general, shown: displayOrder(sos, general) };
}

const idsOf = (list: unknown[]) =>
  new Set(list.map(storedId).filter((id): id is string => id !== undefined));

/** Ids that were in the first read and are gone from the second: someone removed them. */
function removedBetween(first: unknown[], second: unknown[]): Set<string> {
  const now = idsOf(second);
  return new Set([...idsOf(first)].filter((id) => !now.has(id)));
}

/**
 * The merge a load writes, built on the store as it is just before the write (`fresh`) rather
 * than as it was before the network wait (`first`): what the SOS side or a sign-in stored
 * meanwhile stays, and what was removed meanwhile, here or elsewhere, does not come back from
 * the service's copy either. `removals` are those made on this screen since the first read.
 */
export function mergeForWrite(
  first: DeviceLists,
  fresh: DeviceLists,
  service: ServiceLists,
  removals: readonly Removal[],
  now: number,
): Merged {
  const gone = new Set([
    ...removedBetween(first.general, fresh.general),
    ...removedBetween(first.sos, fresh.sos),
    ...removals.flatMap((r) => ('id' in r ? [r.id] : [])),
  ]);
  const sosCleared = removals.some((r) => 'allSos' in r);
  const keep = (raw: unknown) => {
    const id = storedId(raw);
    return id === undefined || !gone.has(id);
  };
  return mergeLists(
    { general: fresh.general.filter(keep), sos: fresh.sos.filter(keep) },
    {
      general: service.general.filter(keep),
      // after a clear only what the device stored since it may show
      sos: sosCleared ? [] : service.sos.filter(keep),
    },
    now,
  );
}

/** Hides what was removed on screen after the load had read the store for the last time. */
export function withoutLaterRemovals(
  items: NotificationItem[],
  removals: readonly Removal[],
): NotificationItem[] {
  if (removals.length === 0) return items;
  const ids = new Set(removals.flatMap((r) => ('id' in r ? [r.id] : [])));
  const sosCleared = removals.some((r) => 'allSos' in r);
  return items.filter((item) => !ids.has(item.id) && !(sosCleared && isSosItem(item)));
}

/** Drops every stored record that names itself by this id, as removal from the device does. */
export function withoutStoredId(list: unknown[], id: string): unknown[] {
  return list.filter((raw) => storedId(raw) !== id);
}

export type Heading =
  'Active SOS Alerts' | 'Resolved SOS Alerts' | 'Test Alerts' | 'Other Notifications';

const HEADINGS: Record<SosGroup, Heading> = {
  active: 'Active SOS Alerts',
  resolved: 'Resolved SOS Alerts',
  test: 'Test Alerts',
};

/** The group heading drawn above the item at `index`, if any. */
export function headingAt(items: NotificationItem[], index: number): Heading | null {
  const item = items[index];
  if (!item) return null;
  const before = index > 0 ? items[index - 1] : undefined;
  if (isSosItem(item)) {
    const group = groupOf(item);
    const first = items.findIndex((other) => isSosItem(other) && groupOf(other) === group);
    return first === index ? HEADINGS[group] : null;
  }
  return !before || isSosItem(before) ? 'Other Notifications' : null;
}

/** The app-wide receiver's copy of an alert, as the stored records read. */
export function liveRecord(alert: HeldAlert): Record<string, unknown> {
  const raw: Record<string, unknown> = {
    id: alert.id,
    reporterName: alert.sender,
    timestamp: alert.timestamp,
    status: alert.status ?? 'active',
  };
  if (alert.message !== DEFAULT_MESSAGE) raw.message = alert.message;
  if (alert.address) raw.address = alert.address;
  if (alert.location) raw.location = alert.location;
  if (alert.gpsLink) raw.gps_link = alert.gpsLink;
  return raw;
}

const placeOf = (item: Pick<NotificationItem, 'address' | 'location'>) =>
  item.address || item.location || 'Shared location';

/** A listed alert with what the receiver learnt since the load: a newer position, an end. */
function patched(item: NotificationItem, live: HeldAlert): NotificationItem {
  const next = { ...item };
  if (live.updatedAt && live.location) {
    const made = item.message === sosFallbackMessage(item.reporterName ?? '', placeOf(item));
    next.location = live.location;
    if (live.address) next.address = live.address;
    if (live.gpsLink) next.gpsLink = live.gpsLink;
    if (made) next.message = sosFallbackMessage(item.reporterName ?? '', placeOf(next));
  }
  if (live.status === 'resolved' && !isSosTest(item)) next.status = 'resolved';
  const same = (Object.keys(next) as (keyof NotificationItem)[]).every((k) => next[k] === item[k]);
  return same ? item : next;
}

/**
 * The loaded list kept up with the alerts received while it is on screen: those received after
 * the load began (`after`, a receipt number) join it unless removed here, and listed ones take
 * their newer position and their resolution.
 */
export function withLiveAlerts(
  items: NotificationItem[],
  live: readonly HeldAlert[],
  after: number,
  removed: ReadonlySet<string>,
  now: number,
): NotificationItem[] {
  if (live.length === 0) return items;
  const byId = new Map(live.map((alert) => [alert.id, alert]));
  const next = items.map((item) => {
    const held = isSosItem(item) ? byId.get(item.id) : undefined;
    return held ? patched(item, held) : item;
  });
  const listed = new Set(items.filter(isSosItem).map((item) => item.id));
  const at = new Date(now);
  const added = live
    .filter((alert) => alert.seq > after && !listed.has(alert.id) && !removed.has(alert.id))
    .map((alert) => mapSosAlert(liveRecord(alert), 'sos_local', at));
  if (added.length === 0 && next.every((item, i) => item === items[i])) return items;
  const all = [...next, ...added];
  return displayOrder(
    all.filter(isSosItem),
    all.filter((item) => !isSosItem(item)),
  );
}
