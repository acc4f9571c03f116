import { useCallback, useEffect, useRef, useState } from 'react';

import { Alert } from '../platform/alert';
import { notifyError } from '../platform/haptics';
import { hideToast, showToast } from '../platform/toast';
import { apiFetch } from '../services/api';
import { failureMessage } from '../utils/errorHandler';
import { ALL_CLEAR_TITLE, allClearMessage } from './GlobalSOSProvider';
import {
  applyAllClear,
  isAllClear,
  limitAlerts,
  loadAlerts,
  persistAlerts,
  relayedItem,
  uniqueById,
  withoutId,
  type HistoryItem,
} from './history';
import { subscribeAlerts } from './inbox';
import { MOTTO, type SOSBroadcast } from './records';

export function receivedDialog(alert: SOSBroadcast): { name: string; message: string } {
  const name = alert.profile?.fullName || alert.user?.displayName || 'Unknown Member';
  const place = alert.address || alert.location || 'Location shared';
  return {
    name,
    message: `This is a life threatening emergency.\n\nFrom: ${name}\nLocation: ${place}\n\nUse wisdom and caution. Respond if you can assist.\n\n${MOTTO}`,
  };
}

/**
 * The SOS screen's activity list: the stored history, the service's list and the relayed alerts.
 * Every change goes through one function working on the latest list, so a relayed alert, a
 * refresh and a deletion arriving together are all kept.
 */
export function useSOSActivity(silent: boolean) {
  const [alerts, setAlerts] = useState<HistoryItem[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const list = useRef<HistoryItem[]>([]);
  const silentRef = useRef(silent);
  silentRef.current = silent;
  const holding = useRef<ReturnType<typeof subscribeAlerts> | null>(null);

  const apply = useCallback((change: (current: HistoryItem[]) => HistoryItem[]) => {
    let next: HistoryItem[];
    try {
      next = change(list.current);
    } catch (e) {
      console.warn('[SOS] purgeOldAlerts failed:', failureMessage(e));
      return;
    }
    list.current = next;
    setAlerts(next);
    void persistAlerts(next);
  }, []);

  const fetchAlerts = useCallback(async () => {
    try {
      const reply = await apiFetch<unknown>('/sos');
      const items = Array.isArray(reply) ? (reply as HistoryItem[]) : [];
      apply(() => limitAlerts(uniqueById(items)));
    } catch (e) {
      console.warn('[SOSScreen] fetchAlerts error:', failureMessage(e));
    } finally {
      setRefreshing(false);
    }
  }, [apply]);

  useEffect(() => {
    let alive = true;
    void loadAlerts().then((stored) => {
      if (alive && stored.length)
        apply((current) => limitAlerts(uniqueById([...current, ...stored])));
      if (alive) void fetchAlerts();
    });
    const subscription = subscribeAlerts({
      receive(alert) {
        if (isAllClear(alert)) apply((current) => applyAllClear(current, alert));
        else apply((current) => limitAlerts(uniqueById([relayedItem(alert), ...current])));
      },
      show(alert) {
        notifyError().catch(() => undefined);
        if (silentRef.current) return;
        if (isAllClear(alert)) {
          Alert.alert(ALL_CLEAR_TITLE, allClearMessage(alert), [{ text: 'OK' }]);
          return;
        }
        const { name, message } = receivedDialog(alert);
        Alert.alert('SOS ALERT RECEIVED', message, [{ text: 'OK' }]);
        showToast({
          type: 'info',
          position: 'top',
          title: 'New SOS Received / Ozi Mgbapu Nda Natara',
          text: name,
        });
      },
    });
    holding.current = subscription;
    return () => {
      alive = false;
      holding.current = null;
      subscription.off();
    };
  }, [apply, fetchAlerts]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void fetchAlerts();
  }, [fetchAlerts]);

  const remove = useCallback(
    (id: unknown) => {
      Alert.alert(
        'Delete Alert / Hichapu Ozi A',
        'Remove this alert from your device? It will not affect others.\n\nBiko kwadoo ma ichoro ihichapu ozi a na igwe ekwenti gi. Nke a agaghi emetuta ndi ozo.',
        [
          { text: 'Cancel / Kpoga', style: 'cancel' },
          {
            text: 'Delete / Hichapu',
            style: 'destructive',
            onPress: () => {
              apply((current) => withoutId(current, id));
              showToast({
                type: 'success',
                position: 'bottom',
                title: 'Alert removed from device / E wepuola ozi na igwe ekwenti.',
              });
            },
          },
        ],
      );
    },
    [apply],
  );

  const clearAll = useCallback(() => {
    Alert.alert(
      'Clear All Alerts',
      'Remove all alerts from your device? This will not affect others.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Clear All',
          style: 'destructive',
          onPress: () => {
            apply(() => []);
            hideToast();
            showToast({ type: 'success', position: 'bottom', title: 'All alerts cleared' });
          },
        },
      ],
    );
  }, [apply]);

  /** The screen shows received alerts itself only while it is in view. */
  const hold = useCallback((inView: boolean) => {
    if (inView) holding.current?.hold();
    else holding.current?.release();
  }, []);

  return { alerts, refreshing, refresh, remove, clearAll, hold };
}
