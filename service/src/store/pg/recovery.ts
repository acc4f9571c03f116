/*
 * Keeps two facts about an account: its recovery questions, stored as JSON text in one row per
 * user, and whether its password must be changed, which holds while a row for the user exists.
 * Saving questions again replaces the earlier set.
 */
import type pg from 'pg';

import { parseQuestions } from '../sqlite/recovery.ts';
import type { RecoveryStore } from '../types.ts';
import { changes, one } from './db.ts';

export function pgRecoveryStore(pool: pg.Pool): RecoveryStore {
  return {
    async setQuestions(userId, questions) {
      await changes(
        pool,
        `INSERT INTO account_recovery (user_id, questions, updated_at) VALUES ($1, $2, $3)
          ON CONFLICT (user_id) DO UPDATE SET questions = excluded.questions,
            updated_at = excluded.updated_at`,
        [userId, JSON.stringify(questions), new Date().toISOString()],
      );
    },
    async questionsOf(userId) {
      const row = await one<{ questions: string }>(
        pool,
        'SELECT questions FROM account_recovery WHERE user_id = $1',
        [userId],
      );
      return row ? parseQuestions(row.questions) : null;
    },
    // Asking again leaves the row as it is, so `since` keeps the time of the first request until
    // `clearChange` deletes it.
    async requireChange(userId) {
      await changes(
        pool,
        `INSERT INTO password_change_required (user_id, since) VALUES ($1, $2)
          ON CONFLICT (user_id) DO NOTHING`,
        [userId, new Date().toISOString()],
      );
    },
    async clearChange(userId) {
      await changes(pool, 'DELETE FROM password_change_required WHERE user_id = $1', [userId]);
    },
    async mustChange(userId) {
      const row = await one(pool, 'SELECT 1 FROM password_change_required WHERE user_id = $1', [
        userId,
      ]);
      return row !== null;
    },
  };
}
