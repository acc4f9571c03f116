import React from 'react';
import { Text } from 'react-native';

import { paragraphs } from '../lib/igbo';
import { languageProps } from '../platform/language';

const IGBO = languageProps('ig');

/** Igbo words inside an English text, marked as Igbo; the style is the surrounding text's. */
export function Igbo({ children }: { children: React.ReactNode }) {
  return <Text {...IGBO}>{children}</Text>;
}

/** A message written "English, a blank line, Igbo", as the app's two-language messages are. */
export function EnglishThenIgbo({ text }: { text: string }) {
  const at = text.indexOf('\n\n');
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at + 2)}
      <Igbo>{text.slice(at + 2)}</Igbo>
    </>
  );
}

/** A message whose paragraphs were marked with `igbo()` where it was written. */
export function MarkedParagraphs({ text }: { text: string }) {
  return (
    <>
      {paragraphs(text).map((part, i) =>
        part.igbo ? (
          <Igbo key={i}>{part.text}</Igbo>
        ) : (
          <React.Fragment key={i}>{part.text}</React.Fragment>
        ),
      )}
    </>
  );
}
