import { EVENTS } from '@kelvara/protocol';

import { NO_DEVICE, REGISTRATION_DEVICE } from '../accounts/service.ts';
import { displayNameOf } from '../accounts/publicUser.ts';
import { memoryCounters, type Counters } from '../counters.ts';
import { newId } from '../ids.ts';
import { taggedLog } from '../log.ts';
import { metrics } from '../metrics/events.ts';
import { can } from '../roles.ts';
import type {
  SosAnswer,
  SosRecord,
  SosSummary,
  SosTally,
  Store,
  UserRecord,
} from '../store/types.ts';
import {
  ALERT_FIELDS,
  type SosAlertInput,
  type SosClearInput,
  type SosRespondInput,
  type SosUpdateInput,
} from './schemas.ts';

const log = taggedLog('sos');

export const LIST_WINDOW_MS = 3 * 24 * 60 * 60 * 1000;
const LIST_LIMIT = 500;
/** Alerts of one sender in the list: the newest, whatever else that sender sent. */
export const LIST_PER_SENDER = 20;

export const NO_ALERT_OF_YOURS = 'No active alert of yours with this id';
export const NOT_ACTIVE = 'Not an active alert';
export const OWN_ALERT = 'You cannot respond to your own alert';

export type Refused = { ok: false; error: string };
export type UpdateResult = { ok: true; record: SosRecord; applied: boolean } | Refused;
export type RespondResult =
  { ok: true; id: string; response: SosAnswer } | (Refused & { own: boolean });

/** Which alert a receipt is for: enough to store it and tell the sender. */
export type ReceiptRef = Pick<SosRecord, 'id' | 'alertId' | 'userId'>;

/** How the service reaches connected apps; realtime.ts gives the Socket.IO one. */
export interface SosRelay {
  /**
   * "sos_broadcast" to every connected member (`sos:receive`) but `exceptUserId`; with
   * `receipts`, each app that acknowledges it is counted for that alert (`receiptsOf`).
   */
  broadcast(
    payload: Record<string, unknown>,
    exceptUserId: string | null,
    receipts: ReceiptRef | null,
  ): void;
  toUser(userId: string, event: string, payload: Record<string, unknown>): void;
  /**
   * One event to the rooms of all these accounts, each connection once, leaving out those that
   * may not receive members' alerts.
   */
  toUsers(userIds: string[], event: string, payload: Record<string, unknown>): void;
}

export type SosSender =
  | { kind: 'member'; user: UserRecord; deviceId: string | null }
  | { kind: 'device'; deviceId: string | null };

export interface RaiseResult {
  record: SosRecord;
  /** False when this alert was already stored: it is then not relayed again. */
  created: boolean;
}

export interface SosOptions {
  /** How long receipts of one alert are counted. */
  receiptWindowMs?: number;
  /** Receipts arriving within this time are stored and reported together. */
  receiptBatchMs?: number;
  /**
   * Alerts that are not a vetted member's, per device (or account) in each window; an address
   * gets four times as many.
   */
  unverified?: { counters: Counters; max: number; windowMs: number };
}

const unidentified = (deviceId: string | null): boolean =>
  !deviceId || deviceId === NO_DEVICE || deviceId === REGISTRATION_DEVICE;

export function tooManyAlerts(sender: SosSender, seconds: number): string {
  return sender.kind === 'device'
    ? `Too many alerts without signing in. Sign in, or try again in ${seconds} seconds.`
    : `Too many alerts from an account not yet vetted. Try again in ${seconds} seconds.`;
}

/** A vetted member's alert: relayed as verified and never limited. */
export const isVerified = (sender: SosSender): boolean =>
  sender.kind === 'member' && can(sender.user.role, 'sos:verified');

function pick(input: SosAlertInput): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of ALERT_FIELDS) if (input[key] !== undefined) fields[key] = input[key];
  return fields;
}

/** What the relay and GET "/sos" carry: the alert's own fields and the service's. */
export function toBroadcast(record: SosRecord): Record<string, unknown> {
  const profile = record.fields.profile as Record<string, unknown> | undefined;
  const out: Record<string, unknown> = {
    ...record.fields,
    id: record.id,
    sender: record.sender,
    status: record.status,
    verified: record.verified,
    createdAt: record.createdAt,
  };
  if (record.resolvedAt) out.resolvedAt = record.resolvedAt;
  if (record.updatedAt) out.updatedAt = record.updatedAt;
  if (record.userId) out.user = { _id: record.userId, displayName: record.sender };
  if (profile) {
    out.contacts = profile.contacts ?? [];
    out.origins = profile.origins ?? {};
    out.residence = profile.residence ?? {};
  }
  return out;
}

/** How a stored alert or all-clear is relayed, whichever process relays it. */
export interface RelayOf {
  payload: Record<string, unknown>;
  /** The sender, whose own devices have it already. */
  exceptUserId: string | null;
  /** Receipts are counted for alerts, not for all-clears. */
  receipts: ReceiptRef | null;
}

export function relayOf(record: SosRecord): RelayOf {
  return {
    payload: toBroadcast(record),
    exceptUserId: record.userId,
    receipts:
      record.type === 'sos_clear'
        ? null
        : { id: record.id, alertId: record.alertId, userId: record.userId },
  };
}

/** What the list adds to an alert: counts for all, names and receipts only for its sender. */
function summaryFields(record: SosRecord, summary: SosSummary | undefined, viewerId: string) {
  const out: Record<string, unknown> = {
    coming: summary?.coming ?? 0,
    cannot: summary?.cannot ?? 0,
  };
  if (record.userId === viewerId) {
    out.delivered = summary?.delivered ?? 0;
    out.comingNames = summary?.comingNames ?? [];
  } else if (summary?.mine) {
    out.myResponse = summary.mine;
  }
  return out;
}

function timeOf(value: unknown): number | null {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

/** The newest position on top of the alert's fields; null when it is not newer than the stored. */
function moved(current: SosRecord, input: SosUpdateInput, positionMs: number) {
  const storedMs = timeOf(current.fields.location_time);
  if (storedMs !== null && positionMs <= storedMs) return null;
  const fields: Record<string, unknown> = {
    ...current.fields,
    location: input.location,
    location_time: new Date(positionMs).toISOString(),
    location_source: 'current',
  };
  // An accuracy belongs to its fix: the old one says nothing about the new position.
  if (input.accuracy === undefined) delete fields.location_accuracy;
  else fields.location_accuracy = input.accuracy;
  if (input.gps_link) fields.gps_link = input.gps_link;
  if (input.address?.trim()) fields.address = input.address;
  if (input.audio_uri?.trim()) fields.audio_uri = input.audio_uri;
  return fields;
}

export function createSosService(
  store: Store,
  relay: () => SosRelay | null,
  options: SosOptions = {},
) {
  const receiptWindowMs = options.receiptWindowMs ?? 60_000;
  const receiptBatchMs = options.receiptBatchMs ?? 100;
  const limits = options.unverified ?? { counters: memoryCounters, max: 5, windowMs: 600_000 };
  const perDevice = limits.counters.window('sos-unverified', limits.max, limits.windowMs);
  const perAddress = limits.counters.window(
    'sos-unverified-address',
    limits.max * 4,
    limits.windowMs,
  );

  /** Receipts are batched: one store write and one report per batch, not one per receiver. */
  function trackReceipts(record: ReceiptRef) {
    const pending = new Set<string>();
    const seen = new Set<string>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const sentAt = Date.now();
    const openUntil = sentAt + receiptWindowMs;
    let lastAt = 0;
    setTimeout(() => {
      if (lastAt) metrics.sosLastReceipt.observe((lastAt - sentAt) / 1000);
    }, receiptWindowMs).unref();

    async function flush() {
      timer = null;
      const userIds = [...pending];
      pending.clear();
      try {
        const delivered = await store.sos.addReceipts(record.id, userIds, Date.now());
        if (record.userId) {
          relay()?.toUser(record.userId, EVENTS.sosReceipts, {
            id: record.id,
            alertId: record.alertId,
            delivered,
          });
        }
      } catch (error) {
        log.error('receipts not stored', { id: record.id, err: error });
      }
    }

    return (userId: string) => {
      if (userId === record.userId || seen.has(userId) || Date.now() > openUntil) return;
      seen.add(userId);
      pending.add(userId);
      lastAt = Date.now();
      metrics.sosAcknowledged.inc();
      timer ??= setTimeout(() => void flush(), receiptBatchMs);
    };
  }

  // Each process of the service relays to its own connections and counts their receipts; the
  // count the sender is told comes from the store, so it covers every process.
  const trackers = new Map<string, (userId: string) => void>();
  function receiptsOf(ref: ReceiptRef): (userId: string) => void {
    let tracker = trackers.get(ref.id);
    if (!tracker) {
      tracker = trackReceipts(ref);
      trackers.set(ref.id, tracker);
      setTimeout(() => trackers.delete(ref.id), receiptWindowMs).unref();
    }
    return tracker;
  }

  function relayAlert(record: SosRecord) {
    // The alert is stored already; a relay that fails leaves it to the other processes' reading
    // of the store, and to GET "/sos".
    try {
      const out = relay();
      if (!out) {
        log.warn('no relay yet; alert only stored', { id: record.id });
        return;
      }
      const { payload, exceptUserId, receipts } = relayOf(record);
      out.broadcast(payload, exceptUserId, receipts);
      metrics.sosRelayed.inc();
    } catch (error) {
      log.error('relay failed; alert stays stored', { id: record.id, err: error });
    }
  }

  /** Only those the alert reached (and its sender) hear where the sender is now. */
  async function relayPosition(record: SosRecord, audioUri: string | undefined) {
    try {
      const out = relay();
      if (!out) return;
      const f = record.fields;
      const payload: Record<string, unknown> = {
        id: record.id,
        alertId: record.alertId,
        location: f.location,
        gps_link: f.gps_link ?? '',
        address: f.address ?? '',
        location_accuracy: f.location_accuracy ?? null,
        location_time: f.location_time,
        location_source: f.location_source,
        updatedAt: record.updatedAt,
      };
      if (audioUri?.trim()) payload.audio_uri = audioUri;
      const audience = await store.sos.audienceOf(record.id);
      out.toUsers(audience, EVENTS.sosUpdate, payload);
      // The sender's own devices hear it whatever the sender's rank.
      if (record.userId) out.toUser(record.userId, EVENTS.sosUpdate, payload);
    } catch (error) {
      log.error('position relay failed; kept stored', { id: record.id, err: error });
    }
  }

  async function relayResponders(
    record: SosRecord,
    responderId: string,
    mine: SosAnswer,
    tally: SosTally,
  ) {
    try {
      const out = relay();
      if (!out) return;
      const counts = {
        id: record.id,
        alertId: record.alertId,
        coming: tally.coming,
        cannot: tally.cannot,
      };
      const others = (await store.sos.audienceOf(record.id)).filter(
        (userId) => userId !== record.userId && userId !== responderId,
      );
      out.toUsers(others, EVENTS.sosResponders, counts);
      out.toUser(responderId, EVENTS.sosResponders, { ...counts, mine });
      // Only the person in danger sees who is coming.
      if (record.userId) {
        out.toUser(record.userId, EVENTS.sosResponders, {
          ...counts,
          comingNames: tally.comingNames,
        });
      }
    } catch (error) {
      log.error('responders relay failed; kept stored', { id: record.id, err: error });
    }
  }

  function scopesOf(sender: SosSender): string[] {
    // A member's own scope, and the scope of their phone: an alert first sent from the login
    // screen's widget and delivered again from the queue after signing in is the same alert.
    const scopes: string[] = [];
    if (sender.kind === 'member') scopes.push(sender.user.id);
    if (!unidentified(sender.deviceId)) scopes.push(`device:${sender.deviceId}`);
    return scopes;
  }

  /** The member's own record that their alerts were closed; it never holds up the all-clear. */
  async function noteResolution(userId: string, count: number) {
    try {
      await store.notifications.add({
        userId,
        type: 'system',
        title: 'SOS resolved',
        message:
          count === 1
            ? 'Your SOS alert is marked resolved. The community has been told you are safe.'
            : `Your ${count} SOS alerts are marked resolved. The community has been told you are safe.`,
      });
    } catch (error) {
      log.error('resolution notification not stored', { userId, err: error });
    }
  }

  return {
    receiptsOf,

    /**
     * Counts an alert that is not a vetted member's against its limits: 0 when it may go, else
     * the seconds until it may. A signed-in account below member rank counts as one device,
     * whatever device ids it sends.
     */
    async wait(sender: SosSender, address: string, now = Date.now()): Promise<number> {
      if (isVerified(sender)) return 0;
      const device =
        sender.kind === 'member' ? `account:${sender.user.id}` : (sender.deviceId ?? address);
      // The device first: a phone over its own limit does not use up its address's.
      for (const [count, key] of [
        [perDevice, device],
        [perAddress, address],
      ] as const) {
        const seconds = await count.take(key, now);
        if (seconds > 0) return seconds;
      }
      return 0;
    },

    /** The stored alert this sender already sent with this id, if any. */
    async known(sender: SosSender, alertId: string | undefined): Promise<SosRecord | null> {
      const scopes = scopesOf(sender);
      if (!alertId || scopes.length === 0) return null;
      return store.sos.findOnce(scopes, alertId);
    },

    async raise(sender: SosSender, input: SosAlertInput, now = Date.now()): Promise<RaiseResult> {
      const scopes = scopesOf(sender);
      // Without any identity nothing can be matched, so the alert is simply stored.
      if (scopes.length === 0) scopes.push(`anonymous:${newId()}`);
      const member = sender.kind === 'member' ? sender.user : null;
      const fallbackName = input.profile?.fullName?.trim() || 'Unknown Member';
      const { record, created } = await store.sos.addOnce(
        {
          scope: scopes[0] as string,
          alertId: input.alertId ?? newId(),
          userId: member?.id ?? null,
          verified: isVerified(sender),
          type: input.type,
          sender: member ? displayNameOf(member) : fallbackName,
          fields: pick(input),
          // A drill is shown and counted like an alert but never stands as one.
          status: input.type === 'sos_test' ? 'test' : 'active',
        },
        scopes,
        now,
      );
      log.info(created ? 'alert stored' : 'alert already stored; not relayed again', {
        id: record.id,
        verified: record.verified,
      });
      if (created) metrics.sosRaised.inc({ type: record.type });
      // After the sender's answer: that answer only waits for the store, never for the fan-out.
      if (created) setImmediate(() => relayAlert(record));
      return { record, created };
    },

    async clear(user: UserRecord, input: SosClearInput, now = Date.now()) {
      const alertId = input.alertId ?? newId();
      const known = input.alertId ? await store.sos.findOnce([user.id], alertId) : null;
      if (known) return { record: known, resolved: [] as string[] };
      // Resolved before the all-clear is stored, so that the stored one names what it ended: a
      // process that relays it from the store says what this one would have said.
      const resolved = await store.sos.resolveActive(user.id, now, input.resolves);
      const { record, created } = await store.sos.addOnce(
        {
          scope: user.id,
          alertId,
          userId: user.id,
          verified: can(user.role, 'sos:verified'),
          type: 'sos_clear',
          sender: displayNameOf(user),
          fields: {
            type: 'sos_clear',
            timestamp: input.timestamp,
            motto: input.motto,
            resolves: resolved,
          },
          status: 'resolved',
        },
        [user.id],
        now,
      );
      if (!created) return { record, resolved: [] as string[] };
      log.info('all-clear stored', { id: record.id, resolved: resolved.length });
      metrics.sosRaised.inc({ type: record.type });
      if (resolved.length > 0) await noteResolution(user.id, resolved.length);
      setImmediate(() => relayAlert(record));
      return { record, resolved };
    },

    /**
     * The last 3 days (or from `sinceMs`, within them), newest first, as `viewer` sees them: an
     * account below member rank sees only its own alerts.
     */
    async list(viewer: Pick<UserRecord, 'id' | 'role'>, sinceMs?: number, now = Date.now()) {
      const viewerId = viewer.id;
      const from = Math.max(now - LIST_WINDOW_MS, sinceMs ?? 0);
      const records = await store.sos.listSince(from, LIST_LIMIT, {
        perSender: LIST_PER_SENDER,
        userId: can(viewer.role, 'sos:receive') ? undefined : viewerId,
      });
      if (records.length === 0) return [];
      const summaries = await store.sos.summaries(
        records.map((r) => r.id),
        viewerId,
      );
      return records.map((r) => ({
        ...toBroadcast(r),
        ...summaryFields(r, summaries.get(r.id), viewerId),
      }));
    },

    /** A newer position of the sender's own active alert, kept and told to those it reached. */
    async update(user: UserRecord, input: SosUpdateInput, now = Date.now()): Promise<UpdateResult> {
      const refused: Refused = { ok: false, error: NO_ALERT_OF_YOURS };
      const found = await store.sos.findOnce([user.id], input.alertId);
      if (!found || found.userId !== user.id || found.type !== 'sos_alert') return refused;
      const positionMs = timeOf(input.positionTime) ?? now;
      const result = await store.sos.amend(
        found.id,
        (current) => (current.status === 'active' ? moved(current, input, positionMs) : null),
        now,
      );
      if (!result || result.record.status !== 'active') return refused;
      log.info(result.applied ? 'position updated' : 'position older than stored; kept', {
        id: found.id,
      });
      if (result.applied) {
        const record = result.record;
        setImmediate(() => void relayPosition(record, input.audio_uri));
      }
      return { ok: true, record: result.record, applied: result.applied };
    },

    /** Receipts an app reports after a catch-up, which the relay's window does not bound. */
    async received(user: UserRecord, ids: string[], now = Date.now()) {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return 0;
      const added = await store.sos.receiveMany(user.id, unique, now - LIST_WINDOW_MS, now);
      // Stored already: a relay that fails only leaves the sender's count to their next list.
      try {
        for (const receipt of added) {
          if (!receipt.userId) continue;
          const { id, alertId, delivered } = receipt;
          relay()?.toUser(receipt.userId, EVENTS.sosReceipts, { id, alertId, delivered });
        }
      } catch (error) {
        log.error('receipts relay failed; kept stored', { userId: user.id, err: error });
      }
      return added.length;
    },

    async respond(
      user: UserRecord,
      input: SosRespondInput,
      now = Date.now(),
    ): Promise<RespondResult> {
      const record = await store.sos.findById(input.id);
      if (!record || record.type !== 'sos_alert' || record.status !== 'active') {
        return { ok: false, error: NOT_ACTIVE, own: false };
      }
      if (record.userId === user.id) return { ok: false, error: OWN_ALERT, own: true };
      const tally = await store.sos.respond(
        record.id,
        { userId: user.id, name: displayNameOf(user), response: input.response },
        now,
      );
      log.info('response stored', { id: record.id, userId: user.id, response: input.response });
      setImmediate(() => void relayResponders(record, user.id, input.response, tally));
      return { ok: true, id: record.id, response: input.response };
    },

    async saveProfile(user: UserRecord, profile: Record<string, unknown>) {
      await store.sos.saveProfile(user.id, profile, Date.now());
    },
  };
}

export type SosService = ReturnType<typeof createSosService>;
