// The app's two-language messages are plain strings, built once and shown by dialogs and toasts
// that know nothing of their languages. The Igbo paragraphs are marked where the text is written,
// so whatever shows the message can tell a screen reader which paragraphs to read as Igbo.
const igboParagraphs = new Set<string>();

/** Marks a paragraph as Igbo and returns it unchanged. */
export function igbo(paragraph: string): string {
  igboParagraphs.add(paragraph);
  return paragraph;
}

export interface Paragraph {
  text: string;
  igbo: boolean;
}

/**
 * A message cut at its blank lines, each paragraph with its language; the blank lines stay with
 * the paragraph before them, so joining the texts gives the message back.
 */
export function paragraphs(message: string): Paragraph[] {
  const parts = message.split(/(?<=\n\n)/);
  return parts.map((part) => ({
    text: part,
    igbo: igboParagraphs.has(part.replace(/\n\n$/, '')),
  }));
}
