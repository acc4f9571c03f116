/*
 * Puts the admin screens behind a role check. The role is resolved asynchronously, then looked up
 * in the route table, and the answer has three values: pending, allowed or refused. Both entry
 * points, the full stack and the single dashboard tab, turn these into a spinner, the screens or a
 * short refusal.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { useGlobalApp } from '../../app/GlobalAppProvider';
import { resolveEffectiveRole } from '../../app/tabs';
import { mayOpen, ROUTES } from '../../navigation/RootNavigation';
import { LoadingSpinner } from '../../theme/LoadingSpinner';
import { AdminDashboard } from './AdminDashboard';
import { admin } from './adminStyles';
import { AuditLogsScreen } from './AuditLogsScreen';
import { AuditScreen } from './AuditScreen';
import { FailedRegistrationDetail } from './FailedRegistrationDetail';
import { FailedRegistrationsScreen } from './FailedRegistrationsScreen';
import { MembersScreen } from './MembersScreen';
import { PendingApplicationsScreen } from './PendingApplicationsScreen';
import { StatisticsScreen } from './StatisticsScreen';

const Stack = createNativeStackNavigator();

/**
 * Shown only to the roles whose permissions the route table asks for. The service refuses
 * everything here to other roles anyway; this keeps them from a screen full of refusals.
 */
export function useAllowed(route: string): boolean | null {
  const { userRole } = useGlobalApp();
  // Null means the role has not been resolved yet, which is different from a role that is refused.
  const [role, setRole] = useState<string | null>(null);
  useEffect(() => {
    // Cleared when userRole changes or the component goes, so a slow answer for an earlier role
    // cannot overwrite a newer one.
    let alive = true;
    void resolveEffectiveRole(userRole).then((r) => alive && setRole(r));
    return () => {
      alive = false;
    };
  }, [userRole]);
  // Callers must test for null before testing for false; otherwise an administrator would see the
  // refusal while the role is being resolved.
  return role === null ? null : mayOpen(role, route);
}

export function NotAllowed() {
  return (
    <View style={admin.center}>
      <Text style={admin.title} role="heading">
        Not allowed
      </Text>
      <Text style={admin.muted}>This area is for administrators.</Text>
    </View>
  );
}

export function AdminNavigator() {
  const allowed = useAllowed(ROUTES.ADMIN_NAV);
  if (allowed === null) return <LoadingSpinner text="Loading role permissions..." />;
  if (!allowed) return <NotAllowed />;
  // The screens mount only past both checks, so none of them starts its requests while the role is
  // pending.
  return (
    <Stack.Navigator
      initialRouteName={ROUTES.ADMIN_DASHBOARD}
      screenOptions={{ headerShown: false }}
    >
      <Stack.Screen name={ROUTES.ADMIN_DASHBOARD} component={AdminDashboard} />
      <Stack.Screen name={ROUTES.ADMIN_STATISTICS} component={StatisticsScreen} />
      <Stack.Screen name={ROUTES.ADMIN_MEMBERS} component={MembersScreen} />
      <Stack.Screen name={ROUTES.PENDING_APPLICATIONS} component={PendingApplicationsScreen} />
      <Stack.Screen name={ROUTES.ADMIN_FAILED_REG} component={FailedRegistrationsScreen} />
      <Stack.Screen name={ROUTES.ADMIN_FAILED_REG_DETAIL} component={FailedRegistrationDetail} />
      <Stack.Screen name={ROUTES.ADMIN_AUDIT} component={AuditScreen} />
      <Stack.Screen name={ROUTES.ADMIN_AUDIT_LOGS} component={AuditLogsScreen} />
    </Stack.Navigator>
  );
}

/** The dashboard as a tab of its own, behind the same role check. */
export function AdminDashboardTab() {
  // Asks about the dashboard's own route, not the whole admin area's, so the route table can
  // answer the two differently for one role.
  const allowed = useAllowed(ROUTES.ADMIN_DASHBOARD);
  if (allowed === null) return <LoadingSpinner text="Loading role permissions..." />;
  return allowed ? <AdminDashboard /> : <NotAllowed />;
}
