import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface FormProps {
  /** Names the form for assistive technology, e.g. "Sign in". */
  label: string;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}

/** Phones have no form element; the fields are grouped only for layout. */
export function Form({ style, children }: FormProps) {
  return <View style={style}>{children}</View>;
}

/**
 * For the field whose Enter submits: a phone closes its keyboard as usual; a browser keeps the
 * focus there, so a dialog that answers the submission can hand it back to the field.
 */
export const submitKeepsFocus: { blurOnSubmit?: boolean } = {};
