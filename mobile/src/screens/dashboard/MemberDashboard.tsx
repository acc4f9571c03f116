/*
 * Renders a member's home tab from one hook that supplies the identity, two activity counts and
 * the loading state. The counts are shown as text and also turned into bar widths and a total. A
 * new direct message, the button and the pull gesture all lead to the same refresh, while the rows
 * and buttons only navigate or sign out.
 */
import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React from 'react';
import { RefreshControl, ScrollView, Text, View } from 'react-native';

import { EVENTS } from '@kelvara/protocol';

import { navigationRef, ROUTES } from '../../navigation/RootNavigation';
import { LoadingSpinner } from '../../theme/LoadingSpinner';
import { RefreshButton } from '../../theme/RefreshButton';
import { signOut } from '../../app/signOut';
import { useRefreshOn } from '../../utils/liveRefresh';
import { activityFigures } from './dashboardLogic';
import { ActionButton, BarRow, Card, InfoRow, styles } from './parts';
import { useMemberDashboard } from './useMemberDashboard';

/**
 * Zero gives the caller's own wording instead of "0 recent"; a count of 3 gives "3 recent".
 */
const recent = (count: number, none: string) => (count > 0 ? `${count} recent` : none);

// The dashboard is a tab: the sign-in route lives in the root stack above it.
const rootResetter = {
  // The arrow looks reset up on navigationRef when sign-out calls it and keeps navigationRef as
  // its receiver, which passing the bare method would not.
  reset: (state: Parameters<typeof navigationRef.reset>[0]) => navigationRef.reset(state),
};

export function MemberDashboard() {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  // The two flags differ in effect: loading replaces the whole screen with a spinner, while
  // refreshing leaves the content in place and only marks the refresh controls.
  const { identity, messages, notifications, loading, refreshing, refresh } = useMemberDashboard();
  // Its message figures count direct messages.
  useRefreshOn([EVENTS.dmNewMessage], refresh);

  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render, loading or not.
  if (loading) return <LoadingSpinner text="Loading your dashboard..." />;

  // With 3 notifications and 0 messages the bars come out at 100% and 10%, so a zero count still
  // shows a short bar.
  const figures = activityFigures(notifications, messages);
  // Calling open while rendering only builds the handler; the navigation happens when the row or
  // button is pressed.
  const open = (route: string) => () => navigation.navigate(route);

  // The logout button passes rootResetter and not this screen's navigation, which belongs to the
  // tab. An empty display name falls back to the welcome text, so the heading is never blank.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    >
      <RefreshButton refreshing={refreshing} onRefresh={refresh} />
      <View>
        <Text style={styles.title} role="heading">
          {identity.displayName || 'Welcome to Kelvara'}
        </Text>
        <Text style={styles.subtitle}>Member Dashboard</Text>
        <Text style={styles.muted}>({identity.role})</Text>
        <Text style={styles.motto}>Kelvara - Vessaru.</Text>
      </View>

      <Card title="My Membership" icon="people">
        <InfoRow label="Membership ID" value={identity.membershipId} />
        <InfoRow label="Vetting Status" value={identity.vettingStatus} />
        <InfoRow label="Role" value={identity.role} />
        <ActionButton label="View / Edit My Profile" onPress={open(ROUTES.PROFILE)} />
      </Card>

      <Card title="My Activity Summary" icon="insights">
        <InfoRow
          label="Notifications"
          value={recent(notifications, 'No recent notifications')}
          onPress={open(ROUTES.NOTIFICATIONS)}
        />
        <InfoRow
          label="Global Chat Messages"
          value="Open Global Chat room"
          onPress={open(ROUTES.GLOBAL_CHAT)}
        />
        <InfoRow
          label="My Direct Messages"
          value={recent(messages, 'No recent direct messages')}
          onPress={open(ROUTES.MY_MESSAGES_SCREEN)}
        />
        <Text style={styles.note}>
          Activity here is personal to you as a member. Admin data is only visible on the Admin
          Dashboard for authorized roles.
        </Text>
      </Card>

      <Card title="My Weekly Activity">
        <Text style={styles.note}>
          Simple overview from your recent notifications and direct messages.
        </Text>
        <BarRow label="Notifications" count={notifications} width={figures.notificationBar} />
        <BarRow label="Direct Messages" count={messages} width={figures.messageBar} />
        <InfoRow label="Total Personal Actions" value={String(figures.total)} />
      </Card>

      <Card title="Quick Actions">
        <View style={styles.actions}>
          <ActionButton label="Global Chat" onPress={open(ROUTES.GLOBAL_CHAT)} />
          <ActionButton label="SOS Center" color="#B71C1C" onPress={open(ROUTES.SOS)} />
          <ActionButton label="Notifications" onPress={open(ROUTES.NOTIFICATIONS)} />
        </View>
      </Card>

      <ActionButton
        label="Logout"
        icon="logout"
        color="#C62828"
        onPress={() => void signOut(rootResetter)}
      />
    </ScrollView>
  );
}
