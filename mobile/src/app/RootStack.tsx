/*
 * Declares the native stack that opens on the login route and whose MAIN_TABS route holds a
 * further stack of its own. LoginScreen is imported directly, while the other components go
 * through lazyScreen and loadSignedIn, whose module supplies both MainTabsWrapper and the SCREENS
 * map. Headers are off by default, so a route shows one only when its options come from titled.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { ROUTES } from '../navigation/RootNavigation';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { lazyScreen } from './lazyScreen';
import { loadSignedIn } from './loadSignedIn';
import type { SCREENS } from './screens';
import { screenTitle } from './titles';

const Stack = createNativeStackNavigator();

// Only the sign-in screen is in the first script; every other screen, the route map included,
// loads when it is first shown.
type ScreenName = keyof typeof SCREENS;
/**
 * SCREENS is imported as a type only, so names are checked against its keys without pulling the
 * map into the first script. The cast drops each screen's own props type, which lets one wrapper
 * fit them all.
 */
const later = (name: ScreenName) =>
  lazyScreen(() => loadSignedIn().then((m) => m.SCREENS[name] as React.ComponentType<object>));

/**
 * These wrappers are built once, at module level. Made inside RootStack they would be new
 * component types on each render, and React would remount the open screen and lose its state.
 */
const MainTabsWrapper = lazyScreen(() => loadSignedIn().then((m) => m.MainTabsWrapper));
const Register = later('register');
const DmNavigator = later('dmNavigator');
const Profile = later('profile');
const RolesPermissions = later('rolesPermissions');
const AdminNavigator = later('adminNavigator');
const PendingApplications = later('pendingApplications');
const Developer = later('developer');
const SosSettingsForm = later('sosSettingsForm');
const MyMessages = later('myMessages');

const titled = (title: string) => ({ headerShown: true, title });
/**
 * Leaves headerShown at the stack's false, so this title is set without a header being drawn.
 */
const named = (route: string) => ({ title: screenTitle(route) });

export function RootStack() {
  return (
    // The back button is named for what it does; the route it returns to is an inner name.
    <Stack.Navigator
      initialRouteName={ROUTES.LOGIN}
      screenOptions={{ headerShown: false, headerBackTitle: 'Back' }}
    >
      <Stack.Screen name={ROUTES.LOGIN} component={LoginScreen} options={named(ROUTES.LOGIN)} />
      <Stack.Screen name={ROUTES.REGISTER} component={Register} options={named(ROUTES.REGISTER)} />
      <Stack.Screen name={ROUTES.MAIN_TABS} component={MainTabsWrapper} />
      <Stack.Screen name={ROUTES.DM_NAV} component={DmNavigator} options={named(ROUTES.DM_NAV)} />
      <Stack.Screen name={ROUTES.PROFILE} component={Profile} options={titled('Profile')} />
      <Stack.Screen
        name={ROUTES.ROLES_PERMISSIONS}
        component={RolesPermissions}
        initialParams={{ selectedUser: null }}
        options={titled('Change Role')}
      />
      <Stack.Screen
        name={ROUTES.ADMIN_NAV}
        component={AdminNavigator}
        options={named(ROUTES.ADMIN_NAV)}
      />
      <Stack.Screen
        name={ROUTES.PENDING_APPLICATIONS}
        component={PendingApplications}
        options={titled('Pending Applications')}
      />
      <Stack.Screen
        name={ROUTES.DEVELOPER}
        component={Developer}
        options={titled('Developer Tools')}
      />
      <Stack.Screen
        name={ROUTES.SOS_SETTINGS_FORM}
        component={SosSettingsForm}
        options={titled('SOS Setup')}
      />
      <Stack.Screen
        name={ROUTES.MY_MESSAGES_SCREEN}
        component={MyMessages}
        options={titled('My Messages')}
      />
    </Stack.Navigator>
  );
}
