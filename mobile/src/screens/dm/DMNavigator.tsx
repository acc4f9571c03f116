import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { ROUTES } from '../../navigation/RootNavigation';
import { DMListScreen } from './DMListScreen';
import { DMsScreen } from './DMsScreen';

const Stack = createNativeStackNavigator();

/** The partner list and the conversation; both draw their own header. */
export function DMNavigator() {
  return (
    <Stack.Navigator initialRouteName={ROUTES.DM_LIST} screenOptions={{ headerShown: false }}>
      {/* The tab's own title stays the page's title over the list. */}
      <Stack.Screen name={ROUTES.DM_LIST} component={DMListScreen} options={{ title: 'DMs' }} />
      <Stack.Screen
        name={ROUTES.DM_CHAT}
        component={DMsScreen}
        options={({ route }) => ({
          title: (route.params as { name?: string } | undefined)?.name || 'Chat',
          presentation: 'card',
        })}
      />
    </Stack.Navigator>
  );
}
