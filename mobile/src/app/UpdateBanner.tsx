import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openLink } from '../platform/links';
import { fs } from '../theme/sizes';

export interface UpdateBannerProps {
  visible: boolean;
  latest: string;
  url?: string;
  onClose: () => void;
}

export function UpdateBanner({ visible, latest, url, onClose }: UpdateBannerProps) {
  if (!visible) return null;
  return (
    <View style={styles.bar} role="status">
      <Pressable
        role="link"
        accessibilityRole="link"
        style={styles.body}
        onPress={() => {
          if (url) void openLink(url).catch(() => undefined);
        }}
      >
        <Text style={styles.title}>Update Available</Text>
        <Text style={styles.text}>Tap to install version {latest}</Text>
      </Pressable>
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityLabel="Close update notice"
        onPress={onClose}
        style={styles.close}
      >
        <Text style={styles.title}>×</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1000,
    elevation: 10,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#1565C0',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  body: { flex: 1 },
  title: { color: '#fff', fontWeight: '700', fontSize: fs(15) },
  text: { color: '#fff', fontSize: fs(13) },
  close: { padding: 8, minWidth: 44, alignItems: 'center' },
});
