/*
 * Loads what the member dashboard shows and keeps it as React state. On mount the identity and the
 * counts load side by side, and loading ends when both are done; refresh later repeats the counts
 * alone. Either load may report a lost session, which leads to a single notice.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { showToast } from '../../platform/toast';
import { failureMessage } from '../../utils/errorHandler';
import { identityOf, type Identity } from './dashboardLogic';
import { loadActivity, loadIdentity, lost, showSessionExpired } from './dashboardData';

export interface DashboardState {
  identity: Identity;
  messages: number;
  notifications: number;
  loading: boolean;
  refreshing: boolean;
  refresh: () => void;
}

export function useMemberDashboard(): DashboardState {
  // Guest placeholders, so identity is never null for the screen.
  const [identity, setIdentity] = useState<Identity>(() => identityOf(null, 'guest'));
  const [messages, setMessages] = useState(0);
  const [notifications, setNotifications] = useState(0);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Cleared on unmount; checked after each await so a late answer sets no state.
  const alive = useRef(true);
  // Both loads can find the session gone at once; the member is told and sent away once.
  const expired = useRef(false);

  const expire = useCallback(() => {
    if (expired.current) return;
    expired.current = true;
    showSessionExpired();
  }, []);

  const loadCounts = useCallback(async () => {
    setRefreshing(true);
    try {
      const activity = await loadActivity();
      if (!alive.current) return;
      if (lost(activity)) {
        // The counts keep their earlier values here; finally still ends the refreshing state.
        expire();
        return;
      }
      setMessages(activity.messages);
      setNotifications(activity.notifications);
    } catch (failure) {
      console.warn('[MEMBER DASHBOARD] Fetch error:', failureMessage(failure));
      showToast({ type: 'error', title: 'Network error', text: failureMessage(failure) });
    } finally {
      if (alive.current) setRefreshing(false);
    }
  }, [expire]);

  useEffect(() => {
    // Set again because an effect can be run anew on the same refs after its cleanup.
    alive.current = true;
    const identityLoad = loadIdentity().then((result) => {
      if (!alive.current) return;
      if (lost(result)) return expire();
      setIdentity(result.identity);
    });
    // The page waits for both, so the card never shows the guest defaults before the name.
    void Promise.all([identityLoad, loadCounts()]).finally(() => {
      if (alive.current) setLoading(false);
    });
    return () => {
      alive.current = false;
    };
  }, [expire, loadCounts]);

  // Discards the promise, so the handler returns nothing; loadCounts deals with its own failures.
  const refresh = useCallback(() => void loadCounts(), [loadCounts]);

  return { identity, messages, notifications, loading, refreshing, refresh };
}
