import { formatDisplayName, type UserRecord } from '../../utils/displayName';

/** Only the newest this many messages and notifications count as "recent". */
export const RECENT_LIMIT = 30;

/** One entry of the service's inbox. */
export interface PersonalMessage {
  _id: string;
  displayName?: string;
  content?: string;
  createdAt?: string;
  from?: { _id?: string } | null;
}

/** The first entries of an inbox answer; anything but a list is an empty inbox. */
export function recentMessages(answer: unknown): PersonalMessage[] {
  return Array.isArray(answer) ? (answer.slice(0, RECENT_LIMIT) as PersonalMessage[]) : [];
}

export function messageCount(answer: unknown): number {
  return recentMessages(answer).length;
}

/** Unread among the newest entries; the stored list is kept newest first. */
export function unreadNotificationCount(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  return list
    .slice(0, RECENT_LIMIT)
    .filter((entry) => !(entry && typeof entry === 'object' && (entry as { read?: unknown }).read))
    .length;
}

export interface ActivityFigures {
  total: number;
  /** Bar widths in percent of their track. */
  notificationBar: number;
  messageBar: number;
}

// A count of 0 still shows a stub, so the bar reads as a bar and not as missing.
const MIN_BAR = 10;

export function activityFigures(notifications: number, messages: number): ActivityFigures {
  const scale = Math.max(notifications, messages, 1);
  const bar = (count: number) => Math.max(MIN_BAR, (count / scale) * 100);
  return {
    total: notifications + messages,
    notificationBar: bar(notifications),
    messageBar: bar(messages),
  };
}

export interface Identity {
  displayName: string;
  membershipId: string;
  vettingStatus: string;
  role: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** What the membership card shows of a record; the stored role fills in for a record without one. */
export function identityOf(record: UserRecord | null, storedRole: string): Identity {
  return {
    displayName: record ? formatDisplayName(record) : '',
    membershipId: text(record?.membershipId) || 'Pending assignment',
    vettingStatus: (text(record?.vettingStatus) || 'pending').toUpperCase(),
    role: (text(record?.role) || storedRole || 'guest').toUpperCase(),
  };
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The profile answer as it may replace the cached user record, or null when it must not: the
 * service wraps the record in `user`, and a refusal, an empty answer or a record naming nobody
 * would otherwise overwrite the member's own cached record. A record without `_id` keeps the
 * cached one, which the conversations and the SOS side key on.
 */
export function profileToStore(answer: unknown, cached: UserRecord | null): UserRecord | null {
  if (!isPlainObject(answer) || 'error' in answer) return null;
  const record = isPlainObject(answer.user) ? answer.user : answer;
  if ('error' in record) return null;
  const named = ['_id', 'id', 'username'].some((field) => text(record[field]));
  if (!named) return null;
  const id = text(record._id) || text(cached?._id) || text(record.id);
  return id ? { ...record, _id: id } : { ...record };
}

/** Where a tap on an inbox entry leads: the conversation with its sender. */
export function conversationParams(message: PersonalMessage): Record<string, string> {
  const params: Record<string, string> = {};
  const senderId = text(message.from?._id);
  if (senderId) params.targetId = senderId;
  const name = text(message.displayName);
  if (name) params.name = name;
  return params;
}

/** The inbox entry's time in the device's own date-and-time format. */
export function messageTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || !createdAt) return '';
  const at = new Date(createdAt);
  return Number.isNaN(at.getTime()) ? '' : at.toLocaleString();
}
