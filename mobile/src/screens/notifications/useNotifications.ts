import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { Alert } from '../../platform/alert';
import { showToast } from '../../platform/toast';
import { promptStore, usePromptState } from '../../sos/alertPrompt';
import { useSession } from '../../services/session';
import { withLiveAlerts } from './notificationMerge';
import { isSosItem, type NotificationItem } from './notificationItems';
import { clearSosFromDevice, loadNotifications, removeFromDevice } from './notificationsStore';

export interface FocusSource {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/**
 * The list, its load on creation and on every focus, the alerts received while it is shown,
 * and the removals from the device.
 */
export function useNotifications(navigation: FocusSource) {
  const [items, setItems] = useState<NotificationItem[]>([]);
  const live = usePromptState().alerts;
  // receipts up to this one are the load's to show; later ones join the list live
  const [liveAfter, setLiveAfter] = useState(() => promptStore.current().seq);
  const [removed, setRemoved] = useState<ReadonlySet<string>>(() => new Set());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const { user } = useSession();
  const alive = useRef(true);

  const load = useCallback(async () => {
    setLoading(true);
    const startedAt = promptStore.current().seq;
    const result = await loadNotifications();
    if (!alive.current) return;
    if (result.items) {
      setItems(result.items);
      setLiveAfter(startedAt);
    }
    setError(result.error);
    setLoading(false);
  }, []);

  useEffect(() => {
    alive.current = true;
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
      alive.current = false;
      offFocus();
      offBlur();
    };
  }, [navigation, load]);

  const clearNotification = useCallback((item: NotificationItem) => {
    Alert.alert(
      'Remove Alert',
      'Remove this alert from your device? This will not affect others.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Remove',
          style: 'destructive',
          onPress: () => {
            setItems((current) => current.filter((other) => other.id !== item.id));
            setRemoved((current) => new Set([...current, item.id]));
            void removeFromDevice(item);
            showToast({ type: 'success', position: 'bottom', title: 'Alert removed.' });
          },
        },
      ],
    );
  }, []);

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
            setItems((current) => current.filter((item) => !isSosItem(item)));
            setLiveAfter(promptStore.current().seq);
            void clearSosFromDevice();
            showToast({ type: 'success', position: 'bottom', title: 'All SOS alerts cleared.' });
          },
        },
      ],
    );
  }, []);

  const shown = useMemo(
    () => withLiveAlerts(items, live, liveAfter, removed, Date.now()),
    [items, live, liveAfter, removed],
  );

  return { items: shown, loading, error, user, load, clearNotification, clearAllSosAlerts };
}
