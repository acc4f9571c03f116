import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { KV_COLORS } from './colors';

export interface RefreshButtonProps {
  onRefresh: () => void;
  refreshing: boolean;
  /** Says what is refreshed when a screen holds more than one list. */
  label?: string;
}

/**
 * The browser's stand-in for pull-to-refresh, which a pointer or a keyboard cannot do; phones
 * keep the pull and do not get it. The browser's press responder answers Enter and Space on a
 * button, so it needs no keys of its own.
 */
export function RefreshButton({ onRefresh, refreshing, label = 'Refresh' }: RefreshButtonProps) {
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      aria-busy={refreshing}
      // Not disabled while busy: that would take the keyboard's focus away from it.
      onPress={() => {
        if (!refreshing) onRefresh();
      }}
      style={styles.button}
    >
      <MaterialIcons name="refresh" size={18} color={KV_COLORS.header} aria-hidden />
      <Text style={styles.text}>{refreshing ? 'Refreshing...' : label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 36,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: KV_COLORS.header,
    backgroundColor: '#fff',
    marginVertical: 6,
  },
  text: { color: KV_COLORS.header, fontWeight: '600' },
});
