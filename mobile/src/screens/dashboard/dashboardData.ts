import { tellSessionLost } from '../../app/sessionLost';
import { storage } from '../../platform/storage';
import { isLost, request } from '../../services/api';
import { applyUser, getAccessToken, syncSession } from '../../services/session';
import type { UserRecord } from '../../utils/displayName';
import { failureMessage } from '../../utils/errorHandler';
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

/** Tells the member and leaves for the sign-in screen, once for all the requests that found it. */
export const showSessionExpired = tellSessionLost;

async function cachedUser(): Promise<UserRecord | null> {
  return (await syncSession())?.user ?? null;
}

export interface IdentityResult {
  /** The session's role, or guest. */
  role: string;
  identity: Identity;
}

/** The membership card: the live profile, cached for next time, or the cache when offline. */
export async function loadIdentity(): Promise<IdentityResult | SessionLost> {
  let role = 'guest';
  try {
    role = (await syncSession())?.role || 'guest';
    let record: UserRecord | null;
    const answer = await request<unknown>('/user/profile');
    if (isLost(answer)) return { sessionLost: true };
    if (answer.ok) {
      record = profileToStore(answer.data, await cachedUser());
      // The live record carries the role as the service has it now: the session takes both.
      if (record && (await applyUser(record))) role = (await syncSession())?.role || role;
    } else if (answer.status === 0) {
      console.warn('[DASHBOARD] Live profile failed, using cache:', answer.error);
      record = await cachedUser();
    } else {
      record = null;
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
  if (!(await getAccessToken())) return { sessionLost: true };
  let messages = 0;
  const answer = await request<unknown>('/user/messages');
  if (isLost(answer)) return { sessionLost: true };
  if (answer.ok) messages = messageCount(answer.data);
  else console.warn('[MEMBER DASHBOARD] /user/messages failed:', answer.error);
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
    if (!(await getAccessToken())) return [];
    const answer = await request<unknown>('/user/messages');
    if (isLost(answer)) return { sessionLost: true };
    if (!answer.ok) throw new Error(answer.error);
    return recentMessages(answer.data);
  } catch (failure) {
    console.warn('[MY MESSAGES] Failed:', failureMessage(failure));
    return [];
  }
}
