import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ParamListBase } from '@react-navigation/native';
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { navigationRef } from '../navigation/RootNavigation';
import { platformOS } from '../platform/device';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { useGlobalApp } from './GlobalAppProvider';
import { SCREENS } from './screens';
import { TabBar } from './TabBar';
import {
  DEFAULT_INITIAL_TAB,
  TAB_SWITCH_DELAY_MS,
  resolveEffectiveRole,
  tabsForRole,
  type TabSpec,
} from './tabs';

const Tab = createBottomTabNavigator();

/** Each tab's screen is the page's main landmark; the screen itself brings its one heading. */
function asMain<P extends object>(Screen: React.ComponentType<P>): React.ComponentType<P> {
  function TabMain(props: P) {
    return (
      <View role="main" style={styles.main}>
        <Screen {...props} />
      </View>
    );
  }
  TabMain.displayName = `TabMain(${Screen.displayName ?? Screen.name})`;
  return TabMain;
}

const TAB_COMPONENTS: Record<string, React.ComponentType> = {
  GlobalChat: asMain(SCREENS.globalChat),
  DMs: asMain(SCREENS.dms),
  Notifications: asMain(SCREENS.notifications),
  SOS: asMain(SCREENS.sos),
  Dashboard: asMain(SCREENS.dashboard),
  Settings: asMain(SCREENS.settings),
  AdminDashboard: asMain(SCREENS.adminDashboard),
  AdminNavigator: asMain(SCREENS.adminNavigator),
};

// In a browser each tab visited is a step of its history, so Back retraces them as on web pages.
const BACK_BEHAVIOR = platformOS === 'web' ? 'fullHistory' : undefined;

const renderTabBar = (props: React.ComponentProps<typeof TabBar>) => <TabBar {...props} />;

interface TabParams {
  initialTab?: string;
  screen?: string;
}

/**
 * Opens the tab named in `screen` once the tabs are on screen and focused, once per navigation
 * that named it. The params object is kept across refocus, so coming back from a pushed screen
 * (the SOS setup form, a conversation) must not switch the member away from the tab they chose.
 * Nor may the switch land after the member has pressed a tab themselves: the returned function,
 * called on a tab press, settles the request.
 */
function useTabSwitch(screen: string | undefined, request: object | undefined): () => void {
  const focused = useIsFocused();
  const handled = useRef<object | undefined>(undefined);
  useEffect(() => {
    if (!focused || !screen || handled.current === request) return undefined;
    const timer = setTimeout(() => {
      if (handled.current === request) return;
      handled.current = request;
      if (navigationRef.isReady()) navigationRef.navigate(screen as never);
      else console.warn('[TABS] Navigation not ready for tab switch');
    }, TAB_SWITCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [focused, screen, request]);
  return useCallback(() => {
    handled.current = request;
  }, [request]);
}

export function TabScreens({ route }: NativeStackScreenProps<ParamListBase>) {
  const { userRole } = useGlobalApp();
  // A role already known brings the tabs in the first render; only the guest view asks the
  // stored session first, behind a spinner (on a reload, one pass fewer before the first screen).
  const [role, setRole] = useState(() => (userRole && userRole !== 'guest' ? userRole : ''));
  const params = (route.params ?? {}) as TabParams;
  // Counted from the moment the tabs are drawn: a switch fired while the role is still loading
  // would find no tab navigator to take it.
  const memberChoseTab = useTabSwitch(role ? params.screen : undefined, route.params);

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
      tabBar={renderTabBar}
      backBehavior={BACK_BEHAVIOR}
      screenListeners={{ tabPress: memberChoseTab }}
      screenOptions={{ headerShown: false }}
    >
      {tabs.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={TAB_COMPONENTS[tab.name]}
          options={{
            title: tab.label,
            tabBarLabel: (tab.breakable ?? tab.label).toUpperCase(),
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

const styles = StyleSheet.create({ main: { flex: 1 } });
