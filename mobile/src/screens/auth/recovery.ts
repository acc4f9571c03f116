import { secureStore } from '../../platform/secureStore';
import { request } from '../../services/api';

/**
 * Where older versions kept the recovery answers and the password on the device. Recovery is the
 * service's now; a copy left from then is removed, never read.
 */
export const LEGACY_RECOVERY_KEY = 'securityQA';

export async function forgetDeviceRecovery(): Promise<void> {
  try {
    await secureStore.deleteItem(LEGACY_RECOVERY_KEY);
  } catch {
    // nothing was kept, or the store is unavailable: nothing to reveal either way
  }
}

export const MIN_PASSWORD = 8;

export type RecoveryOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

const failure = (result: { status: number; error: string }): { ok: false; error: string } => ({
  ok: false,
  error:
    result.status === 0
      ? 'Could not reach the server. Check your connection and try again.'
      : result.error,
});

/**
 * The account's own questions. The service answers every user name alike (an unknown one gets
 * questions too), so nothing here may tell a member whether the account exists.
 */
export async function fetchQuestions(username: string): Promise<RecoveryOutcome<string[]>> {
  const result = await request<{ questions?: unknown }>('/auth/recovery/questions', {
    method: 'POST',
    body: JSON.stringify({ username: username.trim() }),
  });
  if (!result.ok) return failure(result);
  const list = Array.isArray(result.data?.questions) ? result.data.questions : [];
  const questions = list.filter((q): q is string => typeof q === 'string' && q.trim() !== '');
  return questions.length
    ? { ok: true, value: questions }
    : { ok: false, error: 'Recovery is not available right now. Try again later.' };
}

/** What is wrong with the typed reset before it is sent, or null. */
export function resetProblem(answers: string[], password: string, confirm: string): string | null {
  if (answers.some((a) => a.trim() === '')) return 'Answer every question.';
  if (password.length < MIN_PASSWORD)
    return `The new password must be at least ${MIN_PASSWORD} characters.`;
  if (password !== confirm) return 'The two new passwords do not match.';
  return null;
}

/** Sets a new password with the answers; the reply's message, to show, on success. */
export async function resetPassword(
  username: string,
  answers: string[],
  newPassword: string,
  deviceId?: string,
): Promise<RecoveryOutcome<string>> {
  const result = await request<{ message?: unknown }>('/auth/recovery/reset', {
    method: 'POST',
    body: JSON.stringify({ username: username.trim(), answers, newPassword, deviceId }),
  });
  if (!result.ok) return failure(result);
  const message = result.data?.message;
  return {
    ok: true,
    value:
      typeof message === 'string' && message
        ? message
        : 'Your password has been changed. Sign in with your new password.',
  };
}
