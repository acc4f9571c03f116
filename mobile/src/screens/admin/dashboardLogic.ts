import { EVENTS } from '@kelvara/protocol';

import { mayOpen, ROUTES } from '../../navigation/RootNavigation';
import { formatDisplayName, type UserRecord } from '../../utils/displayName';

export interface Statistics {
  totalUsers?: number;
  totalMembers?: number;
  onlineMembers?: number;
  pendingApplications?: number;
  byRole?: Record<string, number>;
}

export const figure = (value: unknown) => (typeof value === 'number' ? value : 0);

export const TILES = [
  { label: 'Statistics', screen: ROUTES.ADMIN_STATISTICS, icon: 'bar-chart' },
  { label: 'Members', screen: ROUTES.ADMIN_MEMBERS, icon: 'people' },
  { label: 'Failed Regs', screen: ROUTES.ADMIN_FAILED_REG, icon: 'report' },
  { label: 'Details', screen: ROUTES.ADMIN_FAILED_REG_DETAIL, icon: 'description' },
  { label: 'Audit Logs', screen: ROUTES.ADMIN_AUDIT_LOGS, icon: 'history' },
  { label: 'Audit Screen', screen: ROUTES.ADMIN_AUDIT, icon: 'fact-check' },
] as const;

/** The tiles whose screens the role's permissions open. */
export function tilesFor(role: string | null) {
  return TILES.filter((tile) => mayOpen(role, tile.screen));
}

export const capitalizeFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** One UTC day of GET /admin/engagement. */
export interface EngagementDay {
  date: string;
  messages: number;
  alerts: number;
  registrations: number;
  approvals: number;
}

export const ENGAGEMENT_SERIES = [
  { key: 'messages', label: 'Messages', one: 'message', color: '#007AFF' },
  { key: 'alerts', label: 'Alerts', one: 'alert', color: '#C62828' },
  { key: 'registrations', label: 'Registrations', one: 'registration', color: '#EF6C00' },
  { key: 'approvals', label: 'Approvals', one: 'approval', color: '#2E7D32' },
] as const;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/** The reply's days, oldest first; anything that is not a list of dated days is none. */
export function engagementDays(body: unknown): EngagementDay[] | null {
  const days = (body as { days?: unknown } | null)?.days;
  if (!Array.isArray(days)) return null;
  const kept = days.filter(
    (d): d is Record<string, unknown> =>
      !!d && typeof d === 'object' && /^\d{4}-\d{2}-\d{2}$/.test(String(d.date)),
  );
  if (kept.length === 0) return null;
  return kept
    .map((d) => ({
      date: String(d.date),
      messages: count(d.messages),
      alerts: count(d.alerts),
      registrations: count(d.registrations),
      approvals: count(d.approvals),
    }))
    .sort((a, b) => a.date.localeCompare(b.date));
}

/** The service counts UTC days, so the weekday is the UTC one of the date it names. */
export const weekdayOf = (date: string) =>
  WEEKDAYS[new Date(`${date}T00:00:00Z`).getUTCDay()] ?? date;

/** The chart in words, for those who cannot see it. */
export function engagementText(days: EngagementDay[]): string {
  const each = days.map((day) => {
    const parts = ENGAGEMENT_SERIES.map(
      ({ key, one }) => `${day[key]} ${one}${day[key] === 1 ? '' : 's'}`,
    );
    return `${weekdayOf(day.date)} ${day.date.slice(5)}: ${parts.join(', ')}`;
  });
  return `Weekly engagement, the last ${days.length} days: ${each.join('; ')}`;
}

/**
 * Realtime events after which the dashboard's figures are stale: a room message, an alert, and
 * the service's word that the counts changed (an application, a decision, a role change), which
 * reaches an admin whose room is muted too.
 */
export const DASHBOARD_EVENTS = [
  EVENTS.chatMessage,
  EVENTS.sosAlert,
  EVENTS.statisticsChanged,
] as const;

/** A member's line in "Approved Members": the name, else the user name; the e-mail beside. */
export function approvedName(member: UserRecord): string {
  const name = formatDisplayName(member) || text(member.username) || text(member.email) || '-';
  const email = text(member.email);
  return email && email !== name ? `${name} (${email})` : name;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
