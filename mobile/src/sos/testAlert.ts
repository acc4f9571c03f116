import { Alert } from '../platform/alert';
import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import { getFullLocation } from './position';
import { queueUnsentPayload } from './queue';
import { testAlert, type SOSProfile } from './records';
import { sendByRest, sendBySocket } from './transport';

/** A practice alert: by the channel, else REST, else queued; reachability is not asked. */
export async function sendTestSOS(profile: SOSProfile): Promise<void> {
  let record;
  try {
    record = testAlert(profile, await getFullLocation('test'));
  } catch (e) {
    console.warn('[sendTestSOS] error:', failureMessage(e));
    Alert.alert('Error', 'Could not send test SOS alert. Please try again later.');
    return;
  }
  const sent =
    (channel.isConnected() && (await sendBySocket(record))) || (await sendByRest(record));
  if (sent) {
    Alert.alert(
      'Test SOS Sent',
      'Your trusted contacts and responders have received your test alert.\n\nThis confirms your setup works correctly.',
    );
    return;
  }
  await queueUnsentPayload(record);
  Alert.alert(
    'Offline Mode',
    'You are currently offline. The test SOS will send automatically when a connection is restored.',
  );
}
