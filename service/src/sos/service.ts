import { NO_DEVICE, REGISTRATION_DEVICE } from '../accounts/service.ts';
import { displayNameOf } from '../accounts/publicUser.ts';
import { newId } from '../ids.ts';
import { taggedLog } from '../log.ts';
import type { SosRecord, Store, UserRecord } from '../store/types.ts';
import { ALERT_FIELDS, type SosAlertInput, type SosClearInput } from './schemas.ts';

const log = taggedLog('sos');

export const LIST_WINDOW_MS = 3 * 24 * 60 * 60 * 1000;
const LIST_LIMIT = 500;

/** Which alert a receipt is for: enough to store it and tell the sender. */
export type ReceiptRef = Pick<SosRecord, 'id' | 'alertId' | 'userId'>;

/** How the service reaches connected apps; realtime.ts gives the Socket.IO one. */
export interface SosRelay {
  /**
   * "sos_broadcast" to every connected account but `exceptUserId`; with `receipts`, each app
   * that acknowledges it is counted for that alert (`SosService.receiptsOf`).
   */
  broadcast(
    payload: Record<string, unknown>,
    exceptUserId: string | null,
    receipts: ReceiptRef | null,
  ): void;
  toUser(userId: string, event: string, payload: Record<string, unknown>): void;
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
}

const unidentified = (deviceId: string | null): boolean =>
  !deviceId || deviceId === NO_DEVICE || deviceId === REGISTRATION_DEVICE;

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
  if (record.userId) out.user = { _id: record.userId, displayName: record.sender };
  if (profile) {
    out.contacts = profile.contacts ?? [];
    out.origins = profile.origins ?? {};
    out.residence = profile.residence ?? {};
  }
  return out;
}

export function createSosService(
  store: Store,
  relay: () => SosRelay | null,
  options: SosOptions = {},
) {
  const receiptWindowMs = options.receiptWindowMs ?? 60_000;
  const receiptBatchMs = options.receiptBatchMs ?? 100;

  /** Receipts are batched: one store write and one report per batch, not one per receiver. */
  function trackReceipts(record: ReceiptRef) {
    const pending = new Set<string>();
    const seen = new Set<string>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const openUntil = Date.now() + receiptWindowMs;

    async function flush() {
      timer = null;
      const userIds = [...pending];
      pending.clear();
      try {
        const delivered = await store.sos.addReceipts(record.id, userIds, Date.now());
        if (record.userId) {
          relay()?.toUser(record.userId, 'sos_receipts', {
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

  function relayAlert(record: SosRecord, exceptUserId: string | null, receipts: boolean) {
    // The alert is stored already; a relay that fails leaves it to GET "/sos".
    try {
      const out = relay();
      if (!out) {
        log.warn('no relay yet; alert only stored', { id: record.id });
        return;
      }
      out.broadcast(toBroadcast(record), exceptUserId, receipts ? record : null);
    } catch (error) {
      log.error('relay failed; alert stays stored', { id: record.id, err: error });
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
          verified: member !== null,
          type: input.type,
          sender: member ? displayNameOf(member) : fallbackName,
          fields: pick(input),
          status: 'active',
        },
        scopes,
        now,
      );
      log.info(created ? 'alert stored' : 'alert already stored; not relayed again', {
        id: record.id,
        verified: record.verified,
      });
      // After the sender's answer: that answer only waits for the store, never for the fan-out.
      if (created) setImmediate(() => relayAlert(record, member?.id ?? null, true));
      return { record, created };
    },

    async clear(user: UserRecord, input: SosClearInput, now = Date.now()) {
      const { record, created } = await store.sos.addOnce(
        {
          scope: user.id,
          alertId: input.alertId ?? newId(),
          userId: user.id,
          verified: true,
          type: 'sos_clear',
          sender: displayNameOf(user),
          fields: { type: 'sos_clear', timestamp: input.timestamp, motto: input.motto },
          status: 'resolved',
        },
        [user.id],
        now,
      );
      if (!created) return { record, resolved: [] as string[] };
      const resolved = await store.sos.resolveActive(user.id, now);
      log.info('all-clear stored', { id: record.id, resolved: resolved.length });
      if (resolved.length > 0) await noteResolution(user.id, resolved.length);
      const relayed = { ...record, fields: { ...record.fields, resolves: resolved } };
      setImmediate(() => relayAlert(relayed, user.id, false));
      return { record, resolved };
    },

    async list(now = Date.now()) {
      const records = await store.sos.listSince(now - LIST_WINDOW_MS, LIST_LIMIT);
      return records.map(toBroadcast);
    },

    async saveProfile(user: UserRecord, profile: Record<string, unknown>) {
      await store.sos.saveProfile(user.id, profile, Date.now());
    },
  };
}

export type SosService = ReturnType<typeof createSosService>;
