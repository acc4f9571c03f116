import { can } from '@kelvara/protocol';

import { FOUNDER_ACCOUNT_ID, FOUNDER_DISPLAY_NAME } from '../../config';

export interface ChatSenderObject {
  _id?: string;
  id?: string;
  displayName?: string;
  username?: string;
  firstName?: string;
  lastName?: string;
  title?: string;
  role?: string;
  profilePic?: string;
}

export interface ChatAttachment {
  url?: string;
  name?: string;
  type?: string;
}

export type ChatStatus = 'pending' | 'sent' | 'delivered' | 'read';

/** One message of the global room, as the service, the cache and the composer make it. */
export interface ChatMessage {
  _id?: string | null;
  _tempId?: string | null;
  from?: string | ChatSenderObject | null;
  to?: string;
  displayName?: string;
  content?: string;
  message?: string;
  text?: string;
  createdAt?: string;
  _originalCreatedAt?: string;
  status?: ChatStatus | string;
  attachment?: ChatAttachment;
  role?: string;
  [field: string]: unknown;
}

export const HISTORY_KEY = 'global_chat_history';
export const joinMarkerKey = (userId: string) => `GLOBAL_CHAT_JOINED_AT_${userId}`;
export const HELD_LIMIT = 500;
export const PAGE_SIZE = 30;

/**
 * A role kept to the room's notices, as the service keeps it: one below reading every message,
 * a role the permission table does not know included. No role at all is not one.
 */
export function isRestrictedRole(role: string | null | undefined): boolean {
  const name = String(role ?? '').trim();
  return name !== '' && !can(name, 'chat:read-all');
}

export const ARRIVAL_NOTICE_PHRASES = [
  'approved',
  'rejected',
  'admin notice',
  'vetting',
  'verification',
  'pending verification',
  'membership',
  'you are now a member',
  'submit required',
  'important notice',
  'application',
] as const;

const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** The text of a record; every reader falls back the same way. */
export function textOf(m: ChatMessage | null | undefined): string {
  return asText(m?.content) || asText(m?.message) || asText(m?.text);
}

export function keyOf(m: ChatMessage | null | undefined): string | null {
  return asText(m?._id) || asText(m?._tempId) || null;
}

const timeOf = (m: ChatMessage) => {
  const t = Date.parse(asText(m.createdAt));
  return Number.isNaN(t) ? 0 : t;
};

/**
 * Pages, cache and live messages merged without duplicates: the first copy of a key wins, so a
 * held record keeps its status over the service's copy. Ascending by time, all of them: older
 * pages the member scrolled to stay (`liveTail` is the bound).
 */
export function mergeUniqueById(
  existing: readonly (ChatMessage | null | undefined)[],
  incoming: readonly (ChatMessage | null | undefined)[],
  now: () => string = () => new Date().toISOString(),
): ChatMessage[] {
  const seen = new Set<string>();
  const out: ChatMessage[] = [];
  for (const entry of [...existing, ...incoming]) {
    if (!entry) continue;
    const key = keyOf(entry);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push({
      ...entry,
      _id: asText(entry._id) || null,
      _tempId: asText(entry._tempId) || null,
      createdAt: entry.createdAt || now(),
    });
  }
  // Array.prototype.sort is stable, so equal times keep their order.
  out.sort((a, b) => timeOf(a) - timeOf(b));
  return out;
}

/**
 * The newest `HELD_LIMIT` of a sorted list: what the cache keeps, and all the room holds while
 * the member is at the newest messages. Older pages come back by scrolling up.
 */
export function liveTail(held: ChatMessage[]): ChatMessage[] {
  return held.length > HELD_LIMIT ? held.slice(-HELD_LIMIT) : held;
}

/** The sender a payload names, or "" when it names none (acknowledgements do not). */
function payloadSender(p: ChatMessage): string {
  return p.from ? senderIdOf(p) : '';
}

/**
 * Temporary ids are only the send time, so two members can pick the same one: a match counts
 * only when the senders agree or one side does not say.
 */
function sameTemp(m: ChatMessage, tempId: string, sender: string): boolean {
  if (!tempId || asText(m._tempId) !== tempId) return false;
  const held = senderIdOf(m);
  return !sender || !held || held === sender;
}

/** The record held for a live "chat_message", or null when it is dropped or already held. */
export function liveRecord(
  held: readonly ChatMessage[],
  payload: ChatMessage | null | undefined,
  viewerRole: string,
  now: () => number = Date.now,
): ChatMessage | null {
  if (!payload || typeof payload !== 'object') return null;
  const text = textOf(payload);
  if (isRestrictedRole(viewerRole)) {
    const lower = text.toLowerCase();
    if (!ARRIVAL_NOTICE_PHRASES.some((p) => lower.includes(p))) return null;
  }
  const id = asText(payload._id);
  const tempId = asText(payload._tempId);
  const sender = payloadSender(payload);
  if (held.some((m) => (id && asText(m._id) === id) || sameTemp(m, tempId, sender))) return null;
  const from: ChatSenderObject =
    payload.from && typeof payload.from === 'object'
      ? { ...payload.from }
      : { _id: asText(payload.from) };
  const record: ChatMessage = {
    _id: id || String(now()),
    _tempId: tempId || null,
    from,
    displayName: payload.displayName || from.displayName || from.username || 'Unknown',
    content: text,
    createdAt: payload.createdAt || new Date(now()).toISOString(),
    status: 'sent',
  };
  // Without these the others' files have no address and their voice messages cannot play.
  if (payload.attachment && typeof payload.attachment === 'object') {
    record.attachment = { ...payload.attachment };
  }
  if (payload.role) record.role = payload.role;
  return record;
}

/** A notice from the acknowledgement listener: an id for a temporary id, or a withdrawal. */
export function applyAckNotice(held: readonly ChatMessage[], notice: ChatMessage): ChatMessage[] {
  const tempId = asText(notice?._tempId);
  const id = asText(notice?._id);
  if (notice?.deleted) {
    if (!tempId && !id) return held as ChatMessage[];
    // With the service's id, the temporary one only finds copies still waiting for theirs.
    const gone = (m: ChatMessage) =>
      (id && asText(m._id) === id) ||
      (tempId && asText(m._tempId) === tempId && (!id || !asText(m._id)));
    return held.some(gone) ? held.filter((m) => !gone(m)) : (held as ChatMessage[]);
  }
  if (!tempId || !id) return held as ChatMessage[];
  const sender = payloadSender(notice);
  let changed = false;
  const out = held.map((m) => {
    if (!sameTemp(m, tempId, sender)) return m;
    if (asText(m._id) === id && m.status !== 'pending') return m;
    changed = true;
    // Acknowledged by the service: the one thing that makes a pending message "sent".
    return { ...m, _id: id, status: m.status === 'pending' ? 'sent' : m.status };
  });
  if (!changed) return held as ChatMessage[];
  // A page may already have brought the service's copy: two records now share the id, keep one.
  let kept = false;
  return out.filter((m) => {
    if (asText(m._id) !== id) return true;
    if (kept) return false;
    kept = true;
    return true;
  });
}

export function applyDelivered(held: readonly ChatMessage[], id: unknown): ChatMessage[] {
  const key = asText(id);
  if (!key) return held as ChatMessage[];
  return held.map((m) =>
    asText(m._id) === key && m.status === 'sent' ? { ...m, status: 'delivered' } : m,
  );
}

export function applyRead(held: readonly ChatMessage[], id: unknown): ChatMessage[] {
  const key = asText(id);
  if (!key) return held as ChatMessage[];
  return held.map((m) => (asText(m._id) === key ? { ...m, status: 'read' } : m));
}

/**
 * A pending timer fired: the records with this temporary id turn "sent" only when the service
 * has answered for them (they carry its `_id`); the others stay pending.
 */
export function settlePending(held: readonly ChatMessage[], tempId: string): ChatMessage[] {
  const due = (m: ChatMessage) =>
    m.status === 'pending' && asText(m._tempId) === tempId && asText(m._id);
  if (!held.some(due)) return held as ChatMessage[];
  return held.map((m) => (due(m) ? { ...m, status: 'sent' } : m));
}

/** Own messages that never reached the service, to send again under the same temporary id. */
export function unacknowledged(held: readonly ChatMessage[], userId: string): ChatMessage[] {
  return held.filter(
    (m) =>
      m.status === 'pending' && asText(m._tempId) && !asText(m._id) && senderIdOf(m) === userId,
  );
}

export function senderIdOf(m: ChatMessage): string {
  const from = m.from;
  if (from && typeof from === 'object') return asText(from._id) || asText(from.id);
  return asText(from);
}

/** The record as it is sent: the fields the service reads, none of the local ones. */
export function outgoingOf(m: ChatMessage): ChatMessage {
  const { _id: _unused, status: _status, ...rest } = m;
  return { ...rest, status: 'pending' };
}

/** Where an older page starts: the oldest held record's time, or now. */
export function olderCursor(held: readonly ChatMessage[], now: () => string): string {
  const first = held[0];
  return asText(first?._originalCreatedAt) || asText(first?.createdAt) || now();
}

/** Cached records of the founder's account carry the founder's title; names prove nothing. */
export function founderRewrite(records: readonly ChatMessage[]): ChatMessage[] {
  return records.map((m) =>
    FOUNDER_ACCOUNT_ID && senderIdOf(m) === FOUNDER_ACCOUNT_ID
      ? { ...m, displayName: `Founder, ${FOUNDER_DISPLAY_NAME}` }
      : m,
  );
}

export function parseHistory(raw: string | null): ChatMessage[] | null {
  if (!raw) return null;
  const parsed: unknown = JSON.parse(raw);
  return Array.isArray(parsed) ? (parsed as ChatMessage[]) : null;
}
