import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';

import { ROUTES } from '../navigation/RootNavigation';
import { KV_COLORS } from '../theme/colors';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { checkTabsSession } from './sessionCheck';
import { SCREENS } from './screens';
import { TabScreens } from './TabScreens';
import { forwardTabParams } from './tabParams';

const Inner = createNativeStackNavigator();

const green = {
  headerShown: true,
  headerStyle: { backgroundColor: '#2E7D32' },
  headerTintColor: '#fff',
};
const palette = {
  headerShown: true,
  headerStyle: { backgroundColor: KV_COLORS.header },
  headerTintColor: '#fff',
};

export function MainTabsWrapper({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  const [checkingSession, setCheckingSession] = useState(true);

  useEffect(() => {
    let alive = true;
    void checkTabsSession().then((passed) => {
      if (!alive) return;
      // The inner stack does not declare the tabs, so a tab named in `screen` is handed on to
      // the tab navigator before the stack mounts and reads it. Only for a live session: after a
      // failed check the stack must open on its login route, not on the tabs.
      const forwarded = passed ? forwardTabParams(route.params) : null;
      if (forwarded) navigation.setParams(forwarded);
      setCheckingSession(false);
    });
    return () => {
      alive = false;
    };
    // The check runs once per mount, as a fresh sign-in remounts this route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (checkingSession) return <LoadingSpinner text="Checking session..." />;

  return (
    // The back button is named for what it does, not for the inner route it returns to.
    <Inner.Navigator
      screenOptions={{ headerShown: false, animation: 'slide_from_right', headerBackTitle: 'Back' }}
    >
      <Inner.Screen name={ROUTES.LOGIN} component={SCREENS.login} />
      <Inner.Screen name={ROUTES.MAIN_TABS} component={TabScreens} />
      <Inner.Screen
        name={ROUTES.PROFILE}
        component={SCREENS.profile}
        options={{ ...green, title: 'Profile' }}
      />
      <Inner.Screen
        name={ROUTES.DEVELOPER}
        component={SCREENS.developer}
        options={{ ...green, title: 'Developer Tools' }}
      />
      <Inner.Screen
        name={ROUTES.ROLES_PERMISSIONS}
        component={SCREENS.rolesPermissions}
        initialParams={{ selectedUser: null }}
        options={{ ...palette, title: 'Change Role', headerBackButtonDisplayMode: 'minimal' }}
      />
      <Inner.Screen
        name={ROUTES.REGISTER}
        component={SCREENS.register}
        options={{ ...palette, title: 'Register' }}
      />
      <Inner.Screen
        name={ROUTES.PENDING_APPLICATIONS}
        component={SCREENS.pendingApplications}
        options={{ ...palette, title: 'Pending Applications' }}
      />
      <Inner.Screen
        name={ROUTES.SOS_SETTINGS_FORM}
        component={SCREENS.sosSettingsForm}
        options={{
          headerShown: true,
          title: 'SOS Setup',
          headerStyle: { backgroundColor: '#B71C1C' },
          headerTintColor: '#fff',
        }}
      />
      <Inner.Screen
        name={ROUTES.MY_MESSAGES_SCREEN}
        component={SCREENS.myMessages}
        options={{ headerShown: true, title: 'My Messages' }}
      />
    </Inner.Navigator>
  );
}
