/*
 * Keeps the list of alerts on the SOS screen in step with storage, the service and the live
 * channel. On mount the stored history is loaded first and the service's list is asked for after
 * it, while subscriptions already bring in relayed alerts and changes. Each change passes through
 * `apply`, which works on a ref, then updates the state and saves the result. The screen calls
 * `hold` as it comes into or leaves view.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { Alert } from '../platform/alert';
import { hideToast, showToast } from '../platform/toast';
import { apiFetch } from '../services/api';
import { failureMessage } from '../utils/errorHandler';
import {
  isAllClear,
  limitAlerts,
  loadAlerts,
  persistAlerts,
  relayedItem,
  resolvedIn,
  uniqueById,
  withoutId,
  withStoredPosition,
  type HistoryItem,
} from './history';
import { subscribeAlerts } from './inbox';
import { alarm, followChanges, isOwn, kindOf, present } from './receiving';
import { igbo } from '../lib/igbo';

/**
 * Gives back the same array when `change` returned every item untouched, so that `apply` sees no
 * change and neither renders nor saves.
 */
function changedItems(list: HistoryItem[], change: (item: HistoryItem) => HistoryItem) {
  const next = list.map(change);
  return next.some((item, at) => item !== list[at]) ? next : list;
}

/**
 * The SOS screen's activity list: the stored history, the service's list and the relayed alerts.
 * Every change goes through one function working on the latest list, so a relayed alert, a
 * refresh and a deletion arriving together are all kept.
 */
export function useSOSActivity(silent: boolean) {
  const [alerts, setAlerts] = useState<HistoryItem[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // The list as of the last change, ahead of the rendered state: two changes within one render
  // each build on the other's result.
  const list = useRef<HistoryItem[]>([]);
  const silentRef = useRef(silent);
  // Lets the subscription read the current mode without being set up again at each toggle.
  silentRef.current = silent;
  const holding = useRef<ReturnType<typeof subscribeAlerts> | null>(null);

  // `change` must return a new array for a real change and may return the one it was given for
  // none; editing that array in place would go unnoticed. If it throws, the list stays as it was.
  const apply = useCallback((change: (current: HistoryItem[]) => HistoryItem[]) => {
    let next: HistoryItem[];
    try {
      next = change(list.current);
    } catch (e) {
      console.warn('[SOS] purgeOldAlerts failed:', failureMessage(e));
      return;
    }
    if (next === list.current) return;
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
      // A failed fetch never reaches `apply`, so the alerts already listed stay.
      console.warn('[SOSScreen] fetchAlerts error:', failureMessage(e));
    } finally {
      // Runs on failure too, or the refresh indicator would never stop.
      setRefreshing(false);
    }
  }, [apply]);

  useEffect(() => {
    let alive = true;
    void loadAlerts().then((stored) => {
      // Merged into the current list instead of replacing it, since alerts may have been relayed
      // while storage was being read.
      if (alive && stored.length)
        apply((current) => limitAlerts(uniqueById([...current, ...stored])));
      // Asked for after the stored history is in, so that a slow read can't overwrite the
      // service's newer list.
      if (alive) void fetchAlerts();
    });
    const subscription = subscribeAlerts({
      // all-clears reach the list as changes, with the alerts they end
      receive(alert) {
        if (!isAllClear(alert))
          apply((current) => limitAlerts(uniqueById([relayedItem(alert), ...current])));
      },
      // silent mode keeps the screen quiet: the alert is listed and felt, not shown
      show(alert) {
        // Even in silent mode an emergency from someone else sounds `alarm`; the member's own
        // alerts and other kinds do nothing here.
        if (!silentRef.current) present(alert);
        else if (kindOf(alert) === 'emergency' && !isOwn(alert)) alarm();
      },
    });
    const stopFollowing = followChanges((change) => {
      if (change.kind === 'resolved') apply((current) => resolvedIn(current, change.ids));
      else
        apply((current) =>
          changedItems(current, (item) => withStoredPosition(item, change.update)),
        );
    });
    // Kept in a ref because `hold` is called from outside this effect; it is cleared on unmount,
    // after which `hold` does nothing.
    holding.current = subscription;
    return () => {
      alive = false;
      holding.current = null;
      subscription.off();
      stopFollowing();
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
        `Remove this alert from your device? It will not affect others.\n\n${igbo('Biko kwadoo ma ichoro ihichapu ozi a na igwe ekwenti gi. Nke a agaghi emetuta ndi ozo.')}`,
        [
          { text: 'Cancel / Kpoga', style: 'cancel' },
          {
            text: 'Delete / Hichapu',
            style: 'destructive',
            // Nothing is removed before the confirmation, and `apply` then works on the list as it
            // is at that moment, including alerts that came in while the dialog was open.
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
            // A new empty array differs from the current one even when that is empty too, so this
            // also saves.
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
