import { showToast } from '../../platform/toast';
import { readAuthSnapshot, type AuthSnapshot } from '../../services/session';
import { initSocket } from '../../services/socket';

/** A stored session the app goes on with at start: both tokens kept. */
export type StoredSession = AuthSnapshot & { accessToken: string; refreshToken: string };

/** The stored session the app carries on to the tabs, or null (a lone token is not enough). */
export async function storedSessionToResume(): Promise<StoredSession | null> {
  const snapshot = await readAuthSnapshot();
  return snapshot?.accessToken && snapshot.refreshToken ? (snapshot as StoredSession) : null;
}

/** What going on with a stored session does besides changing screen: greet, then connect. */
export function greetResumedSession(session: StoredSession): void {
  const user = (session.user ?? {}) as { displayName?: string; username?: string };
  showToast({
    type: 'info',
    title: 'Welcome back',
    text: user.displayName || user.username || 'User',
  });
  void initSocket();
}
