/**
 * The signed-in screens' modules a browser first runs in groups, each in a task of its own, once
 * their script has arrived: run whole, they took about 370 ms of one task on a phone's CPU, in
 * which the page could answer nothing. The screens come one by one before the tabs that import
 * them all, the dashboard (where a reload lands) first. Each is a module that script holds anyway.
 */
export const SIGNED_IN_GROUPS: Array<() => unknown> = [
  () => require('@react-navigation/bottom-tabs'),
  () => require('../screens/dashboard/MemberDashboard'),
  () => require('../screens/notifications/NotificationsScreen'),
  () => require('../screens/chat/GlobalChatScreen'),
  () => require('../screens/dm/DMNavigator'),
  () => require('../sos/SOSScreen'),
  () => require('../sos/SOSSettingsForm'),
  () => require('../screens/profile/ProfileScreen'),
  () => require('../screens/settings/SettingsScreen'),
  () => require('../screens/auth/RegisterScreen'),
  () => require('../screens/admin/AdminNavigator'),
  () => require('../screens/admin/PendingApplicationsScreen'),
  () => require('../screens/admin/RolesPermissionsScreen'),
  () => require('../screens/admin/DeveloperScreen'),
  () => require('../app/TabScreens'),
  () => require('../app/signedInParts'),
];
