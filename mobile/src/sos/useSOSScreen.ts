import { useCallback, useEffect, useRef, useState } from 'react';

import { Alert } from '../platform/alert';
import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import { deliverAlert, type Outcome } from './delivery';
import { stopFollowing } from './follow';
import { outbox, useSentRecord, type SentRecord } from './outbox';
import { flushQueueIfPossible, getQueuedPayloads } from './queue';
import { allClear, type SOSAlert } from './records';
import { queuedMessage, sendScreenSOS, sentMessage } from './send';
import { readSetup, useOnFocus } from './setupState';
import { igbo } from '../lib/igbo';

export const SENT_RECENTLY_MS = 6000;

type LastAction = { kind: 'sos' | 'clear'; alertId: string } | null;

/** The status line says what really happened, and follows the record when the queue sends it. */
export function statusText(action: LastAction, sent: SentRecord | null): string {
  if (!action) return 'None';
  const through = sent?.state === 'sent';
  if (action.kind === 'sos') return through ? 'SOS Sent' : 'SOS Queued';
  return through ? 'All-Clear Sent' : 'All-Clear Queued';
}

/** Every alert this phone still has open: the ones sent this run and the ones still queued. */
async function openAlertIds(): Promise<string[]> {
  const ids = new Set(outbox.openAlerts());
  for (const entry of await getQueuedPayloads()) {
    if (entry.payload?.type === 'sos_alert') ids.add(entry.payload.alertId);
  }
  return [...ids];
}

export function useSOSScreen() {
  const [setupComplete, setSetupComplete] = useState<boolean | null>(null);
  const [action, setAction] = useState<LastAction>(null);
  const [silent, setSilent] = useState(false);
  const [sending, setSending] = useState(false);
  const [sentRecently, setSentRecently] = useState(false);
  const [lastSent, setLastSent] = useState<{ record: SOSAlert; outcome: Outcome } | null>(null);
  const [connected, setConnected] = useState(channel.isConnected());
  const busy = useRef(false);
  const silentRef = useRef(silent);
  silentRef.current = silent;
  const sentTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const actionRecord = useSentRecord(action?.alertId ?? null);
  const alertRecord = useSentRecord(lastSent?.record.alertId ?? null);

  // Read again each time the screen comes into view: a setup just finished must show the button.
  useOnFocus(
    useCallback(() => {
      void readSetup('[SOSScreen]').then((s) => setSetupComplete(s.complete));
    }, []),
  );

  useEffect(() => {
    const update = () => setConnected(channel.isConnected());
    const offs = [channel.on('connect', update), channel.on('disconnect', update)];
    return () => offs.forEach((off) => off());
  }, []);

  // Silent mode changing is also a moment to try the queue again.
  useEffect(() => {
    void flushQueueIfPossible();
  }, [silent]);

  useEffect(
    () => () => {
      if (sentTimer.current) clearTimeout(sentTimer.current);
    },
    [],
  );

  const sendSOS = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      const quiet = silentRef.current;
      const sent = await sendScreenSOS(quiet);
      if (!sent) return;
      setLastSent(sent);
      setAction({ kind: 'sos', alertId: sent.record.alertId });
      setSentRecently(true);
      if (sentTimer.current) clearTimeout(sentTimer.current);
      sentTimer.current = setTimeout(() => setSentRecently(false), SENT_RECENTLY_MS);
      if (quiet) return;
      if (sent.outcome === 'queued') Alert.alert('SOS Queued', queuedMessage(sent.record));
      else Alert.alert('SOS Sent / Ozi Mgbapu Nda Ezitere', sentMessage(sent.record));
    } catch (e) {
      console.warn('[SOSScreen] sendSOS error:', failureMessage(e));
      Alert.alert(
        'Error / Nsogbu',
        `We could not send SOS right now. We will keep trying automatically.\n\n${igbo('Enweghi mweputa zuru oke ugbu a; a ga-anwa zia ozo na-eme onye obula.')}`,
      );
    } finally {
      busy.current = false;
      setSending(false);
    }
  }, []);

  /**
   * The all-clear goes the alert's way (channel, REST, queue) and behind the alerts it ends, and
   * is shown as sent only once the service has it. The member is safe: their position stops
   * being shared at once, even while the all-clear waits in the queue.
   */
  const sendAllClear = useCallback(async () => {
    try {
      const ends = await openAlertIds();
      stopFollowing();
      outbox.cleared(ends);
      const record = allClear(ends);
      const outcome = await deliverAlert(record);
      setAction({ kind: 'clear', alertId: record.alertId });
      if (outcome === 'queued') {
        Alert.alert(
          'All-Clear Queued',
          'No connection right now. Your all-clear is kept on this phone and goes out by itself, after your SOS, as soon as a connection returns.',
        );
        return;
      }
      Alert.alert(
        'All Clear Sent / Ozi O Di Mma Ezitere',
        `Your safety update was broadcast.\n\n${igbo('Ekuziri ozi na-egosi na i di mma.')}`,
      );
    } catch (e) {
      console.warn('[SOSScreen] sendAllClear error:', failureMessage(e));
      Alert.alert(
        'Error / Nsogbu mbufe',
        `We could not broadcast All-Clear. Try again if needed.\n\n${igbo('E meghighi ka ozi O Di Mma puo - Biko nwaa ozo.')}`,
      );
    }
  }, []);

  return {
    setupComplete,
    status: statusText(action, actionRecord),
    silent,
    toggleSilent: () => setSilent((s) => !s),
    sending,
    sentRecently,
    lastSent,
    /** What became of the last SOS: queued, sent, its receipts and who is coming. */
    alertRecord,
    connected,
    sendSOS,
    sendAllClear,
  };
}
