/*
 * Checks that paragraphs() flags only text registered through igbo(), wherever it stands, and that
 * the pieces join back into the message.
 */
import { igbo, paragraphs } from './igbo';

describe('paragraphs', () => {
  // Marking adds to a module-wide set, so this must run before paragraphs() is called.
  const marked = igbo('Biko nwaa ozo.');

  it.each([
    ['English then marked Igbo', `Try again.\n\n${marked}`, [false, true]],
    ['two English paragraphs stay English', 'Saved.\n\nWould you like to test it?', [false, false]],
    ['marked Igbo first', `${marked}\n\nPlease try again.`, [true, false]],
    ['one paragraph', 'Saved.', [false]],
  ])('%s', (_name, message, languages) => {
    const parts = paragraphs(message);
    expect(parts.map((p) => p.igbo)).toEqual(languages);
    expect(parts.map((p) => p.text).join('')).toBe(message);
  });
});
