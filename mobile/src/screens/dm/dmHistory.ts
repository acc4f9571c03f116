import { request } from '../../services/apiFetch';
import { keyOf, mergeUniqueById, type ChatMessage } from '../chat/chatMessages';
import { receivedName } from './dmConversation';

export const HISTORY_PAGE = 30;

/** One page of a conversation as the service keeps it, oldest first within the page. */
export interface HistoryPage {
  items: ChatMessage[];
  /** What to pass for the next older page; null when there is nothing older. */
  before: string | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

/** A stored message named as a live one is, so both look alike in the list. */
function named(m: ChatMessage): ChatMessage {
  return {
    ...m,
    to: typeof m.to === 'string' ? m.to : '',
    displayName: receivedName(m.from),
    status: m.read ? 'read' : 'sent',
  };
}

/** The page, or null when the service did not give one (offline, refused, a lost session). */
export async function fetchHistoryPage(
  partnerId: string,
  before: string | null = null,
): Promise<HistoryPage | null> {
  const query = `limit=${HISTORY_PAGE}${before ? `&before=${encodeURIComponent(before)}` : ''}`;
  const result = await request<unknown>(
    `/dm/conversations/${encodeURIComponent(partnerId)}/messages?${query}`,
  );
  if (!result.ok || !isRecord(result.data) || !Array.isArray(result.data.items)) return null;
  const { items, hasMore, before: next } = result.data;
  return {
    items: (items as unknown[]).filter(isRecord).map((m) => named(m as ChatMessage)),
    before: hasMore === true && typeof next === 'string' && next ? next : null,
  };
}

/**
 * The newest page replaces what the device cache showed: a cached record the service does not
 * list is not shown again. What the screen itself got since it opened (sends still pending,
 * messages that arrived live) stays, as the page may have been read before them.
 */
export function withNewestPage(
  held: readonly ChatMessage[],
  page: HistoryPage,
  sinceOpen: ReadonlySet<string>,
): ChatMessage[] {
  const kept = held.filter((m) => {
    const key = keyOf(m);
    return !m._id || (key !== null && sinceOpen.has(key));
  });
  // the service's copy goes first: its read mark is newer than a held one
  return mergeUniqueById(page.items, kept);
}

/**
 * An older page joins above what is held. Not through the room's merge, which keeps only the
 * newest 500: past that, every older page would be cut off again as it arrived.
 */
export function withOlderPage(held: readonly ChatMessage[], page: HistoryPage): ChatMessage[] {
  const known = new Set(held.map(keyOf));
  const older = page.items.filter((m) => !known.has(keyOf(m)));
  return [...older, ...held];
}
