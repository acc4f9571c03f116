import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import type { EmojiType } from 'rn-emoji-keyboard';

import { ModalLayer } from '../../platform/ModalLayer';
import { modalBackdrop } from '../../theme/formStyles';
import { lazyComponent } from '../../utils/lazyComponent';

// The emoji data and keyboard are about a quarter of the signed-in screens' script in a
// browser, and most visits to the room never open them: fetched when the panel first opens.
const EmojiKeyboard = lazyComponent(
  () => import('rn-emoji-keyboard').then((m) => m.EmojiKeyboard),
  {
    fallback: <ActivityIndicator accessibilityLabel="Loading emoji" style={{ flex: 1 }} />,
    name: 'The emoji',
  },
);

export interface EmojiPanelProps {
  open: boolean;
  onPick: (emoji: string) => void;
  onClose: () => void;
}

/**
 * The library's keyboard inside the app's own modal layer, which names the dialog, keeps Tab
 * in it in a browser and closes on Escape; several emoji can be picked before closing. The
 * library's search is left off: in a browser its results page never comes into view.
 */
export function EmojiPanel({ open, onPick, onClose }: EmojiPanelProps) {
  const window = useWindowDimensions();
  if (!open) return null;
  const height = Math.min(420, Math.max(240, window.height * 0.6));
  return (
    <ModalLayer label="Emoji" onRequestClose={onClose} testID="emoji-panel">
      <View style={[modalBackdrop, styles.backdrop]}>
        <View style={[styles.sheet, { height }]}>
          <View style={styles.head}>
            <Text style={styles.title} role="heading" aria-level={2}>
              Emoji
            </Text>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Close emoji"
              style={styles.close}
            >
              <Text style={styles.closeText}>Done</Text>
            </Pressable>
          </View>
          <View style={styles.keyboard}>
            <EmojiKeyboard
              onEmojiSelected={(picked: EmojiType) => onPick(picked.emoji)}
              categoryPosition="top"
              styles={{ container: styles.container }}
            />
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: { justifyContent: 'flex-end', alignItems: 'stretch' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
  },
  title: { fontSize: 16, fontWeight: '700', color: '#1B5E20' },
  close: { minWidth: 64, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: '#1B5E20', fontWeight: '700', fontSize: 16 },
  keyboard: { flex: 1 },
  container: { flex: 1, borderRadius: 0, shadowOpacity: 0, elevation: 0 },
});
