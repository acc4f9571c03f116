import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { ROUTES } from '../navigation/RootNavigation';
import { MainTabsWrapper } from './MainTabsWrapper';
import { SCREENS } from './screens';

const Stack = createNativeStackNavigator();

const titled = (title: string) => ({ headerShown: true, title });

export function RootStack() {
  return (
    <Stack.Navigator initialRouteName={ROUTES.LOGIN} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={ROUTES.LOGIN} component={SCREENS.login} />
      <Stack.Screen name={ROUTES.REGISTER} component={SCREENS.register} />
      <Stack.Screen name={ROUTES.MAIN_TABS} component={MainTabsWrapper} />
      <Stack.Screen name={ROUTES.DM_NAV} component={SCREENS.dmNavigator} />
      <Stack.Screen name={ROUTES.PROFILE} component={SCREENS.profile} options={titled('Profile')} />
      <Stack.Screen
        name={ROUTES.ROLES_PERMISSIONS}
        component={SCREENS.rolesPermissions}
        initialParams={{ selectedUser: null }}
        options={titled('Change Role')}
      />
      <Stack.Screen name={ROUTES.ADMIN_NAV} component={SCREENS.adminNavigator} />
      <Stack.Screen
        name={ROUTES.PENDING_APPLICATIONS}
        component={SCREENS.pendingApplications}
        options={titled('Pending Applications')}
      />
      <Stack.Screen
        name={ROUTES.DEVELOPER}
        component={SCREENS.developer}
        options={titled('Developer Tools')}
      />
      <Stack.Screen
        name={ROUTES.SOS_SETTINGS_FORM}
        component={SCREENS.sosSettingsForm}
        options={titled('SOS Setup')}
      />
    </Stack.Navigator>
  );
}
