/*
 * Reads the system colour scheme or follows its changes; both ways turn a value other than dark or
 * light into null, so callers handle three outcomes.
 */
import { Appearance } from 'react-native';

export type ColorScheme = 'light' | 'dark';

export function getColorScheme(): ColorScheme | null {
  const scheme = Appearance.getColorScheme();
  return scheme === 'dark' || scheme === 'light' ? scheme : null;
}

export function addColorSchemeListener(listener: (scheme: ColorScheme | null) => void): () => void {
  const sub = Appearance.addChangeListener(({ colorScheme }) =>
    listener(colorScheme === 'dark' || colorScheme === 'light' ? colorScheme : null),
  );
  return () => sub.remove();
}
