import type { PressableProps } from 'react-native';

type KeyEvent = {
  nativeEvent: { key?: string; repeat?: boolean };
  preventDefault?: () => void;
};

/**
 * Props that make a pressable answer the given keys in a browser (phones have no such keys, and
 * their props type has no onKeyDown). The browser's press responder already answers Enter on
 * buttons and tabs and Space on buttons; links, tabs and checkboxes need the rest.
 */
export function pressOnKeys(keys: readonly string[], onPress: () => void): Partial<PressableProps> {
  const onKeyDown = (event: KeyEvent) => {
    const { key, repeat } = event.nativeEvent;
    if (!key || repeat || !keys.includes(key)) return;
    // Space would otherwise also scroll the page.
    event.preventDefault?.();
    onPress();
  };
  return { onKeyDown } as Partial<PressableProps>;
}
