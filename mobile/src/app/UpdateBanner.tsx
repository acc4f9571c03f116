import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openLink } from '../platform/links';
import { fs } from '../theme/sizes';
import { openDownload, type RequiredUpdate } from './updateCheck';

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

/**
 * The required update, above the whole app and never over it: the screens below keep their
 * place, so an SOS can still be raised (the widget before signing in, the SOS tab after). It
 * has no close control; "Update Now" opens the download, and the notice stays until the app
 * that starts next is new enough.
 */
export function RequiredUpdateNotice({ update }: { update: RequiredUpdate | null }) {
  const insets = useSafeAreaInsets();
  if (!update) return null;
  return (
    <View
      style={[styles.required, { paddingTop: insets.top + 8 }]}
      role="alert"
      testID="update-required"
    >
      <View style={styles.requiredBody}>
        <Text style={styles.title}>Update Required</Text>
        <Text style={styles.text}>{update.message}</Text>
      </View>
      <Pressable
        role="button"
        accessibilityRole="button"
        onPress={() => openDownload(update.url)}
        style={styles.now}
      >
        <Text style={styles.nowText}>Update Now</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  required: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#B71C1C',
    paddingHorizontal: 12,
    paddingBottom: 8,
  },
  // Beside the button when the width allows, above it when not.
  requiredBody: { flexGrow: 1, flexShrink: 1, flexBasis: 220 },
  now: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 6,
    backgroundColor: '#fff',
  },
  nowText: { color: '#B71C1C', fontWeight: '700', fontSize: fs(15) },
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
