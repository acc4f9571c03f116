/**
 * How a session ended without the member signing out: "expired" (it could not be renewed) or
 * "replaced" (the service ended it, another device took the account over). The app answers
 * in one place; services only say that it happened.
 */
export type SessionEnd = 'expired' | 'replaced';

let handler: ((end: SessionEnd) => void) | null = null;

export function onSessionEnded(next: ((end: SessionEnd) => void) | null): void {
  handler = next;
}

export function sessionEnded(end: SessionEnd): void {
  try {
    handler?.(end);
  } catch (e) {
    console.warn(
      '[SESSION] Session-end handler failed:',
      e instanceof Error ? e.message : String(e),
    );
  }
}
