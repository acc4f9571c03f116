/*
 * Signs a member in, finds their role and id, and wraps a few service routes on top of the shared
 * request client, whose public parts it also passes on. Sign-in runs in a fixed order: device id,
 * request, conflict check, storing, reconnect, pause. The role and id lookups try the stored value
 * first, then the access token's payload, then the service, and turn failures into null. Sign-in,
 * registration and the admin listing let request failures reach the caller.
 */
import { jwtDecode } from 'jwt-decode';

import { apiFetch, reconnectInBackground } from './apiFetch';
import type { LoginReply, Profile, RegisterReply } from './apiTypes';
import {
  getAccessToken,
  getOrCreateDeviceId,
  getRole,
  getUserId as getStoredUserId,
  writeSessionKeys,
} from './session';
import { failureKind, failureMessage } from '../utils/errorHandler';

export {
  apiFetch,
  apiUrl,
  fetchWithRetry,
  isLost,
  onRequestFailed,
  onSessionLost,
  request,
  SESSION_EXPIRED,
  SessionLost,
  type ApiResult,
} from './apiFetch';
export type { LoginReply, Profile, RegisterReply } from './apiTypes';

/**
 * Pause between starting the reconnect and giving the reply back; a conflict reply skips it.
 */
export const LOGIN_SETTLE_MS = 400;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An empty string counts as absent, so a lookup moves on to its next source instead of returning
 * "".
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value ? value : undefined;

function isLoginConflict(reply: LoginReply | null | undefined): boolean {
  return !!reply && (reply.status === 'conflict' || !!reply.deviceInUse);
}

/**
 * A failed write is logged and not thrown, so `login` still returns the service's reply. The user
 * record is handed over only when it has a usable `_id`.
 */
async function storeLoginReply(reply: LoginReply): Promise<void> {
  const userId = text(reply.user?._id);
  try {
    await writeSessionKeys({
      accessToken: text(reply.accessToken),
      refreshToken: text(reply.refreshToken),
      role: text(reply.role),
      userId,
      user: userId ? JSON.stringify(reply.user) : null,
    });
    console.log('[LOGIN] Session stored', { userId: userId ?? null, role: reply.role ?? null });
  } catch (failure) {
    console.warn('[LOGIN] Session not stored:', failureMessage(failure));
  }
}

/**
 * Signs in from this device. A second-device conflict is handed back untouched, nothing stored:
 * the login screen asks the member whether to continue here.
 */
export async function login(
  username: string,
  password: string,
  force = false,
): Promise<LoginReply> {
  const deviceId = await getOrCreateDeviceId();
  console.log('[LOGIN] Device id:', deviceId);
  // A JSON body of `null` becomes an empty record, so the field reads below cannot fail.
  const reply =
    (await apiFetch<LoginReply | null>('/auth/login', {
      method: 'POST',
      body: JSON.stringify({ username, password, deviceId, forceLogin: force }),
    })) ?? {};

  // Leaving here comes before the write, the reconnect and the pause. To go on, the caller signs
  // in again with `force` set, which is sent as `forceLogin: true`.
  if (isLoginConflict(reply)) return reply;

  // Awaited first, so the write has finished or failed before the reconnect starts. A refusal such
  // as `{ error }` passes through here too, with no tokens to hand over.
  await storeLoginReply(reply);
  reconnectInBackground('[LOGIN] Socket reconnect skipped:');
  await sleep(LOGIN_SETTLE_MS);
  return reply;
}

/**
 * Decoding does not verify the signature or the field types, hence `unknown` and the `text` check
 * at each use.
 */
interface TokenPayload {
  id?: unknown;
  role?: unknown;
}

async function tokenPayload(): Promise<TokenPayload | null> {
  const token = await getAccessToken();
  if (!token) return null;
  try {
    return jwtDecode<TokenPayload>(token);
  } catch (failure) {
    // The decoder's message can quote the payload, so only the kind of failure is logged.
    console.warn('[API] Access token payload unreadable:', failureKind(failure));
    return null;
  }
}

/**
 * The role is returned as written, so a stored "Admin" keeps its capital. Unlike the id, a role
 * found in the token or at the service is not stored here.
 */
export async function getUserRole(): Promise<string | null> {
  try {
    const stored = await getRole();
    if (stored) return stored;
    const fromToken = text((await tokenPayload())?.role);
    if (fromToken) return fromToken;
    const reply = await apiFetch<{ role?: unknown } | null>('/user/roles');
    return text(reply?.role) ?? null;
  } catch (failure) {
    console.warn('[API] Role lookup failed:', failureMessage(failure));
    return null;
  }
}

export async function getUserId(): Promise<string | null> {
  try {
    const stored = await getStoredUserId();
    if (stored) return stored;
    let id = text((await tokenPayload())?.id);
    if (!id) id = text((await apiFetch<Profile | null>('/user/profile'))?.id);
    if (!id) return null;
    // Kept so that the next call ends at the first read, without decoding or a request.
    await writeSessionKeys({ userId: id });
    return id;
  } catch (failure) {
    console.warn('[API] User id lookup failed:', failureMessage(failure));
    return null;
  }
}

/**
 * Null stands for a failure; a lost session gives an empty record instead.
 */
export async function getProfile(): Promise<Profile | null> {
  try {
    return await apiFetch<Profile | null>('/user/profile');
  } catch (failure) {
    console.warn('[API] Profile fetch failed:', failureMessage(failure));
    return null;
  }
}

/**
 * Registration counts as a credential route, so a 401 or 403 with a JSON body resolves with that
 * body and no renewal is tried.
 */
export function register(record: object): Promise<RegisterReply> {
  return apiFetch<RegisterReply>('/auth/register', {
    method: 'POST',
    body: JSON.stringify(record),
  });
}

export function fetchFailedRegistrations<T = unknown>(
  page = 1,
  limit = 20,
  search = '',
): Promise<T> {
  // Only the search text can hold reserved characters: "a b" is sent as `a%20b`.
  const query = `page=${page}&limit=${limit}&search=${encodeURIComponent(search)}`;
  return apiFetch<T>(`/admin/failed-registrations?${query}`);
}
