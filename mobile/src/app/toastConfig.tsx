import React from 'react';

import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { ToastConfig, ToastConfigParams } from '../platform/toast';
import { MarkedParagraphs } from '../theme/Igbo';
import { fs } from '../theme/sizes';

const titleStyle = { fontSize: fs(16), fontWeight: 'bold' as const };
const textStyle = { fontSize: fs(14), color: '#555' };

/**
 * A hidden toast waits off screen: it must be neither a tab stop nor read out. A shown one is
 * announced, and is a stop only when pressing it does something.
 */
export function toastA11yProps({ isVisible, type, props }: ToastConfigParams<unknown>) {
  const pressable = !!(props as { pressable?: boolean } | undefined)?.pressable;
  return {
    focusable: isVisible && pressable,
    accessible: isVisible,
    'aria-hidden': !isVisible,
    role: isVisible ? (type === 'error' ? 'alert' : 'status') : undefined,
    accessibilityLiveRegion: type === 'error' ? 'assertive' : 'polite',
  } as const;
}

function kind(borderLeftColor: string) {
  // The library's own toast takes its message as a plain string, which cannot mark the Igbo
  // paragraphs of a two-language message; this one keeps its look.
  function KindToast(params: ToastConfigParams<unknown>) {
    const { text1, text2, onPress } = params;
    return (
      <TouchableOpacity
        onPress={onPress}
        activeOpacity={1}
        style={[styles.base, { borderLeftColor }]}
        {...toastA11yProps(params)}
      >
        <View style={styles.content}>
          {text1 ? (
            <Text style={[styles.text1, titleStyle]} numberOfLines={2} ellipsizeMode="tail">
              {text1}
            </Text>
          ) : null}
          {text2 ? (
            <Text style={[styles.text2, textStyle]} numberOfLines={4} ellipsizeMode="tail">
              <MarkedParagraphs text={text2} />
            </Text>
          ) : null}
        </View>
      </TouchableOpacity>
    );
  }
  return KindToast;
}

const styles = StyleSheet.create({
  // The library's fixed 340 px would run off a zoomed-in phone.
  base: {
    flexDirection: 'row',
    width: '92%',
    maxWidth: 340,
    minHeight: 60,
    borderRadius: 6,
    borderLeftWidth: 5,
    backgroundColor: '#FFF',
    elevation: 2,
    boxShadow: '0px 0px 6px rgba(0, 0, 0, 0.1)',
  },
  content: { paddingHorizontal: 25, paddingVertical: 8, flex: 1, justifyContent: 'center' },
  text1: { marginBottom: 2, color: '#000', width: '100%' },
  text2: { width: '100%' },
});

/** Success and error get their own accent; info keeps the library's. */
export const toastConfig: ToastConfig = {
  success: kind('#28a745'),
  error: kind('#d9534f'),
  info: kind('#87CEFA'),
};
