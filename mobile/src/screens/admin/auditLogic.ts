/*
 * Supplies the audit screens with colours, filtering and time texts. Field values pass through
 * `textOf` first, so null or missing ones need no checks of their own. Colours are chosen from the
 * action's text, and `textOn` then picks a readable text colour for a given background.
 */
import { KV_COLORS } from '../../theme/colors';
import { textOf } from './pendingLogic';

export interface AuditLogEntry {
  _id: string;
  action?: string | null;
  actor?: string | null;
  target?: string | null;
  details?: string | null;
  timestamp?: string | null;
}

export interface AuditRecord {
  _id: string;
  action?: string | null;
  timestamp?: string | null;
  performedBy?: string | null;
  details?: string | null;
}

/**
 * The first matching row wins, so the order matters: "delete_role" is red, not orange.
 */
const BADGES: [string[], string][] = [
  [['delete', 'block'], '#B71C1C'],
  [['update', 'edit', 'role'], '#EF6C00'],
  [['login', 'auth'], '#0277BD'],
  [['create', 'add'], '#2E7D32'],
];

export function badgeColor(action: unknown): string {
  const text = textOf(action).toLowerCase();
  for (const [words, colour] of BADGES) if (words.some((w) => text.includes(w))) return colour;
  return '#616161';
}

const TAGS: Record<string, string> = {
  warn: '#FFB300',
  suspend: '#E64A19',
  block: '#C62828',
  remove: '#6A1B9A',
  rolechange: KV_COLORS.admin,
};

export function tagColor(action: unknown): string {
  // Needs the whole action to match, unlike `badgeColor`: "warn" is amber, but "warn_user" gets
  // the primary colour.
  return TAGS[textOf(action).toLowerCase()] ?? KV_COLORS.primary;
}

/** Entries whose action, actor, target or details hold the text; missing fields are empty. */
export function filterLogs(list: readonly AuditLogEntry[], text: string): AuditLogEntry[] {
  const needle = text.toLowerCase();
  if (!needle) return [...list];
  return list.filter((e) =>
    [e.action, e.actor, e.target, e.details].some((f) => textOf(f).toLowerCase().includes(needle)),
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM D, YYYY  h:mm A" in the device's time zone. */
export function formatTrailTime(value: unknown): string {
  const date = new Date(textOf(value));
  // An unreadable time is shown as it came.
  if (Number.isNaN(date.getTime())) return textOf(value);
  const hours = date.getHours();
  // Hours 0 and 12 both become 12, and 15 becomes 3.
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}  ${h12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export function formatLocal(value: unknown): string {
  const date = new Date(textOf(value));
  return Number.isNaN(date.getTime()) ? textOf(value) : date.toLocaleString();
}

function luminance(hex: string): number {
  // Reads the pairs after "#", so the colour must be in the six-digit form.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * White on a badge colour, unless white is hard to read on it (amber). Badges use large bold
 * type, for which a contrast of 3 is enough.
 */
export function textOn(background: string): string {
  // Amber #FFB300 has a luminance of about 0.535, so white gives 1.05 / 0.585, about 1.8, and the
  // dark text is used.
  return 1.05 / (luminance(background) + 0.05) >= 3 ? '#FFFFFF' : '#1A1A1A';
}

export const BADGE_TEXT = { fontSize: 19, fontWeight: '700' } as const;
