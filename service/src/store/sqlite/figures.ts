import type { DailyCounts, DailyFigures, FiguresStore } from '../types.ts';
import type { Db } from './db.ts';

export const APPROVAL_ACTIONS = ['approve', 'create_member_from_failed_registration'];

/**
 * One range read per kind, each on an index of its creation time; the day is the first ten
 * characters of the stored ISO time. `since` stands for the ISO time, except for the alerts,
 * whose index is on epoch milliseconds.
 */
export const DAILY_SQL = (since: string) => ({
  messages: `SELECT day, SUM(n) AS n FROM (
      SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM chat_messages
        WHERE deleted_at IS NULL AND created_at >= ${since} AND NOT notice GROUP BY 1
      UNION ALL
      SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM direct_messages
        WHERE created_at >= ${since} GROUP BY 1
    ) AS both_kinds GROUP BY day`,
  alerts: `SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM sos_alerts
      WHERE created_ms >= ${since} AND type <> 'sos_clear' AND status <> 'test' GROUP BY 1`,
  registrations: `SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM users
      WHERE created_at >= ${since} GROUP BY 1`,
  approvals: `SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM audit_entries
      WHERE action IN (${APPROVAL_ACTIONS.map((a) => `'${a}'`).join(', ')})
        AND created_at >= ${since} GROUP BY 1`,
});

export const toCounts = (rows: { day: string; n: number | string }[]): DailyCounts =>
  new Map(rows.map((row) => [row.day, Number(row.n)]));

export function sqliteFiguresStore(db: Db): FiguresStore {
  const sql = DAILY_SQL('@since');
  const statements = Object.fromEntries(
    Object.entries(sql).map(([kind, text]) => [kind, db.prepare(text)]),
  ) as Record<keyof DailyFigures, ReturnType<Db['prepare']>>;
  return {
    async daily(since) {
      const read = (kind: keyof DailyFigures) => {
        const value = kind === 'alerts' ? Date.parse(since) : since;
        return toCounts(statements[kind].all({ since: value }) as { day: string; n: number }[]);
      };
      return {
        messages: read('messages'),
        alerts: read('alerts'),
        registrations: read('registrations'),
        approvals: read('approvals'),
      };
    },
  };
}
