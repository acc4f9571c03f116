import { useCallback, useEffect, useRef, useState } from 'react';

import { Alert } from '../platform/alert';
import { channel } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import type { Outcome } from './delivery';
import { flushQueueIfPossible } from './queue';
import { allClear, type SOSAlert } from './records';
import { sendScreenSOS, sentMessage } from './send';
import { readSetup, useOnFocus } from './setupState';
import { sendByRest, sendBySocket } from './transport';

export const SENT_RECENTLY_MS = 6000;

export function useSOSScreen() {
  const [setupComplete, setSetupComplete] = useState<boolean | null>(null);
  const [status, setStatus] = useState('None');
  const [silent, setSilent] = useState(false);
  const [sending, setSending] = useState(false);
  const [sentRecently, setSentRecently] = useState(false);
  const [lastSent, setLastSent] = useState<{ record: SOSAlert; outcome: Outcome } | null>(null);
  const [connected, setConnected] = useState(channel.isConnected());
  const busy = useRef(false);
  const silentRef = useRef(silent);
  silentRef.current = silent;
  const sentTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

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
      setStatus('SOS Sent');
      setSentRecently(true);
      if (sentTimer.current) clearTimeout(sentTimer.current);
      sentTimer.current = setTimeout(() => setSentRecently(false), SENT_RECENTLY_MS);
      if (!quiet) Alert.alert('SOS Sent / Ozi Mgbapu Nda Ezitere', sentMessage(sent.record));
    } catch (e) {
      console.warn('[SOSScreen] sendSOS error:', failureMessage(e));
      Alert.alert(
        'Error / Nsogbu',
        'We could not send SOS right now. We will keep trying automatically.\n\nEnweghi mweputa zuru oke ugbu a; a ga-anwa zia ozo na-eme onye obula.',
      );
    } finally {
      busy.current = false;
      setSending(false);
    }
  }, []);

  const sendAllClear = useCallback(async () => {
    try {
      const record = allClear();
      if (!(channel.isConnected() && (await sendBySocket(record)))) await sendByRest(record);
      setStatus('All-Clear Sent');
      Alert.alert(
        'All Clear Sent / Ozi O Di Mma Ezitere',
        'Your safety update was broadcast.\n\nEkuziri ozi na-egosi na i di mma.',
      );
    } catch (e) {
      console.warn('[SOSScreen] sendAllClear error:', failureMessage(e));
      Alert.alert(
        'Error / Nsogbu mbufe',
        'We could not broadcast All-Clear. Try again if needed.\n\nE meghighi ka ozi O Di Mma puo - Biko nwaa ozo.',
      );
    }
  }, []);

  return {
    setupComplete,
    status,
    silent,
    toggleSilent: () => setSilent((s) => !s),
    sending,
    sentRecently,
    lastSent,
    connected,
    sendSOS,
    sendAllClear,
  };
}
