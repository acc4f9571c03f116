import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ParamListBase } from '@react-navigation/native';
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { navigationRef } from '../navigation/RootNavigation';
import { KV_COLORS } from '../theme/colors';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { useGlobalApp } from './GlobalAppProvider';
import { SCREENS } from './screens';
import {
  DEFAULT_INITIAL_TAB,
  TAB_SWITCH_DELAY_MS,
  resolveEffectiveRole,
  tabsForRole,
  type TabSpec,
} from './tabs';

const Tab = createBottomTabNavigator();

const TAB_COMPONENTS: Record<string, React.ComponentType> = {
  GlobalChat: SCREENS.globalChat,
  DMs: SCREENS.dms,
  Notifications: SCREENS.notifications,
  SOS: SCREENS.sos,
  Dashboard: SCREENS.dashboard,
  Settings: SCREENS.settings,
  AdminDashboard: SCREENS.adminDashboard,
  AdminNavigator: SCREENS.adminNavigator,
};

interface TabParams {
  initialTab?: string;
  screen?: string;
}

/** Opens the tab named in `screen` once the tabs are on screen and focused. */
function useTabSwitch(screen: string | undefined) {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || !screen) return undefined;
    const timer = setTimeout(() => {
      if (navigationRef.isReady()) navigationRef.navigate(screen as never);
      else console.warn('[TABS] Navigation not ready for tab switch');
    }, TAB_SWITCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [focused, screen]);
}

export function TabScreens({ route }: NativeStackScreenProps<ParamListBase>) {
  const { userRole } = useGlobalApp();
  const [role, setRole] = useState('');
  const insets = useSafeAreaInsets();
  const params = (route.params ?? {}) as TabParams;
  // Counted from the moment the tabs are drawn: a switch fired while the role is still loading
  // would find no tab navigator to take it.
  useTabSwitch(role ? params.screen : undefined);

  useEffect(() => {
    let alive = true;
    void resolveEffectiveRole(userRole).then((r) => {
      if (alive) setRole(r);
    });
    return () => {
      alive = false;
    };
  }, [userRole]);

  if (!role) return <LoadingSpinner text="Loading role permissions..." />;

  const tabs: TabSpec[] = tabsForRole(role);
  return (
    <Tab.Navigator
      initialRouteName={params.initialTab ?? DEFAULT_INITIAL_TAB}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: '#1B5E20',
        tabBarInactiveTintColor: '#4E6C50',
        tabBarHideOnKeyboard: true,
        tabBarStyle: {
          backgroundColor: KV_COLORS.taskbar,
          height: 44 + insets.bottom,
          paddingBottom: insets.bottom,
          paddingTop: 0,
        },
        // Icon and label have to share a 44-point bar, so both are kept small.
        tabBarItemStyle: { minWidth: 44, paddingTop: 3, paddingBottom: 3 },
        tabBarIconStyle: { height: 20 },
        tabBarLabelStyle: { fontSize: 9, lineHeight: 11, flexShrink: 0 },
      }}
    >
      {tabs.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={TAB_COMPONENTS[tab.name]}
          options={{
            tabBarLabel: tab.label.toUpperCase(),
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: ({ color }) => (
              <MaterialIcons
                name={tab.icon as React.ComponentProps<typeof MaterialIcons>['name']}
                color={color}
                size={20}
              />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
