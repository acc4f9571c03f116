import type { TextProps } from 'react-native';

/** Tells the screen reader which language a text is in (BCP 47 tag), so it is read as such. */
export function languageProps(tag: string): TextProps {
  return { accessibilityLanguage: tag };
}
