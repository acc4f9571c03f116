import { can } from '@kelvara/protocol';

import { buildDisplayName, type UserRecord } from '../../utils/displayName';

/** One conversation's preview, as the service sends it. */
export interface DmPreview {
  lastMessage?: string;
  updatedAt?: string;
  unreadCount?: number;
  participants?: string[];
  from?: string;
  to?: string;
}

export type PreviewMap = Record<string, DmPreview>;

export interface DmSection {
  key: SectionKey;
  title: string;
  data: UserRecord[];
}

export const SECTION_KEYS = [
  'superadmin',
  'admin',
  'vetting',
  'moderator',
  'member',
  'guest',
] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];
const SECTION_TITLES: Record<SectionKey, string> = {
  superadmin: 'Superadmin',
  admin: 'Admin',
  vetting: 'Vetting',
  moderator: 'Moderator',
  member: 'Member',
  guest: 'Guest',
};
export const SUMMARY_LABELS: [SectionKey, string][] = [
  ['superadmin', 'Superadmins: '],
  ['admin', 'Admins: '],
  ['vetting', 'Vetting: '],
  ['moderator', 'Moderators: '],
  ['member', 'Members: '],
  ['guest', 'Guests: '],
];

/** A missing role is a guest's, whatever letter case the stored one has. */
export function normalRole(role: unknown): string {
  const text = typeof role === 'string' ? role.trim().toLowerCase() : '';
  return text || 'guest';
}

/**
 * Whom the list shows, as the service lists them: everyone to those who may write to anyone,
 * those others to members who may write at all, nobody to the rest and to unknown roles.
 */
export function canSeeRole(viewerRole: unknown, userRole: unknown): boolean {
  const viewer = normalRole(viewerRole);
  if (can(viewer, 'dm:anyone')) return true;
  return can(viewer, 'dm:send') && can(normalRole(userRole), 'dm:anyone');
}

export function roleKey(role: unknown): SectionKey {
  const key = normalRole(role);
  return (SECTION_KEYS as readonly string[]).includes(key) ? (key as SectionKey) : 'guest';
}

/** Title, first name (else the display name's first word) and last name (else its second). */
export function listName(user: UserRecord): string {
  return buildDisplayName(user);
}

function timeOf(user: UserRecord, previews: PreviewMap): number {
  const preview = user._id ? previews[user._id] : undefined;
  const t = Date.parse(preview?.updatedAt ?? String(user.createdAt ?? ''));
  return Number.isNaN(t) ? 0 : t;
}

export function byRoleThenTimeAsc(previews: PreviewMap) {
  return (a: UserRecord, b: UserRecord): number =>
    SECTION_KEYS.indexOf(roleKey(a.role)) - SECTION_KEYS.indexOf(roleKey(b.role)) ||
    timeOf(a, previews) - timeOf(b, previews);
}

export function toSections(users: readonly UserRecord[], previews: PreviewMap): DmSection[] {
  const order = byRoleThenTimeAsc(previews);
  return SECTION_KEYS.map((key) => ({
    key,
    title: SECTION_TITLES[key],
    data: users.filter((u) => roleKey(u.role) === key).sort(order),
  })).filter((s) => s.data.length > 0);
}

export function visibleUsers(users: readonly UserRecord[], viewerRole: unknown): UserRecord[] {
  return users.filter((u) => canSeeRole(viewerRole, u.role));
}

export function searchSections(sections: readonly DmSection[], search: string): DmSection[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...sections];
  const fields = (u: UserRecord) =>
    [listName(u), u.role, u.displayName, u.firstName, u.lastName].map((f) =>
      typeof f === 'string' ? f.toLowerCase() : '',
    );
  return sections
    .map((s) => ({ ...s, data: s.data.filter((u) => fields(u).some((f) => f.includes(needle))) }))
    .filter((s) => s.data.length > 0);
}

export function sectionCounts(sections: readonly DmSection[]): Record<SectionKey, number> {
  const counts = Object.fromEntries(SECTION_KEYS.map((k) => [k, 0])) as Record<SectionKey, number>;
  for (const s of sections) counts[s.key] = s.data.length;
  return counts;
}

export function summaryLine(sections: readonly DmSection[]): string {
  const counts = sectionCounts(sections);
  return SUMMARY_LABELS.map(([key, label]) => `${label}${counts[key]}`).join(' | ');
}

/** Only the viewer's own conversations; all of them when the viewer's id is not known. */
export function ownPreviews(data: unknown, viewerId: string | null | undefined): PreviewMap {
  if (!data || typeof data !== 'object') return {};
  const entries = Object.entries(data as Record<string, DmPreview>);
  if (!viewerId) return Object.fromEntries(entries);
  return Object.fromEntries(
    entries.filter(
      ([, p]) =>
        p && (p.participants?.includes(viewerId) || p.from === viewerId || p.to === viewerId),
    ),
  );
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86_400_000;

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** "h:mm A" today (and for a time later than today), "Yesterday", a weekday, else "MMM D". */
export function previewTime(iso: string | undefined, now: Date = new Date()): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const days = Math.round((startOfDay(now) - startOfDay(at)) / DAY_MS);
  if (days <= 0) {
    const h = at.getHours() % 12 || 12;
    const m = String(at.getMinutes()).padStart(2, '0');
    return `${h}:${m} ${at.getHours() < 12 ? 'AM' : 'PM'}`;
  }
  if (days === 1) return 'Yesterday';
  if (days < 7) return WEEKDAYS[at.getDay()] ?? '';
  return `${MONTHS[at.getMonth()]} ${at.getDate()}`;
}

/** The partner list is for those who may write to anyone; everyone else gets the notice. */
export function showsRestrictedNotice(role: unknown): boolean {
  return !can(normalRole(role), 'dm:anyone');
}

export interface ConversationList {
  previews: PreviewMap;
  /** The partners, as the service names them: one who wrote first is listed though no contact. */
  partners: UserRecord[];
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** GET /dm/conversations as the list shows it: the last message and the unread count per partner. */
export function conversationPreviews(reply: unknown): ConversationList | null {
  const list = (reply as { conversations?: unknown } | null)?.conversations;
  if (!Array.isArray(list)) return null;
  const previews: PreviewMap = {};
  const partners: UserRecord[] = [];
  for (const entry of list as Record<string, unknown>[]) {
    const id = textOf(entry?.partnerId);
    if (!id) continue;
    const last = (entry.lastMessage ?? {}) as Record<string, unknown>;
    const unread = entry.unreadCount;
    previews[id] = {
      lastMessage: textOf(last.content),
      updatedAt: textOf(last.createdAt) || undefined,
      unreadCount: typeof unread === 'number' && unread > 0 ? unread : 0,
    };
    if (entry.partner && typeof entry.partner === 'object')
      partners.push({ ...(entry.partner as UserRecord), _id: id });
  }
  return { previews, partners };
}

/** The contacts, and any partner of a conversation missing from them, each once. */
export function withPartners(
  users: readonly UserRecord[],
  partners: readonly UserRecord[],
): UserRecord[] {
  const known = new Set(users.map((u) => u._id || u.id));
  return [...users, ...partners.filter((p) => !known.has(p._id))];
}
