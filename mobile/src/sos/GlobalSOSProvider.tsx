import { useEffect, useSyncExternalStore } from 'react';

import { Alert } from '../platform/alert';
import { addAppStateListener, currentAppState } from '../platform/appState';
import { notifyError } from '../platform/haptics';
import { initSocket } from '../services/socket';
import { failureMessage } from '../utils/errorHandler';
import { startQueueFlushing } from './flushTriggers';
import { isAllClear } from './history';
import { subscribeAlerts } from './inbox';
import { flushQueueIfPossible } from './queue';
import { toReceived, recordRecent, type ReceivedSOS } from './received';
import { MOTTO, type SOSBroadcast } from './records';

interface GlobalSOSValue {
  latestSOS: ReceivedSOS | null;
  clearSOS: () => void;
  refreshSocket: () => void;
}

// The latest alert is app-wide state: the provider writes it, the prompt anywhere reads it.
let latest: ReceivedSOS | null = null;
const watchers = new Set<() => void>();

function setLatestSOS(
  next: ReceivedSOS | null | ((shown: ReceivedSOS | null) => ReceivedSOS | null),
) {
  latest = typeof next === 'function' ? next(latest) : next;
  watchers.forEach((w) => w());
}

const clearSOS = () => setLatestSOS(null);

function refreshSocket(): void {
  initSocket().catch((e: unknown) =>
    console.warn('[GlobalSOS] Socket initialization failed.', failureMessage(e)),
  );
  void flushQueueIfPossible();
}

function watch(onChange: () => void): () => void {
  watchers.add(onChange);
  return () => watchers.delete(onChange);
}

export const ALERT_TITLE = '\u{1F6A8} SOS ALERT RECEIVED';
export const ALL_CLEAR_TITLE = '\u2705 ALL CLEAR RECEIVED';

export function allClearMessage(alert: SOSBroadcast): string {
  return `${alert.sender || 'A member'} is safe now.\n\n${MOTTO}`;
}

/**
 * Hears every relayed alert for the whole app, through the channel's handler registry, so it
 * survives reconnects and needs no re-subscription after sign-in. It shows an alert unless the
 * SOS screen holds the event at that moment; it always keeps it in "recentSOS".
 */
export function GlobalSOSProvider(): null {
  useEffect(() => {
    const records = new WeakMap<SOSBroadcast, ReceivedSOS>();
    const recordOf = (alert: SOSBroadcast) => {
      let record = records.get(alert);
      if (!record) {
        record = toReceived(alert);
        records.set(alert, record);
      }
      return record;
    };
    const subscription = subscribeAlerts({
      receive(alert) {
        if (!isAllClear(alert)) void recordRecent(recordOf(alert));
      },
      show(alert) {
        if (isAllClear(alert)) {
          const resolved = new Set(alert.resolves ?? []);
          setLatestSOS((shown) => (shown && resolved.has(shown.id) ? null : shown));
          Alert.alert(ALL_CLEAR_TITLE, allClearMessage(alert), [{ text: 'OK' }]);
          return;
        }
        const record = recordOf(alert);
        setLatestSOS(record);
        void notifyError()
          .catch((e: unknown) => console.warn('[GlobalSOS] Haptic failed:', failureMessage(e)))
          .finally(() =>
            Alert.alert(ALERT_TITLE, `${record.message}\n\n${MOTTO}`, [{ text: 'OK' }]),
          );
      },
    });
    console.log('[GlobalSOS] Listening to the SOS channel');
    const stopFlushing = startQueueFlushing();
    let last = currentAppState();
    const offAppState = addAppStateListener((state) => {
      if ((last === 'inactive' || last === 'background') && state === 'active') refreshSocket();
      last = state;
    });
    return () => {
      subscription.off();
      stopFlushing();
      offAppState();
    };
  }, []);
  return null;
}

export function useGlobalSOS(): GlobalSOSValue {
  const latestSOS = useSyncExternalStore(watch, () => latest);
  return { latestSOS, clearSOS, refreshSocket };
}
