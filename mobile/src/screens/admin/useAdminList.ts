import { useCallback, useEffect, useRef, useState } from 'react';

import { Alert } from '../../platform/alert';
import { isLost, request } from '../../services/api';

export interface AdminListSource<T> {
  /** The address for a search text; a list searched on the device ignores it. */
  path: (search: string) => string;
  /** The records out of the reply body; anything that is not a list is none. */
  pick: (body: Record<string, unknown>) => unknown;
  /** Shown when the service refuses without saying why. */
  failed: string;
  /** Shown when the request did not get through. */
  unreachable: string;
  /** For the log line. */
  tag: string;
  /** Called with each fresh list, for a screen that filters it itself. */
  onLoaded?: (items: T[]) => void;
}

export const searchQuery = (text: string) => `?search=${encodeURIComponent(text)}`;

/**
 * The load, pull-to-refresh and error handling of an admin list. It goes through the API
 * client, so an expired token is renewed; a lost session is the app's to tell. A quiet load
 * (the service said the list changed) keeps the list on screen and only logs a failure.
 */
export function useAdminList<T>(source: AdminListSource<T>) {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const alive = useRef(true);
  const latest = useRef(0);

  const load = useCallback(async (search = '', quiet = false) => {
    const { path, pick, failed, unreachable, tag, onLoaded } = sourceRef.current;
    const run = ++latest.current;
    if (!quiet) setLoading(true);
    const result = await request<Record<string, unknown> | null>(path(search));
    // Loads overlap (a search typed during a live reload): only the last one asked applies.
    if (!alive.current || run !== latest.current) return;
    setLoading(false);
    setRefreshing(false);
    if (isLost(result)) return;
    if (!result.ok) {
      console.log(`[${tag}] Load error:`, result.status, result.error);
      if (quiet) return;
      const said = (result.body as { error?: unknown } | undefined)?.error;
      const text =
        result.status === 0 ? unreachable : typeof said === 'string' && said ? said : failed;
      Alert.alert('Error', text);
      return;
    }
    const picked = result.data && typeof result.data === 'object' ? pick(result.data) : null;
    const list = Array.isArray(picked) ? (picked as T[]) : [];
    setItems(list);
    onLoaded?.(list);
  }, []);

  const refresh = useCallback(
    (search = '') => {
      setRefreshing(true);
      void load(search);
    },
    [load],
  );

  useEffect(() => {
    alive.current = true;
    void load('');
    return () => {
      alive.current = false;
    };
  }, [load]);

  return { items, loading, refreshing, load, refresh };
}
