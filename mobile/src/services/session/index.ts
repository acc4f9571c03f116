/**
 * The member's session: the only owner of the stored session keys, the role and the user
 * record. Screens read it through `useSession()`; services through `current()`/`subscribe()`.
 */
import type { UserRecord } from '../../utils/displayName';
import { applyUser, removeSessionKeys, renewSession, saveAuthSnapshot, type Renewal } from './auth';
import { current, subscribe, useSession, type Session } from './state';

export { forgetSessionForTests } from './state';
export { onSessionEnded, sessionEnded, type SessionEnd } from './ending';

export * from './auth';
export { current, subscribe, useSession, type Session };

export interface SignInReply {
  accessToken?: unknown;
  refreshToken?: unknown;
  role?: unknown;
  user?: unknown;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** Stores a sign-in or registration reply; only the fields the service sent are written. */
export async function signIn(reply: SignInReply): Promise<Session> {
  const user = reply.user && typeof reply.user === 'object' ? (reply.user as UserRecord) : null;
  await saveAuthSnapshot(text(reply.accessToken), text(reply.refreshToken), text(reply.role), user);
  return current();
}

/**
 * Ends the session here and tells the service without waiting. The names stay stored for the
 * login form; the device id is never a session key.
 */
export async function signOut(): Promise<void> {
  await removeSessionKeys(['accessToken', 'refreshToken', 'role', 'userId', 'user']);
}

/** Renews the access token; the renewal's role and record land in the session. */
export function refresh(): Promise<Renewal> {
  return renewSession();
}

/** The service's "session_changed": the account's new public record. */
export function apply(user: unknown): Promise<boolean> {
  return applyUser(user && typeof user === 'object' ? (user as UserRecord) : null);
}
