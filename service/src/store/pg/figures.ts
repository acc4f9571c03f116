/*
 * Reads daily counts of messages, alerts, registrations and approvals since a given time, four
 * queries at once.
 */
import type pg from 'pg';

import { DAILY_SQL, toCounts } from '../sqlite/figures.ts';
import type { FiguresStore } from '../types.ts';
import { rows } from './db.ts';

const SQL = DAILY_SQL('$1');

export function pgFiguresStore(pool: pg.Pool): FiguresStore {
  return {
    async daily(since) {
      const read = async (text: string, value: string | number) =>
        toCounts(await rows<{ day: string; n: string }>(pool, text, [value]));
      // The alerts query is given epoch milliseconds, so `since` must be a date that parses; the
      // others get the text itself.
      const [messages, alerts, registrations, approvals] = await Promise.all([
        read(SQL.messages, since),
        read(SQL.alerts, Date.parse(since)),
        read(SQL.registrations, since),
        read(SQL.approvals, since),
      ]);
      return { messages, alerts, registrations, approvals };
    },
  };
}
