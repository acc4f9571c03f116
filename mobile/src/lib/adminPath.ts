/**
 * Builds an admin path with each id as one encoded segment, so an id holding "/", "..", "?" or
 * "#" names a record and can never reach another endpoint. An empty id gives null: nothing is
 * sent for it.
 */
export function adminPath(prefix: string, id: unknown): string | null {
  const text = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
  // "." and ".." are folded away by URL resolution even when percent-encoded, so no record
  // can be named by them.
  if (!text.trim() || /^\.{1,2}$/.test(text)) return null;
  return `${prefix}/${encodeURIComponent(text)}`;
}

export const MISSING_ID = 'Missing id';
