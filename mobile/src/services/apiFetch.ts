import { API_BASE } from '../config';
import { randomUUID } from '../platform/random';
import { failureMessage } from '../utils/errorHandler';
import {
  clearAuthSnapshot,
  getAccessToken,
  renewSession,
  setAccessToken,
  silentReauthOnLaunch,
} from './session';
import { reconnectSocket } from './socket';

export const RETRY_STEP_MS = 500;
const PREVIEW_CHARS = 150;

type HeaderRecord = Record<string, string>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends a request, retrying network failures and 5xx replies with waits of 500 ms, 1000 ms, ...
 * A 4xx reply, or any reply of the last attempt, is returned as it is.
 */
export async function fetchWithRetry(
  url: string,
  options: RequestInit = {},
  attempts = 3,
): Promise<Response> {
  const total = Number.isFinite(attempts) && attempts >= 1 ? Math.floor(attempts) : 1;
  for (let attempt = 0; ; attempt++) {
    const last = attempt >= total - 1;
    try {
      const res = await fetch(url, options);
      if (res.status < 500 || last) return res;
      console.warn(`[API] Server replied ${res.status}, retrying (attempt ${attempt + 1})`);
    } catch (failure) {
      if (last) throw failure;
      console.warn(
        `[API] Network failure, retrying (attempt ${attempt + 1}):`,
        failureMessage(failure),
      );
    }
    await sleep(RETRY_STEP_MS * (attempt + 1));
  }
}

/** "/api/v1/x", "/x", "x" (and "api/v1/x", rather than a doubled prefix) all name the route "/x". */
function routeOf(path: string): string {
  const withSlash = path.startsWith('/') ? path : `/${path}`;
  return withSlash.startsWith('/api/v1/') ? withSlash.slice('/api/v1'.length) : withSlash;
}

export function apiUrl(path: string): string {
  return `${API_BASE}${routeOf(path)}`;
}

/** Header names are case-insensitive: a caller's "content-type" must replace ours, not join it. */
function setHeader(headers: HeaderRecord, name: string, value: string | null): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  if (value !== null) headers[name] = value;
}

function callerHeaders(init: HeadersInit | undefined): [string, string][] {
  if (!init) return [];
  if (typeof Headers !== 'undefined' && init instanceof Headers) {
    const entries: [string, string][] = [];
    init.forEach((value, name) => entries.push([name, value]));
    return entries;
  }
  if (Array.isArray(init)) return init.map(([name, value]) => [name, value]);
  return Object.entries(init as HeaderRecord);
}

function isMultipart(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function hasHeader(headers: HeaderRecord, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
}

/**
 * Built once per call, so every retry and every re-send after a renewal carries the same
 * idempotency key: a change that reached the service before its reply was lost is done once.
 * A caller's own key (an id made on the device for the thing being sent) is kept.
 */
function buildHeaders(options: RequestInit): HeaderRecord {
  const headers: HeaderRecord = {};
  // multipart bodies need the boundary the platform writes into its own content type
  if (!isMultipart(options.body)) headers['Content-Type'] = 'application/json';
  for (const [name, value] of callerHeaders(options.headers)) setHeader(headers, name, value);
  const method = (options.method ?? 'GET').toUpperCase();
  if (CHANGING_METHODS.has(method) && !hasHeader(headers, IDEMPOTENCY_HEADER)) {
    headers[IDEMPOTENCY_HEADER] = randomUUID();
  }
  return headers;
}

/** The stored token wins over a caller's own; without one, the caller's header is sent as given. */
function withBearer(headers: HeaderRecord, token: string | null): HeaderRecord {
  const copy = { ...headers };
  if (token) setHeader(copy, 'Authorization', `Bearer ${token}`);
  return copy;
}

/** Asks the realtime client to reconnect without waiting; a client that cannot is logged and skipped. */
export function reconnectInBackground(skippedLog: string): void {
  const skipped = (failure: unknown) => console.log(skippedLog, failureMessage(failure));
  try {
    reconnectSocket().catch(skipped);
  } catch (failure) {
    skipped(failure);
  }
}

/** The service may hand a renewed access token back on any reply. */
async function takeRenewedToken(res: Response, sent: string | null): Promise<void> {
  const renewed = res.headers?.get?.('x-refresh-token');
  if (!renewed || renewed === sent) return;
  try {
    await setAccessToken(renewed);
  } catch (failure) {
    console.warn('[API] Renewed access token not stored:', failureMessage(failure));
    return;
  }
  reconnectInBackground('[API] Socket reconnect skipped (service not ready):');
}

const isRefusal = (status: number) => status === 401 || status === 403;

function isCredentialRoute(path: string): boolean {
  const route = routeOf(path);
  return (
    route.startsWith('/auth/login') ||
    route.startsWith('/auth/register') ||
    // Wrong recovery answers are a 401 of their own, asked without a session.
    route.startsWith('/auth/recovery')
  );
}

async function readJson<T>(res: Response, path: string): Promise<T> {
  const type = (res.headers?.get?.('content-type') ?? '').toLowerCase();
  if (type.includes('application/json')) return (await res.json()) as T;
  const body = await res.text();
  throw new Error(`Invalid JSON at ${path}: ${body.slice(0, PREVIEW_CHARS)}`);
}

type Resend = (token: string | null) => Promise<Response>;

/** A request whose session is gone for good: it was cleared here, and the app was told once. */
export class SessionLost extends Error {
  constructor() {
    super(SESSION_EXPIRED);
    this.name = 'SessionLost';
  }
}

export const SESSION_EXPIRED = 'Session expired. Please log in again.';

let sessionLostHandler: ((lost: SessionLost) => void) | null = null;

/**
 * The one place that answers a lost session (the app: a toast, then the login screen); this
 * module shows nothing of it and navigates nowhere.
 */
export function onSessionLost(handler: ((lost: SessionLost) => void) | null): void {
  sessionLostHandler = handler;
}

async function loseSession(): Promise<SessionLost> {
  console.warn('[API] Session could not be renewed; signing out locally');
  await clearAuthSnapshot();
  const lost = new SessionLost();
  try {
    sessionLostHandler?.(lost);
  } catch (failure) {
    console.warn('[API] Session-lost handler failed:', failureMessage(failure));
  }
  return lost;
}

/** Last resort after a refused request: a dead session is cleared, a live one tried again. */
async function reauthenticateAndResend(resend: Resend): Promise<Response | SessionLost> {
  const live = await silentReauthOnLaunch();
  const token = await getAccessToken();
  if (!live || !token) return loseSession();
  const res = await resend(token);
  await takeRenewedToken(res, token);
  return res;
}

/**
 * One exchange with renewal: a refused request is retried with a refreshed token, and a session
 * that cannot be renewed ends as `SessionLost`. Network failures after the retries throw.
 */
async function exchange(
  path: string,
  options: RequestInit,
  skipRefresh: boolean,
): Promise<Response | SessionLost> {
  const url = apiUrl(path);
  const headers = buildHeaders(options);
  const resend: Resend = (token) =>
    fetchWithRetry(url, { ...options, headers: withBearer(headers, token) });

  const token = await getAccessToken();
  let res = await resend(token);
  await takeRenewedToken(res, token);
  if (!isRefusal(res.status)) return res;
  // A credential error is the caller's to show: refreshing cannot fix it, and re-sending the
  // password or clearing a stored session over a mistyped one would be wrong. So every
  // spelling of these paths counts, and the skip-refresh flag does not change it.
  if (isCredentialRoute(path)) return res;
  if (!skipRefresh) {
    const renewal = await renewSession();
    if (renewal.token === null) {
      // Not through (offline, the service failing): the session may stand, and the refusal is
      // the answer, as is a 403 (a permission, not the token). Otherwise the refresh token
      // itself was refused: nothing will make this session work again.
      return renewal.retryable || res.status === 403 ? res : loseSession();
    }
    const fresh = renewal.token;
    res = await resend(fresh);
    await takeRenewedToken(res, fresh);
    if (!isRefusal(res.status)) return res;
  }
  return reauthenticateAndResend(resend);
}

export type ApiResult<T> =
  | { ok: true; status: number; data: T }
  | { ok: false; status: number; error: string; body?: unknown; lost?: true };

/** The session ended and could not be renewed; the app has been told, and signed out. */
export const isLost = (result: ApiResult<unknown>): boolean => !result.ok && result.lost === true;

async function bodyOf(res: Response): Promise<unknown> {
  const raw = await res.text();
  if (!raw.trim()) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

function errorText(body: unknown, status: number): string {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  for (const field of ['error', 'message']) {
    const value = record[field];
    if (typeof value === 'string' && value) return value;
  }
  return `Request failed (${status})`;
}

/**
 * The API client: renewal, the idempotency key and retries, with a typed result. A 2xx status
 * is success whatever the body (the service has done the work); a lost session is status 401
 * with the session-expired text, after the app was told. Nothing here throws or shows a toast.
 */
export async function request<T = unknown>(
  path: string,
  options: RequestInit = {},
): Promise<ApiResult<T>> {
  try {
    const res = await exchange(path, options, false);
    if (res instanceof SessionLost)
      return { ok: false, status: 401, error: res.message, lost: true };
    const body = await bodyOf(res);
    if (res.status >= 200 && res.status < 300)
      return { ok: true, status: res.status, data: body as T };
    return { ok: false, status: res.status, error: errorText(body, res.status), body };
  } catch (failure) {
    return { ok: false, status: 0, error: failureMessage(failure) || 'Network error' };
  }
}

let requestFailedHandler: ((failure: unknown) => void) | null = null;

/**
 * Who shows the member a failed `apiFetch` (the app: an error toast); this module shows
 * nothing. A handler that fails is logged and does not change what the caller gets.
 */
export function onRequestFailed(handler: ((failure: unknown) => void) | null): void {
  requestFailedHandler = handler;
}

function reportFailure(failure: unknown): void {
  try {
    requestFailedHandler?.(failure);
  } catch (shown) {
    console.warn('[API] Request-failure handler failed:', failureMessage(shown));
  }
}

/**
 * The client for callers that read the reply body whatever the status. A lost session gives an
 * empty record, which screens read as "session expired"; other failures go to the app's
 * failure handler and are then thrown.
 */
export async function apiFetch<T = unknown>(
  path: string,
  options: RequestInit = {},
  skipRefresh = false,
): Promise<T> {
  try {
    const res = await exchange(path, options, skipRefresh);
    if (res instanceof SessionLost) return {} as T;
    return await readJson<T>(res, path);
  } catch (failure) {
    reportFailure(failure);
    throw failure;
  }
}
