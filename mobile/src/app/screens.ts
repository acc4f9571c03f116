import { LoginScreen } from '../screens/auth/LoginScreen';
import { AdminDashboardTab, AdminNavigator } from '../screens/admin/AdminNavigator';
import { PendingApplicationsScreen } from '../screens/admin/PendingApplicationsScreen';
import { RolesPermissionsScreen } from '../screens/admin/RolesPermissionsScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { GlobalChatScreen } from '../screens/chat/GlobalChatScreen';
import { DMNavigator } from '../screens/dm/DMNavigator';
import { SOSScreen } from '../sos/SOSScreen';
import { SOSSettingsForm } from '../sos/SOSSettingsForm';
import { lazyScreen } from './lazyScreen';

/**
 * The one place that maps route names to screen components, shared by every navigator that
 * declares a route. Later screens replace their placeholder here.
 */
export const SCREENS = {
  login: LoginScreen,
  register: RegisterScreen,
  dmNavigator: DMNavigator,
  profile: lazyScreen(
    () => import('../screens/profile/ProfileScreen').then((m) => m.ProfileScreen),
    'Profile',
  ),
  rolesPermissions: RolesPermissionsScreen,
  adminNavigator: AdminNavigator,
  pendingApplications: PendingApplicationsScreen,
  developer: lazyScreen(
    () => import('../screens/admin/DeveloperScreen').then((m) => m.DeveloperScreen),
    'Developer Tools',
  ),
  sosSettingsForm: SOSSettingsForm,
  myMessages: lazyScreen(
    () => import('../screens/dashboard/MyMessagesScreen').then((m) => m.MyMessagesScreen),
    'My Messages',
  ),
  globalChat: GlobalChatScreen,
  dms: DMNavigator,
  notifications: lazyScreen(
    () => import('../screens/notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
    'Notifications',
  ),
  sos: SOSScreen,
  dashboard: lazyScreen(
    () => import('../screens/dashboard/MemberDashboard').then((m) => m.MemberDashboard),
    'Dashboard',
  ),
  settings: lazyScreen(
    () => import('../screens/settings/SettingsScreen').then((m) => m.SettingsScreen),
    'Settings',
  ),
  adminDashboard: AdminDashboardTab,
};
