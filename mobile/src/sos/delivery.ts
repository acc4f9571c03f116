import { isNetworkConnected } from '../platform/network';
import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import { outbox, type SentKind } from './outbox';
import { getQueuedPayloads, queueUnsentPayload, retrySoon } from './queue';
import type { SOSAlert, SOSAllClear } from './records';
import { sendByRest, sendBySocket } from './transport';

export type Outcome = 'socket' | 'rest' | 'queued';

const kindOf = (record: SOSAlert | SOSAllClear): SentKind =>
  record.type === 'sos_clear' ? 'clear' : record.type === 'sos_test' ? 'test' : 'alert';

/** An all-clear queued behind one of the alerts it ends must not overtake it. */
async function behindQueuedAlert(record: SOSAlert | SOSAllClear): Promise<boolean> {
  if (record.type !== 'sos_clear') return false;
  const queued = await getQueuedPayloads();
  const ends = record.resolves;
  return queued.some(
    (e) => e.payload?.type !== 'sos_clear' && (!ends || ends.includes(e.payload?.alertId)),
  );
}

/**
 * The order of delivery: the connected channel, else the service by REST when the phone has a
 * network, else the offline queue. Once the record exists it leaves here delivered or queued,
 * and the outbox says which, now and when the queue sends it later.
 */
export async function deliverAlert(
  record: SOSAlert | SOSAllClear,
  options: { askNetwork?: boolean } = {},
): Promise<Outcome> {
  outbox.track(record.alertId, kindOf(record), record.timestamp);
  try {
    if (await behindQueuedAlert(record)) {
      await queueUnsentPayload(record);
      outbox.queued(record.alertId);
      retrySoon();
      return 'queued';
    }
    if (channel.isConnected()) {
      const id = await sendBySocket(record);
      if (id) {
        outbox.sent(record.alertId, id);
        return 'socket';
      }
    }
    // An unanswered reachability query is no reason to skip the attempt: it fails fast offline.
    let network = true;
    if (options.askNetwork !== false) {
      try {
        network = await isNetworkConnected();
      } catch (e) {
        console.warn('[SOS] Reachability query failed:', failureMessage(e));
      }
    }
    const id = network ? await sendByRest(record) : null;
    if (id) {
      outbox.sent(record.alertId, id);
      return 'rest';
    }
  } catch (e) {
    console.warn('[SOS] Delivery failed; queueing:', failureMessage(e));
  }
  await queueUnsentPayload(record);
  outbox.queued(record.alertId);
  // The queue retries by itself from here, with a backoff, until the service has it.
  retrySoon();
  return 'queued';
}
