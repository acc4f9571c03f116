/*
 * Lays out the notifications screen: a spinner during the load, then one list with group headings,
 * a welcome header and a footer for leaving. Items, user and actions come from `useNotifications`;
 * the screen keeps no state and only chooses what to draw. Card presses turn into navigation, and
 * removals go straight to the hook. A pull hands `load` to the app-wide refresh, while the retry
 * button calls it directly.
 */
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { CommonActions, useNavigation, type ParamListBase } from '@react-navigation/native';
import React from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { can } from '@kelvara/protocol';

import { useGlobalApp } from '../../app/GlobalAppProvider';
import { navigationRef, ROUTES } from '../../navigation/RootNavigation';
import { MOTTO } from '../../sos/records';
import { KV_COLORS } from '../../theme/colors';
import { fs } from '../../theme/sizes';
import { buildDisplayName, type UserRecord } from '../../utils/displayName';
import { failureMessage } from '../../utils/errorHandler';
import { EnglishThenIgbo, Igbo } from '../../theme/Igbo';
import { Logo } from '../../theme/Logo';
import { NotificationCard } from './NotificationCard';
import { headingAt } from './notificationMerge';
import type { NotificationItem } from './notificationItems';
import { useNotifications } from './useNotifications';

/**
 * The halves are kept apart so that the Igbo one can be drawn through its own component.
 * `EMPTY_TEXT` joins them with the same ' - ' as the rendered line, and the two must stay alike
 * for a search by the full text to find it.
 */
const EMPTY_ENGLISH = 'No notifications yet';
const EMPTY_IGBO = 'Enweghi ozi nti ruo ugbu a.';
export const EMPTY_TEXT = `${EMPTY_ENGLISH} - ${EMPTY_IGBO}`;

export function welcomeText(user: UserRecord | null): string {
  const name = user ? buildDisplayName(user) : 'valued member';
  return `Welcome back,\n${name}\nGlad to see you`;
}

/**
 * The question is whether the role holds a right, not whether it has a certain name. A null user
 * or a missing role is asked about as an empty string.
 */
export const isAdminRecord = (user: UserRecord | null): boolean =>
  can(String(user?.role ?? ''), 'admin:members');

function Button({ label, onPress, color }: { label: string; onPress: () => void; color: string }) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

export function NotificationsScreen() {
  const navigation = useNavigation<BottomTabNavigationProp<ParamListBase>>();
  const { refreshing, onGlobalRefresh } = useGlobalApp();
  const { items, loading, error, user, load, clearNotification, clearAllSosAlerts } =
    useNotifications(navigation);

  // This early return must stay below the hooks: React needs the same hooks in the same order on
  // each render, with or without the spinner.
  if (loading) {
    return (
      <View style={styles.centred} testID="notifications-screen">
        <ActivityIndicator
          size="large"
          color={KV_COLORS.header}
          accessibilityLabel="Loading notifications"
        />
      </View>
    );
  }

  // The root navigator is asked for the tabs and, inside them, the dashboard. Until it is ready,
  // the screen's own navigation is used. If either throws, the failure is logged and the member
  // stays here.
  const toDashboard = () => {
    try {
      if (navigationRef.isReady()) {
        navigationRef.dispatch(
          CommonActions.navigate({
            name: ROUTES.MAIN_TABS,
            params: { screen: ROUTES.DASHBOARD },
          }),
        );
      } else {
        navigation.navigate(ROUTES.DASHBOARD);
      }
    } catch (e) {
      console.warn('[Notifications] Could not open the dashboard:', failureMessage(e));
    }
  };

  // An error hides items that are already loaded. The empty array makes `FlatList` draw its empty
  // component, which then holds the error and the retry button, and it also takes the banner and
  // the administrator button away.
  const shown = error ? [] : items;
  const header =
    shown.length > 0 ? (
      <View>
        <View style={styles.banner}>
          <Logo size={64} />
          <Text style={styles.welcome}>{welcomeText(user)}</Text>
          <Text style={styles.motto}>{MOTTO}</Text>
        </View>
        {isAdminRecord(user) ? (
          <View style={styles.adminRow}>
            <Button
              label="Admin: Clear All SOS Alerts"
              color="#B71C1C"
              onPress={clearAllSosAlerts}
            />
          </View>
        ) : null}
      </View>
    ) : null;

  const empty = error ? (
    <View style={styles.message}>
      <Text style={styles.error}>
        <EnglishThenIgbo text={error} />
      </Text>
      <Button label="Retry / Nwaa ozo" color={KV_COLORS.header} onPress={() => void load()} />
    </View>
  ) : (
    <View style={styles.message}>
      <Text style={styles.emptyText}>
        {EMPTY_ENGLISH} - <Igbo>{EMPTY_IGBO}</Igbo>
      </Text>
    </View>
  );

  // `FlatList` draws the footer for an empty list too, so both ways out remain after a failure.
  const footer = (
    <View style={styles.footer}>
      <Button
        label="Go to Global Chat"
        color={KV_COLORS.header}
        onPress={() => navigation.navigate(ROUTES.GLOBAL_CHAT)}
      />
      <Button label="Back to Dashboard" color="#455A64" onPress={toDashboard} />
    </View>
  );

  const renderItem = ({ item, index }: { item: NotificationItem; index: number }) => {
    // `index` counts within the array given to `FlatList`, so the heading has to be looked up in
    // `shown`; with `items` it would rest on a different list whenever an error is set.
    const heading = headingAt(shown, index);
    return (
      <View>
        {heading ? (
          <Text style={styles.heading} role="heading" aria-level={2}>
            {heading}
          </Text>
        ) : null}
        <NotificationCard
          item={item}
          onOpenSos={() => navigation.navigate(ROUTES.SOS)}
          onRemove={clearNotification}
        />
      </View>
    );
  };

  // The title stands outside the list and stays in place while the rows scroll. Keys carry a
  // prefix because an alert and a notice may share an id: 7 gives 'sos:7' and 'note:7', which
  // React can tell apart.
  return (
    <View style={styles.screen} testID="notifications-screen">
      <Text style={styles.title} role="heading" aria-level={1}>
        Notifications
      </Text>
      <FlatList
        data={shown}
        keyExtractor={(item) => `${item.type === 'sos' ? 'sos' : 'note'}:${item.id}`}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void onGlobalRefresh(load)} />
        }
      />
    </View>
  );
}

/**
 * `button` sets no background, since each `Button` adds its own colour after it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: {
    fontSize: fs(20),
    fontWeight: 'bold',
    color: KV_COLORS.primary,
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  banner: { alignItems: 'center', padding: 16, gap: 8 },
  welcome: { textAlign: 'center', fontSize: fs(16), color: '#222', fontWeight: '600' },
  motto: { fontStyle: 'italic', color: KV_COLORS.primary, fontSize: fs(14) },
  heading: {
    marginTop: 12,
    marginHorizontal: 16,
    fontSize: fs(16),
    fontWeight: 'bold',
    color: '#333',
  },
  message: { alignItems: 'center', padding: 24, gap: 12 },
  error: { color: '#C62828', textAlign: 'center', fontSize: fs(15) },
  emptyText: { color: '#555', textAlign: 'center', fontSize: fs(15) },
  footer: { padding: 16, gap: 10 },
  adminRow: { paddingHorizontal: 16, paddingBottom: 8 },
  button: { borderRadius: 8, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  buttonText: { color: '#fff', fontWeight: 'bold', fontSize: fs(15) },
});
