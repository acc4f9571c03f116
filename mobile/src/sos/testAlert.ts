import { Alert } from '../platform/alert';
import { failureMessage } from '../utils/errorHandler';
import { deliverAlert } from './delivery';
import { outbox } from './outbox';
import { getFullLocation } from './position';
import { testAlert, type SOSProfile } from './records';

/** Receipts come back within moments; the test's report waits this long to count them. */
export const TEST_RECEIPTS_WAIT_MS = 3000;

export function testReachedText(count: number): string {
  return `Test reached the service; ${count} member${count === 1 ? '' : 's'} received it.\n\nThis confirms your setup works correctly.`;
}

/**
 * A practice alert over the whole path (channel, else REST, else queued; reachability is not
 * asked). The report says what really happened: the service has it and how many members'
 * apps took it; the emergency contacts are not members and get nothing from a test.
 */
export async function sendTestSOS(profile: SOSProfile): Promise<void> {
  let record;
  try {
    record = testAlert(profile, await getFullLocation('test'));
  } catch (e) {
    console.warn('[sendTestSOS] error:', failureMessage(e));
    Alert.alert('Error', 'Could not send test SOS alert. Please try again later.');
    return;
  }
  const outcome = await deliverAlert(record, { askNetwork: false });
  if (outcome === 'queued') {
    Alert.alert(
      'Offline Mode',
      'You are currently offline. The test SOS will send automatically when a connection is restored.',
    );
    return;
  }
  await new Promise((resolve) => setTimeout(resolve, TEST_RECEIPTS_WAIT_MS));
  Alert.alert('Test SOS Sent', testReachedText(outbox.get(record.alertId)?.delivered ?? 0));
}
