/*
 * Shows the user totals, the pending applications, the online members and a count for each role.
 * One function, load, reads them into stats; it runs on mount, on a pull or button refresh, on
 * return to the screen and on the live events. The last two are quiet, without spinner or alert.
 * The pushed online count is kept apart from stats and joined to it by onlineShown only when
 * drawn.
 */
import { EVENTS } from '@kelvara/protocol';
import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, Text } from 'react-native';

import { Alert } from '../../platform/alert';
import { isLost, request } from '../../services/api';
import { RefreshButton } from '../../theme/RefreshButton';
import { useRefreshOn } from '../../utils/liveRefresh';
import { admin } from './adminStyles';
import { figure } from './dashboardLogic';
import { onlineShown, useOnlineCount, type LiveStatistics } from './liveOnline';

/**
 * "editor" becomes "Editor". An empty name becomes "Unassigned", and the list below gives that
 * same entry the key "(none)".
 */
export const roleLabel = (name: string) =>
  name ? name.charAt(0).toUpperCase() + name.slice(1) : 'Unassigned';

/**
 * Outside the component, so every render passes the same array.
 */
const LIVE_EVENTS = [EVENTS.statisticsChanged, 'connect'] as const;

export function StatisticsScreen() {
  const [stats, setStats] = useState<LiveStatistics | null>(null);
  const pushed = useOnlineCount();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  // Quiet when the service said the figures changed: the old ones stay up until the new come.
  const load = useCallback(async (quiet = false) => {
    try {
      if (!quiet) setLoading(true);
      // Through the API client, so an expired token is renewed; a lost session is the app's.
      const result = await request<LiveStatistics & { data?: LiveStatistics }>('/admin/statistics');
      // The finally still runs on this return and on those below, so no path leaves the spinner
      // up.
      if (isLost(result)) return;
      if (result.ok) {
        // Takes the figures from a data field if there is one, otherwise the answer itself.
        setStats(result.data?.data ?? result.data);
        return;
      }
      console.log('STATISTICS ERROR:', result.status, result.error);
      // stats has not been touched by now, so a failed quiet read leaves the earlier figures in
      // place.
      if (quiet) return;
      // The body has no known shape, so error is used only if it turns out to be non-empty text.
      const said = (result.body as { error?: unknown } | undefined)?.error;
      const text = typeof said === 'string' && said ? said : 'Failed to load data';
      Alert.alert('Error', result.status === 0 ? result.error || 'Network Error' : text);
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);
  const focused = useIsFocused();
  // Starts with the current focus, so a screen mounted in front is read once, by the effect above,
  // and not a second time by the one below.
  const wasFocused = useRef(focused);
  useEffect(() => {
    // Back in front: what changed while another screen was there went unheard.
    if (focused && !wasFocused.current) void load(true);
    // Written after the comparison; the other way round, a return to the screen would never be
    // noticed.
    wasFocused.current = focused;
  }, [focused, load]);
  // The online count follows its pushes; a new connection reads everything again, so a
  // change missed while the connection was down does not stay on screen.
  useRefreshOn(LIVE_EVENTS, () => void load(true), focused);

  return (
    <ScrollView
      style={admin.screen}
      contentContainerStyle={admin.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          tintColor="#007AFF"
          colors={['#007AFF']}
          onRefresh={() => {
            // load clears this flag in its finally, and the button below relies on the same.
            setRefreshing(true);
            void load();
          }}
        />
      }
    >
      <RefreshButton
        refreshing={refreshing}
        onRefresh={() => {
          setRefreshing(true);
          void load();
        }}
      />
      <Text style={admin.title} role="heading">
        Statistics Dashboard
      </Text>
      {loading ? (
        <>
          <ActivityIndicator size="large" color="#007AFF" />
          <Text style={admin.muted}>Loading statistics...</Text>
        </>
      ) : stats ? (
        <>
          <Text style={admin.line}>Total Users: {figure(stats.totalUsers)}</Text>
          <Text style={admin.line}>Total Members: {figure(stats.totalMembers)}</Text>
          <Text style={admin.line}>Pending Applications: {figure(stats.pendingApplications)}</Text>
          <Text style={admin.line}>Online Members: {figure(onlineShown(stats, pushed))}</Text>
          <Text style={[admin.cardTitle, { marginTop: 12 }]}>By Role</Text>
          {Object.entries(stats.byRole ?? {}).map(([name, count]) => (
            <Text key={name || '(none)'} style={admin.line}>
              {roleLabel(name)}: {figure(count)}
            </Text>
          ))}
        </>
      ) : (
        <Text style={admin.empty}>No data available.</Text>
      )}
    </ScrollView>
  );
}
