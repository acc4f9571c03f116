import type { TextProps } from 'react-native';

/** The page's `lang` attribute on the text's own element: screen readers switch voice on it. */
export function languageProps(tag: string): TextProps {
  // The browser build of Text passes `lang` to its element; the phone types do not declare it.
  return { lang: tag } as TextProps;
}
