/*
 * Keeps each account's recovery questions as JSON text and, in a separate table, a flag that its
 * password must be changed. The flag is the mere presence of a row, so setting it inserts,
 * clearing it deletes and checking it looks for a row.
 */
import type { RecoveryQuestion, RecoveryStore } from '../types.ts';
import type { Db } from './db.ts';

/**
 * Broken JSON, a value that isn't an array and an empty array all give null, the same answer as an
 * account with no row. The elements themselves are not checked.
 */
export function parseQuestions(raw: string): RecoveryQuestion[] | null {
  try {
    const parsed = JSON.parse(raw) as unknown;
    return Array.isArray(parsed) && parsed.length > 0 ? (parsed as RecoveryQuestion[]) : null;
  } catch {
    return null;
  }
}

export function sqliteRecoveryStore(db: Db): RecoveryStore {
  const upsert = db.prepare(`INSERT INTO account_recovery (user_id, questions, updated_at)
      VALUES (?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET questions = excluded.questions,
        updated_at = excluded.updated_at`);
  const read = db.prepare('SELECT questions FROM account_recovery WHERE user_id = ?');
  // A repeated call leaves the row alone, so `since` keeps the time of the first.
  const require = db.prepare(`INSERT INTO password_change_required (user_id, since)
      VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING`);
  const clear = db.prepare('DELETE FROM password_change_required WHERE user_id = ?');
  const flagged = db.prepare('SELECT 1 FROM password_change_required WHERE user_id = ?');
  return {
    async setQuestions(userId, questions) {
      upsert.run(userId, JSON.stringify(questions), new Date().toISOString());
    },
    async questionsOf(userId) {
      const row = read.get(userId) as { questions: string } | undefined;
      return row ? parseQuestions(row.questions) : null;
    },
    async requireChange(userId) {
      require.run(userId, new Date().toISOString());
    },
    async clearChange(userId) {
      clear.run(userId);
    },
    async mustChange(userId) {
      return flagged.get(userId) !== undefined;
    },
  };
}
