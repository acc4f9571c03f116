import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { channel, type ConnectionState } from '../services/socket';
import { fs } from '../theme/sizes';

export const RECONNECTING_TEXT = 'Reconnecting...';

export function useConnectionState(): ConnectionState {
  const [state, setState] = useState<ConnectionState>(() => channel.state());
  useEffect(() => {
    setState(channel.state());
    return channel.onState(setState);
  }, []);
  return state;
}

/**
 * Tells a signed-in member, on every screen, that alerts and messages cannot reach them until
 * the connection is back. The live region stays mounted so that its text is announced when it
 * appears; it lets taps through to the header it sits over.
 */
export function ConnectionBanner() {
  const reconnecting = useConnectionState() === 'reconnecting';
  const insets = useSafeAreaInsets();
  return (
    <View
      pointerEvents="none"
      role="status"
      accessibilityLiveRegion="polite"
      testID="connection-status"
      style={[styles.region, { top: insets.top + 4 }]}
    >
      {reconnecting ? (
        <View style={styles.pill}>
          <Text style={styles.text}>{RECONNECTING_TEXT}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  region: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1001 },
  pill: {
    backgroundColor: '#5D4037',
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    elevation: 11,
  },
  text: { color: '#FFFFFF', fontWeight: '700', fontSize: fs(14) },
});
