import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ROUTES } from '../../navigation/RootNavigation';
import { Alert } from '../../platform/alert';
import { apiFetch } from '../../services/api';
import { KV_COLORS } from '../../theme/colors';
import { failureMessage } from '../../utils/errorHandler';
import { adminPath } from '../../lib/adminPath';
import { admin } from './adminStyles';
import { formatTrailTime, tagColor, textOn, BADGE_TEXT, type AuditRecord } from './auditLogic';
import { textOf } from './pendingLogic';

export function AuditScreen({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  const userId = (route.params as { userId?: string } | undefined)?.userId;
  const [records, setRecords] = useState<AuditRecord[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Without a member there is nothing to ask for; the screen stays on its loading state.
    const path = adminPath('/admin/audit', userId);
    if (!path) return;
    let alive = true;
    void (async () => {
      try {
        const answer = await apiFetch<{ records?: AuditRecord[]; error?: string }>(path);
        if (!alive) return;
        if (answer?.error) Alert.alert('Error', answer.error);
        else setRecords(Array.isArray(answer?.records) ? answer.records : []);
      } catch (failure) {
        console.log('[AuditScreen] Load error:', failureMessage(failure));
        Alert.alert('Network Error', 'Could not load audit trail.');
      } finally {
        if (alive) setLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, [userId]);

  if (loading) {
    return (
      <View style={admin.center}>
        <ActivityIndicator size="large" color={KV_COLORS.primary} />
        <Text style={admin.muted}>Loading audit history...</Text>
      </View>
    );
  }

  return (
    <ScrollView style={admin.screen} contentContainerStyle={admin.content}>
      <Text style={admin.title} role="heading">
        Member Audit Trail
      </Text>
      {records.length === 0 ? (
        <Text style={admin.empty}>No audit records found for this member.</Text>
      ) : (
        records.map((r) => (
          <View key={r._id} style={admin.row}>
            <View style={styles.head}>
              <Text
                style={[
                  styles.tag,
                  { backgroundColor: tagColor(r.action), color: textOn(tagColor(r.action)) },
                ]}
              >
                {textOf(r.action).toUpperCase()}
              </Text>
              <Text style={styles.time}>{formatTrailTime(r.timestamp)}</Text>
            </View>
            <Text style={admin.line}>
              <Text style={styles.by}>By:</Text> {textOf(r.performedBy)}
            </Text>
            {textOf(r.details) ? <Text style={admin.muted}>{textOf(r.details)}</Text> : null}
          </View>
        ))
      )}
      <Text
        style={[admin.link, { color: KV_COLORS.primary }]}
        role="link"
        onPress={() => navigation.navigate(ROUTES.ADMIN_NAV)}
      >
        ← Back to Admin
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', gap: 6 },
  tag: {
    ...BADGE_TEXT,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 6,
    overflow: 'hidden',
  },
  time: { fontStyle: 'italic', color: '#555' },
  by: { fontWeight: '600' },
});
