import React from 'react';

import { LoginScreen } from '../screens/auth/LoginScreen';
import { AdminDashboardTab, AdminNavigator } from '../screens/admin/AdminNavigator';
import { AdminSheetProvider } from '../screens/admin/AdminSheetProvider';
import { PendingApplicationsScreen } from '../screens/admin/PendingApplicationsScreen';
import { RolesPermissionsScreen } from '../screens/admin/RolesPermissionsScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { GlobalChatScreen } from '../screens/chat/GlobalChatScreen';
import { DMNavigator } from '../screens/dm/DMNavigator';
import { SOSScreen } from '../sos/SOSScreen';
import { SOSSettingsForm } from '../sos/SOSSettingsForm';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { DeveloperScreen } from '../screens/admin/DeveloperScreen';
import { MyMessagesScreen } from '../screens/dashboard/MyMessagesScreen';
import { NotificationsScreen } from '../screens/notifications/NotificationsScreen';
import { MemberDashboard } from '../screens/dashboard/MemberDashboard';
import { SettingsScreen } from '../screens/settings/SettingsScreen';

/** The admin actions' confirmation sheet sits with the only screens that open it. */
function AdminArea() {
  return React.createElement(AdminSheetProvider, null, React.createElement(AdminNavigator));
}

/**
 * The one place that maps route names to screen components, shared by every navigator that
 * declares a route. It is reached only through loadSignedIn, so all of it is one script: a second
 * script beside it would move every module the two share into one the first page loads.
 */
export const SCREENS = {
  login: LoginScreen,
  register: RegisterScreen,
  dmNavigator: DMNavigator,
  profile: ProfileScreen,
  rolesPermissions: RolesPermissionsScreen,
  adminNavigator: AdminArea,
  pendingApplications: PendingApplicationsScreen,
  developer: DeveloperScreen,
  sosSettingsForm: SOSSettingsForm,
  myMessages: MyMessagesScreen,
  globalChat: GlobalChatScreen,
  dms: DMNavigator,
  notifications: NotificationsScreen,
  sos: SOSScreen,
  dashboard: MemberDashboard,
  settings: SettingsScreen,
  adminDashboard: AdminDashboardTab,
};
