import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fs } from '../theme/sizes';

/** Stands in for a screen still to come, so routes already resolve by name and by key. */
export function placeholderScreen(routeName: string): React.ComponentType {
  function Placeholder() {
    return (
      <View style={styles.container} testID={`placeholder-${routeName}`}>
        <Text style={styles.title} accessibilityRole="header">
          {routeName}
        </Text>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${routeName})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  title: { fontSize: fs(18), color: '#1B5E20', fontWeight: '600' },
});
