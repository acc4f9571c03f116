/*
 * Ties a list kept outside React to the screen that shows it. Its snapshots arrive through
 * useSyncExternalStore and are combined during render with the live SOS alerts, so a new alert can
 * appear without a load. The focus effect decides when loads run, and its cleanup stops the list
 * so that a late result is dropped. Removals wait for a confirmation dialog before they touch the
 * list.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { Alert } from '../../platform/alert';
import { showToast } from '../../platform/toast';
import { usePromptState } from '../../sos/alertPrompt';
import { useSession } from '../../services/session';
import { withLiveAlerts } from './notificationMerge';
import type { NotificationItem } from './notificationItems';
import { createNotificationsList } from './notificationsList';

export interface FocusSource {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/**
 * The list, its load on creation and on every focus, the alerts received while it is shown,
 * and the removals from the device.
 */
export function useNotifications(navigation: FocusSource) {
  // The function is passed uncalled, so React runs it once per mount. The list's stable identity
  // keeps the effect and callbacks below from being rebuilt on each render.
  const [list] = useState(createNotificationsList);
  const { items, liveAfter, removed, loading, error } = useSyncExternalStore(
    list.subscribe,
    list.getSnapshot,
  );
  const live = usePromptState().alerts;
  const { user } = useSession();
  const load = list.load;

  useEffect(() => {
    // The cleanup stops this same list, so a rerun of the effect has to revive it or the results
    // of later loads would be ignored.
    list.start();
    // As a focus effect would: the screen is created focused, and that first focus is this load.
    let focused = navigation.isFocused();
    if (focused) void load();
    const offFocus = navigation.addListener('focus', () => {
      if (focused) return;
      focused = true;
      void load();
    });
    const offBlur = navigation.addListener('blur', () => {
      focused = false;
    });
    return () => {
      list.stop();
      offFocus();
      offBlur();
    };
  }, [navigation, list, load]);

  const clearNotification = useCallback(
    (item: NotificationItem) => {
      Alert.alert(
        'Remove Alert',
        'Remove this alert from your device? This will not affect others.',
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Remove',
            style: 'destructive',
            // The list changes at once and the toast follows without waiting for the device write,
            // whose failure is only logged.
            onPress: () => {
              list.remove(item);
              showToast({ type: 'success', position: 'bottom', title: 'Alert removed.' });
            },
          },
        ],
      );
    },
    [list],
  );

  const clearAllSosAlerts = useCallback(() => {
    Alert.alert(
      'Admin Action',
      'Are you sure you want to clear ALL SOS alerts on this device?\n\nThis does NOT delete alerts for other users.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Clear All',
          style: 'destructive',
          onPress: () => {
            list.clearSos();
            showToast({ type: 'success', position: 'bottom', title: 'All SOS alerts cleared.' });
          },
        },
      ],
    );
  }, [list]);

  // The current time is read inside but is no dependency, so it is as old as the last change to
  // one of the four inputs.
  const shown = useMemo(
    () => withLiveAlerts(items, live, liveAfter, removed, Date.now()),
    [items, live, liveAfter, removed],
  );

  return { items: shown, loading, error, user, load, clearNotification, clearAllSosAlerts };
}
