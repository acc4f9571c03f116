import {
  isRecord,
  isSosItem,
  isSosResolved,
  mapGeneralNotification,
  mapSosAlert,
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

/** Active alerts, then resolved ones, then everything else. */
export function displayOrder(
  sos: NotificationItem[],
  general: NotificationItem[],
): NotificationItem[] {
  const sorted = newestFirst(sos);
  return [
    ...sorted.filter((item) => !isSosResolved(item)),
    ...sorted.filter(isSosResolved),
    ...newestFirst(general),
  ];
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

export type Heading = 'Active SOS Alerts' | 'Resolved SOS Alerts' | 'Other Notifications';

/** The group heading drawn above the item at `index`, if any. */
export function headingAt(items: NotificationItem[], index: number): Heading | null {
  const item = items[index];
  if (!item) return null;
  const before = index > 0 ? items[index - 1] : undefined;
  if (isSosItem(item)) {
    const resolved = isSosResolved(item);
    const first = items.findIndex((other) => isSosItem(other) && isSosResolved(other) === resolved);
    if (first !== index) return null;
    return resolved ? 'Resolved SOS Alerts' : 'Active SOS Alerts';
  }
  return !before || isSosItem(before) ? 'Other Notifications' : null;
}
