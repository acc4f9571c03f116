import React from 'react';

import { BaseToast, type ToastConfig, type ToastConfigParams } from '../platform/toast';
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
  function KindToast(params: ToastConfigParams<unknown>) {
    return (
      <BaseToast
        {...params}
        // The library's fixed 340 px would run off a zoomed-in phone.
        style={{ borderLeftColor, width: '92%', maxWidth: 340, height: 'auto', minHeight: 60 }}
        touchableContainerProps={toastA11yProps(params)}
        text1Style={titleStyle}
        text2Style={textStyle}
        contentContainerStyle={{ paddingVertical: 8 }}
        text1NumberOfLines={2}
        text2NumberOfLines={4}
      />
    );
  }
  return KindToast;
}

/** Success and error get their own accent; info keeps the library's. */
export const toastConfig: ToastConfig = {
  success: kind('#28a745'),
  error: kind('#d9534f'),
  info: kind('#87CEFA'),
};
