import { isNetworkConnected } from '../platform/network';
import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import { queueUnsentPayload } from './queue';
import type { SOSAlert } from './records';
import { trackSent } from './receipts';
import { sendByRest, sendBySocket } from './transport';

export type Outcome = 'socket' | 'rest' | 'queued';

/**
 * The order of delivery: the connected channel, else the service by REST when the phone has a
 * network, else the offline queue. Once the record exists it leaves here delivered or queued.
 */
export async function deliverAlert(
  record: SOSAlert,
  options: { askNetwork?: boolean } = {},
): Promise<Outcome> {
  trackSent(record.alertId);
  try {
    if (channel.isConnected() && (await sendBySocket(record))) return 'socket';
    // An unanswered reachability query is no reason to skip the attempt: it fails fast offline.
    let network = true;
    if (options.askNetwork !== false) {
      try {
        network = await isNetworkConnected();
      } catch (e) {
        console.warn('[SOS] Reachability query failed:', failureMessage(e));
      }
    }
    if (network && (await sendByRest(record))) return 'rest';
  } catch (e) {
    console.warn('[SOS] Delivery failed; queueing:', failureMessage(e));
  }
  await queueUnsentPayload(record);
  return 'queued';
}
