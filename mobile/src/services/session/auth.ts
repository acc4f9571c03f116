import { API_BASE } from '../../config';
import { storage } from '../../platform/storage';
import type { UserRecord } from '../../utils/displayName';
import { failureKind, failureMessage } from '../../utils/errorHandler';
import { current, publish, SIGNED_OUT, type Session } from './state';

/** The seven session keys; "deviceId" is deliberately not among them and outlives sign-out. */
export const SESSION_KEYS = [
  'accessToken',
  'refreshToken',
  'role',
  'userId',
  'username',
  'displayName',
  'user',
] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

export const isSessionKey = (key: string): key is SessionKey =>
  (SESSION_KEYS as readonly string[]).includes(key);

export const DEVICE_ID_KEY = 'deviceId';

export interface AuthSnapshot {
  accessToken: string | null;
  refreshToken: string | null;
  role: string | null;
  userId: string | null;
  username: string | null;
  displayName: string | null;
  /** Parsed record; the raw text when it is not JSON; null when absent. */
  user: UserRecord | string | null;
}

export interface RefreshBody {
  accessToken?: string;
  refreshToken?: string;
  role?: string;
  user?: UserRecord;
  error?: string;
}

export interface RefreshReply {
  ok: boolean;
  status: number;
  body: RefreshBody | null;
}

type Maybe<T> = T | null | undefined;

export type SessionChange = 'signedIn' | 'cleared';
const sessionListeners = new Set<(change: SessionChange) => void>();

/**
 * Tells the app-wide holders that a member signed in (a role was stored) or the session was
 * cleared, whoever wrote it: they cannot read the keys on every render.
 */
export function onSessionChange(listener: (change: SessionChange) => void): () => void {
  sessionListeners.add(listener);
  return () => {
    sessionListeners.delete(listener);
  };
}

/**
 * Lets the realtime client drop a connection that still carries the signed-out member's
 * identity; this module cannot import it without a cycle.
 */
export function onSessionCleared(listener: () => void): () => void {
  return onSessionChange((change) => {
    if (change === 'cleared') listener();
  });
}

function notifySessionChange(change: SessionChange): void {
  sessionListeners.forEach((l) => {
    try {
      l(change);
    } catch (e) {
      console.warn('[AUTH] Session listener failed:', failureMessage(e));
    }
  });
}

type KeyValues = Partial<Record<SessionKey, Maybe<string>>>;

async function storeKeys(values: KeyValues): Promise<void> {
  for (const key of SESSION_KEYS) {
    const value = values[key];
    if (value) await storage.setItem(key, value);
  }
  await syncSession();
}

/** Writes the given session keys; empty or missing values leave the stored ones alone. */
export async function writeSessionKeys(values: KeyValues) {
  await storeKeys(values);
  if (values.role) notifySessionChange('signedIn');
}

/** Long enough for a slow network, short enough that an offline sign-out leaves nothing behind. */
export const SIGN_OUT_NOTICE_MS = 5000;

type TokenPair = { accessToken: string | null; refreshToken: string | null };

async function tokensAmong(keys: readonly SessionKey[]): Promise<TokenPair | null> {
  if (!keys.includes('accessToken') && !keys.includes('refreshToken')) return null;
  try {
    const values = new Map(await storage.multiGet(['accessToken', 'refreshToken']));
    const pick = (key: SessionKey) => (keys.includes(key) ? (values.get(key) ?? null) : null);
    return { accessToken: pick('accessToken'), refreshToken: pick('refreshToken') };
  } catch (e) {
    console.warn('[AUTH] Could not read the tokens to end:', failureMessage(e));
    return null;
  }
}

/**
 * Asks the service to end the session (POST /auth/logout) and does not wait for it: a sign-out
 * is complete once the keys are gone, online or not. The service answers a repeat the same, so
 * a lost request costs nothing but the session living until its tokens expire.
 */
function endServiceSession({ accessToken, refreshToken }: TokenPair): void {
  if (!accessToken && !refreshToken) return;
  const abort = typeof AbortController === 'undefined' ? null : new AbortController();
  const timer = setTimeout(() => abort?.abort(), SIGN_OUT_NOTICE_MS);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  const init: RequestInit = {
    method: 'POST',
    headers,
    body: JSON.stringify(refreshToken ? { refreshToken } : {}),
    signal: abort?.signal,
  };
  void Promise.resolve()
    .then(() => fetch(`${API_BASE}/auth/logout`, init))
    .then((res) => {
      if (!res?.ok) console.warn('[AUTH] Service logout answered', res?.status);
    })
    .catch((e: unknown) => console.warn('[AUTH] Service logout not sent:', failureKind(e)))
    .finally(() => clearTimeout(timer));
}

/**
 * Removes some session keys (all seven by default) in one batch. Every sign-out of the app
 * comes through here, so this is where the service is told.
 */
export async function removeSessionKeys(keys: readonly SessionKey[] = SESSION_KEYS) {
  const ending = await tokensAmong(keys);
  try {
    await storage.multiRemove(keys);
  } finally {
    // Memory follows the sign-out even when the removal failed: no screen may go on showing
    // the member who left.
    if (keys.includes('accessToken')) publish(SIGNED_OUT);
    else await syncSession();
    if (ending) endServiceSession(ending);
    // A sign-out whose removal failed is still a sign-out: the realtime connection must not
    // stay open on the member's behalf.
    if (keys.includes('accessToken') || keys.includes('role')) notifySessionChange('cleared');
  }
}

export async function setAccessToken(token: string): Promise<void> {
  await storage.setItem('accessToken', token);
  await syncSession();
}

export async function saveAuthSnapshot(
  accessToken?: Maybe<string>,
  refreshToken?: Maybe<string>,
  role?: Maybe<string>,
  user?: Maybe<UserRecord>,
): Promise<void> {
  try {
    // only a missing role falls back to the record's; an empty one means "write no role"
    const effectiveRole = role ?? user?.role;
    await writeSessionKeys({
      accessToken,
      refreshToken,
      role: typeof effectiveRole === 'string' ? effectiveRole : null,
      userId: user?._id,
      username: user?.username,
      displayName: user?.displayName,
    });
    if (user) await storage.setItem('user', JSON.stringify(user));
    await syncSession();
    console.log('[AUTH] Session saved', {
      role: effectiveRole ?? null,
      userId: user?._id ?? null,
      username: user?.username ?? null,
      displayName: user?.displayName ?? null,
      hasAccess: accessToken ? 'yes' : 'no',
      hasRefresh: refreshToken ? 'yes' : 'no',
    });
  } catch (e) {
    console.warn('[AUTH] Could not save session:', failureMessage(e));
  }
}

function parseUser(text: string | null): UserRecord | string | null {
  if (!text) return text === '' ? '' : null;
  try {
    return JSON.parse(text) as UserRecord;
  } catch {
    return text;
  }
}

export async function readAuthSnapshot(): Promise<AuthSnapshot | null> {
  try {
    const values = new Map(await storage.multiGet(SESSION_KEYS));
    const get = (key: SessionKey) => values.get(key) ?? null;
    return {
      accessToken: get('accessToken'),
      refreshToken: get('refreshToken'),
      role: get('role'),
      userId: get('userId'),
      username: get('username'),
      displayName: get('displayName'),
      user: parseUser(get('user')),
    };
  } catch (e) {
    console.warn('[AUTH] Could not read session:', failureMessage(e));
    return null;
  }
}

export const getAuthSnapshot = readAuthSnapshot;

const textOr = (value: unknown): string | null =>
  typeof value === 'string' && value ? value : null;

/** The record, with the names stored beside it filling what it lacks (older installs kept only those). */
function recordOf(snap: AuthSnapshot): UserRecord | null {
  const stored = snap.user && typeof snap.user === 'object' ? snap.user : null;
  if (stored && stored.username && stored.displayName) return stored;
  const names: UserRecord = {};
  if (snap.username) names.username = snap.username;
  if (snap.displayName) names.displayName = snap.displayName;
  if (!stored && !Object.keys(names).length) return null;
  return { ...names, ...(stored ?? {}) };
}

function sessionOf(snap: AuthSnapshot): Session {
  // Sign-out keeps the names for the login form; they describe nobody signed in.
  if (!snap.accessToken && !snap.refreshToken) return SIGNED_OUT;
  const user = recordOf(snap);
  return {
    ready: true,
    signedIn: Boolean(snap.accessToken || snap.refreshToken),
    role: (snap.role || textOr(user?.role))?.toLowerCase() ?? null,
    userId: snap.userId || textOr(user?._id) || textOr(user?.id),
    user,
  };
}

/** Reads the stored keys into the in-memory session; an unreadable store leaves memory as it was. */
export async function syncSession(): Promise<Session | null> {
  const snap = await readAuthSnapshot();
  if (!snap) {
    // An unreadable store at start counts as the restricted view rather than "still loading".
    if (!current().ready) publish(SIGNED_OUT);
    return null;
  }
  const next = sessionOf(snap);
  publish(next);
  return next;
}

/**
 * Takes the member's public record as the service now has it (a pushed change, a renewal's or a
 * profile's record) and stores its role and names, so every screen follows without a new
 * sign-in. A record of another account, or one arriving after sign-out, is dropped.
 */
export async function applyUser(user: UserRecord | null | undefined): Promise<boolean> {
  if (!user || typeof user !== 'object') return false;
  const id = textOr(user._id) ?? textOr(user.id);
  const now = (await syncSession()) ?? null;
  if (!now?.signedIn || !id || (now.userId && now.userId !== id)) return false;
  const record: UserRecord = { ...user, _id: id };
  try {
    // Not a sign-in: the holders that start work at sign-in must not start again.
    await storeKeys({
      role: textOr(user.role),
      userId: id,
      username: textOr(user.username),
      displayName: textOr(user.displayName),
      user: JSON.stringify(record),
    });
    return true;
  } catch (e) {
    console.warn('[AUTH] Could not apply the account change:', failureMessage(e));
    return false;
  }
}

export async function clearAuthSnapshot(): Promise<void> {
  try {
    await removeSessionKeys();
    storage.flushGetRequests();
  } catch (e) {
    console.warn('[AUTH] Could not clear session:', failureMessage(e));
  }
}

export async function clearAuthData(): Promise<void> {
  await clearAuthSnapshot();
  console.log('[AUTH] Session data cleared');
}

/** Sign-out without navigation; the API client's `logout` also resets it. */
export async function logout(): Promise<void> {
  await clearAuthSnapshot();
}

async function read(key: SessionKey | typeof DEVICE_ID_KEY): Promise<string | null> {
  try {
    return await storage.getItem(key);
  } catch (e) {
    console.warn(`[AUTH] Could not read ${key}:`, failureMessage(e));
    return null;
  }
}

export const getAccessToken = () => read('accessToken');
export const getRefreshToken = () => read('refreshToken');
export const getRole = () => read('role');
export const getUserId = () => read('userId');

export async function getUser(): Promise<UserRecord | null> {
  const text = await read('user');
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as UserRecord) : null;
  } catch {
    return null;
  }
}

/** This installation's identifier, made once; sent with every sign-in. */
export async function getOrCreateDeviceId(): Promise<string> {
  const stored = await read(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = `KV_Device_${Math.random().toString(36).slice(2, 10)}`;
  try {
    await storage.setItem(DEVICE_ID_KEY, id);
  } catch (e) {
    console.warn('[AUTH] Could not store device id:', failureMessage(e));
  }
  return id;
}

/** The token-refresh request: sent once, no bearer, no retries; null when it did not get through. */
async function requestTokenRefresh(refreshToken: string): Promise<RefreshReply | null> {
  try {
    const res = await fetch(`${API_BASE}/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    let body: RefreshBody | null = null;
    try {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === 'object') body = parsed as RefreshBody;
    } catch (e) {
      // A parser's message quotes the text it choked on, which here may hold a token.
      console.warn('[AUTH] Refresh reply is not JSON:', failureKind(e));
      body = null;
    }
    return { ok: res.ok, status: res.status, body };
  } catch (e) {
    console.warn('[AUTH] Refresh request failed:', failureMessage(e));
    return null;
  }
}

/**
 * A renewal's outcome. `retryable` says the refresh token was not refused but the request did
 * not get through (offline, the service failing): the session may still stand.
 */
export type Renewal = { token: string } | { token: null; retryable: boolean };

const refused: Renewal = { token: null, retryable: false };
const unanswered: Renewal = { token: null, retryable: true };

async function renewOnce(): Promise<Renewal> {
  const sent = await getRefreshToken();
  if (!sent) {
    console.warn('[AUTH] No refresh token stored');
    return refused;
  }
  const reply = await requestTokenRefresh(sent);
  if (!reply) return unanswered;
  if (!reply.ok) {
    console.warn('[AUTH] Refresh refused with status', reply.status);
    return reply.status >= 500 || reply.status === 429 ? unanswered : refused;
  }
  const body = reply.body ?? {};
  const fresh = body.accessToken;
  if (typeof fresh !== 'string' || !fresh) return refused;
  // A sign-out, or another member's sign-in, while the request was out must not be undone by
  // writing the old session's tokens back.
  if ((await getRefreshToken()) !== sent) {
    console.warn('[AUTH] Session changed during renewal; renewed tokens dropped');
    return refused;
  }
  const user = body.user && typeof body.user === 'object' ? body.user : null;
  // Only what the service sent is stored: its role when it names one, never one made up here.
  await saveAuthSnapshot(fresh, body.refreshToken, body.role ?? '', user);
  return { token: fresh };
}

let renewal: Promise<Renewal> | null = null;

/**
 * The one way to renew the access token. Callers that ask while a renewal is out share it, so
 * a refresh token is presented once (the service retires it on use).
 */
export function renewSession(): Promise<Renewal> {
  if (!renewal) {
    renewal = renewOnce()
      .catch((e: unknown): Renewal => {
        console.warn('[AUTH] Refresh failed:', failureMessage(e));
        return unanswered;
      })
      .finally(() => {
        renewal = null;
      });
  }
  return renewal;
}

/** The renewed access token, or null whatever kept it back. */
export async function refreshAccessToken(): Promise<string | null> {
  return (await renewSession()).token;
}

/** Both tokens stored counts as live without looking at expiry; only a lone refresh token costs a request. */
export async function silentReauthOnLaunch(): Promise<boolean> {
  try {
    const snap = await readAuthSnapshot();
    if (!snap) return false;
    if (snap.accessToken && snap.refreshToken) return true;
    if (snap.refreshToken) return Boolean(await refreshAccessToken());
    return false;
  } catch (e) {
    console.warn('[AUTH] Silent re-authentication failed:', failureMessage(e));
    return false;
  }
}
