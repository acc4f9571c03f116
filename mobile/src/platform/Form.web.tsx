import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { FormProps } from './Form';

export type { FormProps } from './Form';

export const submitKeepsFocus = { blurOnSubmit: false };

/**
 * A real form element, so password managers pair the user name with the password. The app
 * submits through its own button; the browser's own submission would reload the page.
 */
export function Form({ label, style, children }: FormProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const element = ref.current as unknown as HTMLFormElement | null;
    if (!element) return undefined;
    const stop = (event: Event) => event.preventDefault();
    element.addEventListener('submit', stop);
    return () => element.removeEventListener('submit', stop);
  }, []);
  return (
    <View ref={ref} role="form" aria-label={label} style={style}>
      {children}
    </View>
  );
}
