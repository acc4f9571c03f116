/**
 * A LIKE pattern that finds the text as a part of a field, with the text's own % and _ taken
 * literally (queries use `ESCAPE '\'`). Always bound as a parameter, never spliced into SQL.
 */
export function containsPattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
