import { getOrCreateDeviceId } from '../services/session';
import { apiFetch } from '../services/api';
import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import type { SOSAlert, SOSAllClear, SOSUpdate } from './records';

/** A live connection answers within moments; a half-dead one must not hold an alert for long. */
export const ACK_TIMEOUT_MS = 6000;

interface StoredReply {
  ok?: boolean;
  id?: string;
  error?: string;
}

type Outgoing = SOSAlert | SOSAllClear;

/** The service's answer when it failed itself, as opposed to refusing the request. */
const SERVICE_FAILURE = 'Internal server error';

const eventOf = (record: Outgoing) => (record.type === 'sos_clear' ? 'sos_clear' : 'sos_alert');
const pathOf = (record: Outgoing) => (record.type === 'sos_clear' ? '/sos/clear' : '/sos/alert');

/**
 * Delivered only when the service says it stored the record: an emit that nobody acknowledges
 * may have died with the connection, and the service keeps each alert id once, so sending it
 * again by another way is safe. Gives the service's id, or null.
 */
export async function sendBySocket(record: Outgoing): Promise<string | null> {
  const event = eventOf(record);
  const result = await channel.emit<StoredReply>(event, record, {
    ack: true,
    timeoutMs: ACK_TIMEOUT_MS,
  });
  if (result.ok && result.ack?.ok) return result.ack.id ?? record.alertId;
  const why = result.ok ? (result.ack?.error ?? 'refused') : result.error;
  console.warn(`[SOS] ${event} not acknowledged:`, why);
  return null;
}

/** The device id lets the service tell one phone's alerts apart when nobody is signed in. */
export async function sendByRest(record: Outgoing): Promise<string | null> {
  const path = pathOf(record);
  try {
    const headers: Record<string, string> = {};
    try {
      headers['x-device-id'] = await getOrCreateDeviceId();
    } catch (e) {
      console.warn('[SOS] device id unavailable:', failureMessage(e));
    }
    const reply = await apiFetch<StoredReply | null>(path, {
      method: 'POST',
      headers,
      body: JSON.stringify(record),
    });
    if (reply && typeof reply.id === 'string') return reply.id;
    console.warn(`[SOS] POST ${path} not stored:`, reply?.error ?? 'no id in the reply');
    return null;
  } catch (e) {
    console.warn(`[SOS] POST ${path} failed:`, failureMessage(e));
    return null;
  }
}

/** By the channel first, else REST; gives the service's id, or null when neither stored it. */
export async function sendRecord(record: Outgoing, network = true): Promise<string | null> {
  if (channel.isConnected()) {
    const id = await sendBySocket(record);
    if (id) return id;
  }
  return network ? sendByRest(record) : null;
}

/**
 * What became of a position update: taken, refused for good (the alert is no longer active or
 * not this member's), or not through (try again later).
 */
export type UpdateResult = 'applied' | 'refused' | 'failed';

export async function sendUpdate(update: SOSUpdate): Promise<UpdateResult> {
  if (channel.isConnected()) {
    const result = await channel.emit<StoredReply>('sos_update', update, {
      ack: true,
      timeoutMs: ACK_TIMEOUT_MS,
    });
    if (result.ok && result.ack?.ok) return 'applied';
    if (result.ok) {
      console.warn('[SOS] position update refused:', result.ack?.error ?? 'refused');
      return 'refused';
    }
  }
  try {
    const reply = await apiFetch<StoredReply | null>('/sos/update', {
      method: 'POST',
      body: JSON.stringify(update),
    });
    if (reply && typeof reply.id === 'string') return 'applied';
    // A refusal names its reason; the service's own failure (or an empty reply from a lost
    // session) may pass next time.
    if (reply?.error && reply.error !== SERVICE_FAILURE) return 'refused';
    return 'failed';
  } catch (e) {
    console.warn('[SOS] position update not sent:', failureMessage(e));
    return 'failed';
  }
}
