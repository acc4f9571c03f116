import { getOrCreateDeviceId } from '../services/auth';
import { apiFetch } from '../services/api';
import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import type { SOSAlert, SOSAllClear } from './records';

/** A live connection answers within moments; a half-dead one must not hold an alert for long. */
export const ACK_TIMEOUT_MS = 6000;

interface StoredReply {
  ok?: boolean;
  id?: string;
  error?: string;
}

/**
 * Delivered only when the service says it stored the alert: an emit that nobody acknowledges
 * may have died with the connection, and the service keeps each alert id once, so sending it
 * again by another way is safe.
 */
export async function sendBySocket(record: SOSAlert | SOSAllClear): Promise<boolean> {
  const event = record.type === 'sos_clear' ? 'sos_clear' : 'sos_alert';
  const result = await channel.emit<StoredReply>(event, record, {
    ack: true,
    timeoutMs: ACK_TIMEOUT_MS,
  });
  if (result.ok && result.ack?.ok) return true;
  const why = result.ok ? (result.ack?.error ?? 'refused') : result.error;
  console.warn(`[SOS] ${event} not acknowledged:`, why);
  return false;
}

/** The device id lets the service tell one phone's alerts apart when nobody is signed in. */
export async function sendByRest(record: SOSAlert | SOSAllClear): Promise<boolean> {
  const path = record.type === 'sos_clear' ? '/sos/clear' : '/sos/alert';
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
    if (reply && typeof reply.id === 'string') return true;
    console.warn(`[SOS] POST ${path} not stored:`, reply?.error ?? 'no id in the reply');
    return false;
  } catch (e) {
    console.warn(`[SOS] POST ${path} failed:`, failureMessage(e));
    return false;
  }
}
