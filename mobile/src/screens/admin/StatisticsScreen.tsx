import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, Text } from 'react-native';

import { Alert } from '../../platform/alert';
import { failureMessage } from '../../utils/errorHandler';
import { admin } from './adminStyles';
import { figure, type Statistics } from './dashboardLogic';
import { getWithToken } from './directFetch';

export const roleLabel = (name: string) =>
  name ? name.charAt(0).toUpperCase() + name.slice(1) : 'Unassigned';

export function StatisticsScreen() {
  const [stats, setStats] = useState<Statistics | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const load = useCallback(async () => {
    try {
      setLoading(true);
      const result = await getWithToken<Statistics & { data?: Statistics }>(
        '/admin/statistics',
        'Failed to load data',
      );
      if (result.kind === 'no-token') {
        Alert.alert('Session Expired', 'Please log in again.');
        return;
      }
      setStats(result.body.data ?? result.body);
    } catch (failure) {
      console.log('STATISTICS ERROR:', failureMessage(failure));
      Alert.alert('Error', (failure instanceof Error && failure.message) || 'Network Error');
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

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
            setRefreshing(true);
            void load();
          }}
        />
      }
    >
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
          <Text style={admin.line}>Online Members: {figure(stats.onlineMembers)}</Text>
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
