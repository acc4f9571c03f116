/*
 * Shows the audit trail of one member, named by the route parameters. The user id becomes a
 * request path, and that path steers the rest: without it the screen explains where to find a
 * trail, with it an effect fetches the records. The drawing then runs through three states in
 * order: no path, loading, and the list or its empty text. A failed request raises an alert and
 * leaves the records as they were.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ROUTES } from '../../navigation/RootNavigation';
import { Alert } from '../../platform/alert';
import { isLost, request } from '../../services/api';
import { KV_COLORS } from '../../theme/colors';
import { Link } from '../../theme/Link';
import { adminPath } from '../../lib/adminPath';
import { admin } from './adminStyles';
import { formatTrailTime, tagColor, textOn, BADGE_TEXT, type AuditRecord } from './auditLogic';
import { textOf } from './pendingLogic';

export function AuditScreen({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  // The cast admits undefined because the screen can be opened with no parameters at all, so both
  // fields are read with `?.`.
  const params = route.params as { userId?: string; name?: string } | undefined;
  const userId = params?.userId;
  // A falsy path is the sign that no member was chosen. The effect and the first early return both
  // test it, so they can't disagree.
  const path = adminPath('/admin/audit', userId);
  const [records, setRecords] = useState<AuditRecord[]>([]);
  // Starts true only when there is something to fetch. The first render with a path then shows the
  // spinner instead of a brief "No audit records found", since the effect runs after that render.
  const [loading, setLoading] = useState(Boolean(path));

  useEffect(() => {
    if (!path) return;
    // Belongs to this one run of the effect. If the path changes from member A to member B, the
    // cleanup sets A's flag to false, and a late reply for A can't overwrite B's records.
    let alive = true;
    // Needed when the path changes on a mounted screen: the initial state applies to the first
    // render alone, and by now loading may be false.
    setLoading(true);
    void request<{ records?: AuditRecord[] }>(path).then((result) => {
      if (!alive) return;
      // Comes before the result is examined, so the spinner ends on a lost, failed or good reply
      // alike.
      setLoading(false);
      // A lost result ends here without an alert and without touching the records.
      if (isLost(result)) return;
      if (!result.ok) {
        console.log('[AuditScreen] Load error:', result.status, result.error);
        // Status 0 gets the fixed network text; another failing status, such as 403, shows the
        // error text carried by the result.
        Alert.alert(
          result.status === 0 ? 'Network Error' : 'Error',
          result.status === 0 ? 'Could not load audit trail.' : result.error,
        );
        return;
      }
      // The body's type is only a compile-time promise. Anything but an array, for example `{
      // records: null }`, becomes an empty list, so `records.map` below can't throw.
      setRecords(Array.isArray(result.data?.records) ? result.data.records : []);
    });
    return () => {
      alive = false;
    };
  }, [path]);

  // A trail is one member's: opened without one (the dashboard's tile), it says where to go.
  if (!path) {
    // This return must stay below the hooks, because React needs the same hooks to run in the same
    // order on each render.
    return (
      <View style={admin.center}>
        <Text style={admin.title} role="heading">
          Member Audit Trail
        </Text>
        <Text style={[admin.muted, styles.explain]}>
          A trail belongs to one member. Open it from the member: choose a member in the Members
          list, then Audit Trail; or open a member's profile from the room.
        </Text>
        <Pressable
          role="button"
          accessibilityRole="button"
          style={[admin.button, styles.open]}
          onPress={() => navigation.navigate(ROUTES.ADMIN_MEMBERS)}
        >
          <Text style={admin.buttonText}>Open Members</Text>
        </Pressable>
      </View>
    );
  }

  if (loading) {
    return (
      <View style={admin.center}>
        <ActivityIndicator size="large" color={KV_COLORS.primary} />
        <Text style={admin.muted}>Loading audit history...</Text>
      </View>
    );
  }

  // Name and details are drawn only when they have text, so an absent value leaves no blank line.
  // The action is put in capitals for display alone; its colour is looked up from the raw value.
  return (
    <ScrollView style={admin.screen} contentContainerStyle={admin.content}>
      <Text style={admin.title} role="heading">
        Member Audit Trail
      </Text>
      {params?.name ? <Text style={admin.muted}>{params.name}</Text> : null}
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
      {/* A pressable link: Enter on a text link in a browser fired nothing. The trail sits
          inside the admin stack, so naming the stack itself went nowhere. */}
      <Link
        onPress={() =>
          navigation.canGoBack() ? navigation.goBack() : navigation.navigate(ROUTES.ADMIN_DASHBOARD)
        }
      >
        <Text style={[admin.link, { color: KV_COLORS.primary }]}>← Back to Admin</Text>
      </Link>
    </ScrollView>
  );
}

/**
 * The head row may wrap, so on a narrow screen a long tag pushes the time onto a second line
 * instead of squeezing it.
 */
const styles = StyleSheet.create({
  explain: { textAlign: 'center', marginVertical: 12, maxWidth: 480 },
  open: { backgroundColor: KV_COLORS.header },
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
