import { createHmac, randomBytes } from 'node:crypto';

import { burnPasswordCheck, hashPassword, verifyPassword } from '../accounts/passwords.ts';
import { assertOutranks, createTrail, findTarget, labelOf } from '../admin/trail.ts';
import { HttpError } from '../http.ts';
import { taggedLog } from '../log.ts';
import type { ConnectionControl } from '../realtime/registry.ts';
import type { RecoveryQuestion } from '../store/types.ts';
import type { Store, UserRecord } from '../store/types.ts';

const log = taggedLog('recovery');

/**
 * The questions the app offers at registration. An account that is unknown, or has no answers
 * kept, is asked some of these all the same, always the same ones for the same name, so that
 * asking tells nobody whether an account exists.
 */
export const OFFERED_QUESTIONS = [
  "What is your father's home village?",
  "What is your mother's home village?",
  'What is the town of origin of your people?',
  'In which hospital or city were you born?',
  'What was your childhood nickname?',
  'What was the name of your first school?',
  'What is your favourite Tavo dish?',
  'What is your traditional name?',
  'Who taught you the Tavo culture?',
];

export const ANSWERS_REFUSED = 'The answers do not match our records.';
export const WRONG_PASSWORD = 'The current password is not correct.';

/** As the app compares them: blanks around and inside, and capitals, do not matter. */
export function normaliseAnswer(text: string): string {
  return text.normalize('NFC').trim().replace(/\s+/gu, ' ').toLowerCase();
}

export function hashQuestions(
  questions: { question: string; answer: string }[],
): Promise<RecoveryQuestion[]> {
  return Promise.all(
    questions.map(async (q) => ({
      question: q.question.trim(),
      answerHash: await hashPassword(normaliseAnswer(q.answer)),
    })),
  );
}

/** Readable, and strong enough for the minutes until the member replaces it. */
function temporaryPassword(): string {
  return randomBytes(12).toString('base64url');
}

export function createRecovery(store: Store, connections: ConnectionControl, secret: string) {
  const trail = createTrail(store);

  function decoys(username: string): string[] {
    const digest = createHmac('sha256', secret).update(`recovery:${username}`).digest();
    const pool = [...OFFERED_QUESTIONS];
    const count = 2 + ((digest[0] ?? 0) % 2);
    return Array.from({ length: count }, (_, i) => {
      const [picked] = pool.splice((digest[i + 1] ?? 0) % pool.length, 1);
      return picked as string;
    });
  }

  async function recoverable(username: string) {
    const user = await store.users.findByUsername(username.normalize('NFC'));
    if (!user || user.status === 'removed') return null;
    const questions = await store.recovery.questionsOf(user.id);
    return questions ? { user, questions } : null;
  }

  /** Ends every session of the account, except `keep`, and closes their connections. */
  async function endSessions(userId: string, reason: string, message: string, keep?: string) {
    const now = Date.now();
    const ids = (await store.sessions.listLive(userId, now))
      .map((s) => s.id)
      .filter((id) => id !== keep);
    if (ids.length === 0) return 0;
    await store.sessions.revoke(ids, reason, now);
    connections.endSessions(ids, message);
    return ids.length;
  }

  return {
    async questionsFor(username: string): Promise<string[]> {
      const found = await recoverable(username);
      return found
        ? found.questions.map((q) => q.question)
        : decoys(username.trim().normalize('NFC').toLowerCase());
    },

    /**
     * A new password for answers matching every kept one, in order. Every answer is checked
     * whatever the outcome, and an unknown account costs as much, so the time tells nothing.
     */
    async reset(username: string, answers: string[], newPassword: string): Promise<boolean> {
      const found = await recoverable(username);
      if (!found) {
        for (const answer of answers) await burnPasswordCheck(normaliseAnswer(answer));
        log.info('recovery refused: nothing to recover');
        return false;
      }
      let matched = answers.length === found.questions.length;
      for (const [i, q] of found.questions.entries()) {
        const answer = normaliseAnswer(answers[i] ?? '');
        if (!(await verifyPassword(q.answerHash, answer))) matched = false;
      }
      const { user } = found;
      if (!matched) {
        log.info('recovery refused: answers do not match', { userId: user.id });
        return false;
      }
      await store.users.setPasswordHash(user.id, await hashPassword(newPassword));
      await store.recovery.clearChange(user.id);
      const ended = await endSessions(
        user.id,
        'password recovered',
        'Your password was changed. Please sign in again.',
      );
      await trail.record(user, 'password_recovered', labelOf(user), `${ended} session(s) ended`);
      log.info('password recovered', { userId: user.id });
      return true;
    },

    /** The member's own change; other sessions end, this one stays. */
    async change(user: UserRecord, sessionId: string, current: string, next: string) {
      if (!(await verifyPassword(user.passwordHash, current))) {
        // 400, not 401: the app takes a 401 for an ended session.
        throw new HttpError(400, WRONG_PASSWORD, 'currentPassword');
      }
      await store.users.setPasswordHash(user.id, await hashPassword(next));
      await store.recovery.clearChange(user.id);
      const ended = await endSessions(
        user.id,
        'password changed',
        'Your password was changed on another device. Please sign in again.',
        sessionId,
      );
      await trail.record(user, 'password_change', labelOf(user), `${ended} other session(s) ended`);
      log.info('password changed', { userId: user.id });
    },

    async setQuestions(
      user: UserRecord,
      current: string,
      questions: { question: string; answer: string }[],
    ) {
      if (!(await verifyPassword(user.passwordHash, current))) {
        throw new HttpError(400, WRONG_PASSWORD, 'currentPassword');
      }
      await store.recovery.setQuestions(user.id, await hashQuestions(questions));
      await trail.record(user, 'recovery_questions_set', labelOf(user), `${questions.length}`);
    },

    mustChange: (userId: string) => store.recovery.mustChange(userId),

    /**
     * An administrator's reset: a temporary password, returned once and kept nowhere but as its
     * hash, which the member must replace at the next sign-in; every session of theirs ends.
     */
    async adminReset(actor: UserRecord, targetId: string) {
      const target = await findTarget(store, targetId);
      assertOutranks(actor, target);
      if (target.status === 'removed') throw new HttpError(409, 'This account has been removed.');
      const password = temporaryPassword();
      await store.users.setPasswordHash(target.id, await hashPassword(password));
      await store.recovery.requireChange(target.id);
      const ended = await endSessions(
        target.id,
        'password reset by an administrator',
        'An administrator reset your password. Please sign in again.',
      );
      await trail.record(
        actor,
        'password_reset',
        labelOf(target),
        `temporary password issued; ${ended} session(s) ended`,
      );
      await trail.notify(
        target.id,
        'Password reset',
        'An administrator reset your password. Choose a new one when you next sign in.',
        'admin_action',
      );
      log.info('password reset by an administrator', { actorId: actor.id, targetId: target.id });
      return { user: (await store.users.findById(target.id)) ?? target, password };
    },
  };
}

export type Recovery = ReturnType<typeof createRecovery>;
