import type { Store } from '../store/types.ts';

export const ENGAGEMENT_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The room header's groups, by role; applicants and pending accounts count apart from guests. */
const GROUPS = {
  admins: ['superadmin', 'admin'],
  vetting: ['vetting'],
  moderators: ['moderator'],
  members: ['member'],
  guests: ['guest'],
  applicants: ['applicant', 'pending'],
} as const;

type Group = keyof typeof GROUPS;

export interface EngagementDay {
  date: string;
  messages: number;
  alerts: number;
  registrations: number;
  approvals: number;
}

export function createFigures(store: Store, online: () => Promise<number>) {
  return {
    /** Accounts that are not removed, by the header's groups, with the total and those online. */
    async room(): Promise<Record<Group | 'total' | 'online', number>> {
      const counts = await store.users.counts();
      const groups = Object.fromEntries(
        Object.entries(GROUPS).map(([group, roles]) => [
          group,
          roles.reduce((sum, role) => sum + (counts.byRole[role] ?? 0), 0),
        ]),
      ) as Record<Group, number>;
      return { ...groups, total: counts.total, online: await online() };
    },

    /** The last `days` UTC days, today last, each with its counts (0 on a quiet day). */
    async engagement(now: number, days = ENGAGEMENT_DAYS): Promise<EngagementDay[]> {
      const today = Math.floor(now / DAY_MS) * DAY_MS;
      const first = today - (days - 1) * DAY_MS;
      const daily = await store.figures.daily(new Date(first).toISOString());
      return Array.from({ length: days }, (_, i) => {
        const date = new Date(first + i * DAY_MS).toISOString().slice(0, 10);
        return {
          date,
          messages: daily.messages.get(date) ?? 0,
          alerts: daily.alerts.get(date) ?? 0,
          registrations: daily.registrations.get(date) ?? 0,
          approvals: daily.approvals.get(date) ?? 0,
        };
      });
    },
  };
}

export type Figures = ReturnType<typeof createFigures>;
