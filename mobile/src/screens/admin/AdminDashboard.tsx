/*
 * Draws the administrators' landing screen: figures, weekly engagement, tools, approved members,
 * quick links and logout. One load function fetches the data, and it runs whenever the screen
 * gains focus, on a pull or button press, and through the live-refresh hook. It reads the session
 * at the moment it runs, while the drawing follows the session hook, so a change of role redraws
 * the cards without waiting for a fetch. Roles that may not manage members get no figures and no
 * requests for them, just the way to the applications where the route table lets them in.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  StackActions,
  useFocusEffect,
  useIsFocused,
  useNavigation,
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { mayOpen, ROUTES } from '../../navigation/RootNavigation';
import { can } from '@kelvara/protocol';

import { showToast } from '../../platform/toast';
import { signOut } from '../../app/signOut';
import { isLost, request } from '../../services/api';
import { applyUser, current, useSession } from '../../services/session';
import { formatDisplayName, type UserRecord } from '../../utils/displayName';
import { RefreshButton } from '../../theme/RefreshButton';
import { failureMessage } from '../../utils/errorHandler';
import { useRefreshOn } from '../../utils/liveRefresh';
import { admin } from './adminStyles';
import { onlineShown, useOnlineCount, type LiveStatistics } from './liveOnline';
import {
  DASHBOARD_EVENTS,
  approvedName,
  capitalizeFirst,
  engagementDays,
  figure,
  tilesFor,
  type EngagementDay,
} from './dashboardLogic';
import { WeeklyChart } from './WeeklyChart';
import { fs } from '../../theme/sizes';

/**
 * ParamListBase leaves route names as plain strings, so the compiler does not catch a wrong one;
 * the names come from ROUTES instead.
 */
type Navigation = NativeStackNavigationProp<ParamListBase>;

/**
 * Replaces the current route rather than pushing onto it, so going back from the login screen does
 * not return to the dashboard.
 */
function sessionExpired(navigation: Navigation) {
  showToast({ type: 'error', title: 'Session expired', text: 'Please log in again.' });
  // Dispatched as an action, so it reaches the stack that holds the login route.
  navigation.dispatch(StackActions.replace(ROUTES.LOGIN));
}

export function AdminDashboard() {
  const navigation = useNavigation<Navigation>();
  // Null until the first good answer; a member manager then reads "No statistics available." in
  // place of the card.
  const [stats, setStats] = useState<LiveStatistics | null>(null);
  // The online figure follows the service's pushes, as on the statistics screen.
  const pushed = useOnlineCount();
  const [members, setMembers] = useState<UserRecord[]>([]);
  // Null stands for "not known", before the first answer as well as after a failed one, and is
  // handed to the chart as it is.
  const [engagement, setEngagement] = useState<EngagementDay[] | null>(null);
  const session = useSession();
  const role = session.role;
  // Covers the first load alone: it starts true, is cleared once and is not set again, so later
  // loads leave the screen standing and show the refreshing flag at most.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const name = session.user ? formatDisplayName(session.user) : '';
  const hasRecord = Boolean(session.user);

  useEffect(() => {
    // A signed-in session can lack its user record. Until one is there the heading falls back to
    // "Dashboard"; depending on the flag rather than on the user object keeps later edits of the
    // record from asking again.
    if (hasRecord || !session.signedIn) return;
    void request<UserRecord>('/user/profile').then((reply) => reply.ok && applyUser(reply.data));
  }, [hasRecord, session.signedIn]);

  // Ends early on several paths, all of them inside the try, so the finally block clears both
  // spinners whichever way it leaves.
  const load = useCallback(async () => {
    try {
      // Read at call time instead of taken from the hook: load then depends on navigation alone
      // and keeps its identity. Were it rebuilt on session changes, the focus effect below would
      // fetch again after each one.
      const now = current();
      // A session that is still being read is not taken for a signed-out one; both flags are
      // needed before the login screen is shown.
      if (now.ready && !now.signedIn) return sessionExpired(navigation);
      // The figures are for those who manage members; the vetting desk is refused them.
      if (!can(now.role, 'admin:members')) return;
      // A lost session is told by the app's one handler; this screen only stops.
      const answer = await request<LiveStatistics | null>('/admin/statistics');
      // Statistics are asked for alone first, so a lost session ends the load after one request
      // instead of three.
      if (isLost(answer)) return;
      // A failed answer leaves the earlier figures on screen.
      if (answer.ok && answer.data) setStats(answer.data);
      // Neither of these needs the other's answer, so they run side by side and the wait is that
      // of the slower one.
      const [list, week] = await Promise.all([
        request<{ members?: UserRecord[] } | null>('/admin/members'),
        request<unknown>('/admin/engagement'),
      ]);
      // A failed or misshapen reply keeps the earlier list, unlike the engagement figures, which
      // are dropped back to null.
      if (list.ok && Array.isArray(list.data?.members)) setMembers(list.data.members);
      // Figures that did not come are not drawn as zeros.
      setEngagement(week.ok ? engagementDays(week.data) : null);
    } catch (failure) {
      // Reached by what is thrown. A reply that merely is not ok passes through the checks above
      // and raises no toast.
      console.warn('[ADMIN DASHBOARD] Fetch error:', failureMessage(failure));
      showToast({ type: 'error', title: 'Network error', text: failureMessage(failure) });
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, [navigation]);

  // Each time it comes into view: an approval made on another screen shows on return.
  useFocusEffect(
    useCallback(() => {
      // This is also the very first load, as no separate mount effect exists. It leaves the
      // refreshing flag alone, so a return to the screen updates it quietly.
      void load();
    }, [load]),
  );
  // Shared by the pull gesture, the button and the live events. The flag goes up before the
  // request, and load's finally block takes it down.
  const reload = useCallback(() => {
    setRefreshing(true);
    void load();
  }, [load]);
  useRefreshOn(DASHBOARD_EVENTS, reload, useIsFocused());

  if (loading) {
    return (
      <View style={admin.center}>
        <ActivityIndicator size="large" />
        <Text style={admin.muted}>Loading admin dashboard...</Text>
      </View>
    );
  }

  // Taken from the hook's role, so it decides what is drawn; load makes the same check for itself
  // on the role it reads when it runs.
  const manages = can(role, 'admin:members');
  const tiles = tilesFor(role);
  // The tools live inside the nested admin navigator, so the outer route is named first and the
  // tile's screen is passed as a parameter.
  const open = (screen: string) => navigation.navigate(ROUTES.ADMIN_NAV, { screen });
  const review = () => navigation.navigate(ROUTES.PENDING_APPLICATIONS);

  return (
    <ScrollView
      style={admin.screen}
      contentContainerStyle={admin.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={reload} />}
    >
      <RefreshButton onRefresh={reload} refreshing={refreshing} />
      <Text style={admin.title} role="heading">
        {name || 'Dashboard'}
      </Text>
      <Text style={styles.subtitle}>Admin Dashboard</Text>
      {role ? <Text style={admin.muted}>({role.toUpperCase()})</Text> : null}

      {!manages ? (
        // The vetting desk: no figures, only its way to the applications.
        mayOpen(role, ROUTES.PENDING_APPLICATIONS) ? (
          <View style={admin.card}>
            <Text style={admin.cardTitle}>Applications</Text>
            <TouchableOpacity onPress={review} accessibilityRole="button" style={styles.pending}>
              <Text style={styles.pendingText}>Pending Applications</Text>
              <Text style={admin.muted}>(Tap to review)</Text>
            </TouchableOpacity>
          </View>
        ) : null
      ) : stats ? (
        <View style={admin.card}>
          <Text style={admin.cardTitle}>Membership Stats</Text>
          <Text style={admin.line}>Total Users: {figure(stats.totalUsers)}</Text>
          <Text style={admin.line}>Total Members: {figure(stats.totalMembers)}</Text>
          <Text style={admin.line}>Online Members: {figure(onlineShown(stats, pushed))}</Text>
          <TouchableOpacity onPress={review} accessibilityRole="button" style={styles.pending}>
            <Text style={styles.pendingText}>
              Pending Applications: {figure(stats.pendingApplications)}
            </Text>
            <Text style={admin.muted}>(Tap to review)</Text>
          </TouchableOpacity>
          {stats.byRole ? (
            <>
              <Text style={[admin.cardTitle, styles.byRole]}>By Role</Text>
              {Object.entries(stats.byRole).map(([name, count]) => (
                <Text key={name} style={admin.line}>
                  {capitalizeFirst(name)}: {count}
                </Text>
              ))}
            </>
          ) : (
            <Text style={admin.muted}>No role breakdown available.</Text>
          )}
        </View>
      ) : (
        <Text style={admin.empty}>No statistics available.</Text>
      )}

      {manages ? (
        <View style={admin.card}>
          <Text style={admin.cardTitle}>Weekly Engagement</Text>
          <WeeklyChart days={engagement} />
        </View>
      ) : null}

      {tiles.length > 0 ? (
        <View style={admin.card}>
          <Text style={admin.cardTitle}>Admin Tools</Text>
          <View style={styles.grid}>
            {tiles.map((tile) => (
              <TouchableOpacity
                key={tile.label}
                style={styles.tile}
                onPress={() => open(tile.screen)}
                accessibilityRole="button"
              >
                <MaterialIcons aria-hidden name={tile.icon} size={26} color="#1B5E20" />
                <Text style={styles.tileText}>{tile.label}</Text>
              </TouchableOpacity>
            ))}
          </View>
        </View>
      ) : null}

      {manages ? (
        <View style={admin.card}>
          <Text style={admin.cardTitle}>Approved Members</Text>
          {members.length === 0 ? (
            <Text style={admin.muted}>No approved members yet.</Text>
          ) : (
            members.map((m) => (
              <View key={m._id} style={styles.memberLine}>
                <MaterialIcons aria-hidden name="people" size={18} color="#1B5E20" />
                <Text style={admin.line}>{approvedName(m)}</Text>
              </View>
            ))
          )}
        </View>
      ) : null}

      <View style={admin.card}>
        <Text style={admin.cardTitle}>Quick Links</Text>
        <View style={styles.links}>
          {[
            ['Chat', ROUTES.GLOBAL_CHAT],
            ['SOS', ROUTES.SOS],
            ['Profile', ROUTES.PROFILE],
          ].map(([label, route]) => (
            <Text
              key={label}
              style={admin.link}
              role="link"
              onPress={() => navigation.navigate(route)}
            >
              {label}
            </Text>
          ))}
        </View>
      </View>

      <TouchableOpacity
        style={[admin.button, styles.logout]}
        onPress={() => void signOut(navigation, true, null)}
        accessibilityRole="button"
      >
        <View style={styles.logoutRow}>
          <MaterialIcons aria-hidden name="logout" size={18} color="#fff" />
          <Text style={admin.buttonText}>Logout</Text>
        </View>
      </TouchableOpacity>
    </ScrollView>
  );
}

/**
 * Adds to the shared admin styles. Tiles are 48% wide, so two fit in a row (96%) and a third
 * wraps; space-between turns the remaining 4% into the gap between them.
 */
const styles = StyleSheet.create({
  subtitle: { fontSize: fs(16), fontWeight: '600', color: '#333' },
  pending: { marginVertical: 8 },
  pendingText: { color: '#C62828', fontWeight: '700', fontSize: fs(16) },
  byRole: { marginTop: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  tile: {
    width: '48%',
    minHeight: 72,
    backgroundColor: '#E8F5E9',
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 10,
    marginBottom: 10,
  },
  tileText: {
    marginTop: 4,
    fontWeight: '600',
    color: '#1B3A1B',
    textAlign: 'center',
    fontSize: fs(14),
  },
  memberLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 20 },
  logout: { backgroundColor: '#C62828' },
  logoutRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
