import React from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { pressOnKeys } from './keys';

export interface LinkProps {
  onPress: () => void;
  children: React.ReactNode;
  /** Only when the visible text alone would not say where the link goes; it must contain it. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A pressable text that reads as a link. In a browser the press responder leaves Enter on a
 * link to the element's own click, which a `div` never fires, so Enter is answered here.
 */
export function Link({ onPress, children, accessibilityLabel, style, testID }: LinkProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel}
      style={style}
      testID={testID}
      {...pressOnKeys(['Enter'], onPress)}
    >
      {children}
    </Pressable>
  );
}
