import { resetToLogin } from '../../navigation/RootNavigation';
import { storage } from '../../platform/storage';
import { showToast } from '../../platform/toast';
import { apiFetch } from '../../services/api';
import type { UserRecord } from '../../utils/displayName';
import { failureMessage } from '../../utils/errorHandler';
import { isSessionLost } from '../admin/adminPaths';
import { LOCAL_NOTIFICATIONS_KEY } from '../../utils/localNotifications';
import {
  identityOf,
  messageCount,
  profileToStore,
  recentMessages,
  unreadNotificationCount,
  type Identity,
  type PersonalMessage,
} from './dashboardLogic';

/** The service could not renew the session: the API client has already cleared it. */
export interface SessionLost {
  sessionLost: true;
}

export const lost = (value: unknown): value is SessionLost =>
  !!value && typeof value === 'object' && (value as SessionLost).sessionLost === true;

/** Tells the member and leaves for the sign-in screen. */
export function showSessionExpired(): void {
  showToast({ type: 'error', title: 'Session expired', text: 'Please log in again.' });
  void resetToLogin();
}

async function cachedUser(): Promise<UserRecord | null> {
  try {
    const raw = await storage.getItem('user');
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as UserRecord)
      : null;
  } catch {
    return null;
  }
}

export interface IdentityResult {
  /** The stored role, or guest. */
  role: string;
  identity: Identity;
}

/** The membership card: the live profile, cached for next time, or the cache when offline. */
export async function loadIdentity(): Promise<IdentityResult | SessionLost> {
  let role = 'guest';
  try {
    role = (await storage.getItem('role')) || 'guest';
    let record: UserRecord | null;
    try {
      const answer = await apiFetch<unknown>('/user/profile');
      if (isSessionLost(answer)) return { sessionLost: true };
      record = profileToStore(answer, await cachedUser());
      if (record) await storage.setItem('user', JSON.stringify(record));
    } catch (failure) {
      console.warn('[DASHBOARD] Live profile failed, using cache:', failureMessage(failure));
      record = await cachedUser();
    }
    return { role, identity: identityOf(record, role) };
  } catch (failure) {
    console.warn('[MEMBER DASHBOARD] Identity load error:', failureMessage(failure));
    return { role, identity: identityOf(null, role) };
  }
}

export interface Activity {
  messages: number;
  notifications: number;
}

/** No stored token is a session that ended elsewhere. Storage failures are the caller's to show. */
export async function loadActivity(): Promise<Activity | SessionLost> {
  if (!(await storage.getItem('accessToken'))) return { sessionLost: true };
  let messages = 0;
  try {
    const answer = await apiFetch<unknown>('/user/messages');
    if (isSessionLost(answer)) return { sessionLost: true };
    messages = messageCount(answer);
  } catch (failure) {
    console.warn('[MEMBER DASHBOARD] /user/messages failed:', failureMessage(failure));
  }
  let notifications = 0;
  try {
    const raw = await storage.getItem(LOCAL_NOTIFICATIONS_KEY);
    notifications = unreadNotificationCount(raw ? JSON.parse(raw) : []);
  } catch (failure) {
    console.warn('[MEMBER DASHBOARD] local_notifications parse failed:', failureMessage(failure));
  }
  return { messages, notifications };
}

/** My Messages: without a stored token the list simply stays empty. */
export async function loadMyMessages(): Promise<PersonalMessage[] | SessionLost> {
  try {
    if (!(await storage.getItem('accessToken'))) return [];
    const answer = await apiFetch<unknown>('/user/messages');
    if (isSessionLost(answer)) return { sessionLost: true };
    return recentMessages(answer);
  } catch (failure) {
    console.warn('[MY MESSAGES] Failed:', failureMessage(failure));
    return [];
  }
}
