import { secureStore } from '../../platform/secureStore';

export const SECURITY_QA_KEY = 'securityQA';

export interface RecoveryQuestion {
  question: string;
  answer: string;
  userAnswer?: string;
}

export interface RecoveryRecord {
  firstName?: string;
  lastName?: string;
  username?: string;
  password?: string;
  questions: RecoveryQuestion[];
}

export type RecoveryLoad =
  | { kind: 'ok'; record: RecoveryRecord }
  | { kind: 'missing' }
  | { kind: 'invalid' }
  | { kind: 'error' };

function parseRecord(raw: string): RecoveryRecord | null {
  try {
    const parsed = JSON.parse(raw) as Partial<RecoveryRecord> | null;
    // A record with no questions would hand out the credentials for no answer at all.
    if (!parsed || !Array.isArray(parsed.questions) || parsed.questions.length === 0) return null;
    return parsed as RecoveryRecord;
  } catch {
    return null;
  }
}

export async function loadRecovery(): Promise<RecoveryLoad> {
  try {
    const raw = await secureStore.getItem(SECURITY_QA_KEY);
    if (!raw) return { kind: 'missing' };
    const record = parseRecord(raw);
    return record ? { kind: 'ok', record } : { kind: 'invalid' };
  } catch {
    return { kind: 'error' };
  }
}

export function normaliseAnswer(text: string): string {
  return text.trim().toLowerCase();
}

/** Position by position; a question left blank compares as "". */
export function answersMatch(stored: RecoveryRecord, typed: RecoveryQuestion[]): boolean {
  return stored.questions.every(
    (q, i) => (q.answer ?? '') === normaliseAnswer(typed[i]?.userAnswer ?? ''),
  );
}

export function successMessage(r: RecoveryRecord): string {
  return (
    `Welcome back ${r.firstName ?? ''} ${r.lastName ?? ''}!\n\n` +
    `Your username is: ${r.username ?? ''}\nYour password is: ${r.password ?? ''}\n\n` +
    `Nnoo n'azu, ${r.firstName ?? ''}! Akantu gi agaghi efu uzo, biko chekwaa ozi a nke oma.`
  );
}
