import { API_BASE } from '../config';
import { randomUUID } from '../platform/random';
import { showToast } from '../platform/toast';
import { failureMessage, showFriendlyError } from '../utils/errorHandler';
import {
  clearAuthSnapshot,
  getAccessToken,
  refreshAccessToken,
  setAccessToken,
  silentReauthOnLaunch,
} from './auth';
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
  return route.startsWith('/auth/login') || route.startsWith('/auth/register');
}

async function readJson<T>(res: Response, path: string): Promise<T> {
  const type = (res.headers?.get?.('content-type') ?? '').toLowerCase();
  if (type.includes('application/json')) return (await res.json()) as T;
  const body = await res.text();
  throw new Error(`Invalid JSON at ${path}: ${body.slice(0, PREVIEW_CHARS)}`);
}

type Resend = (token: string | null) => Promise<Response>;

/** Last resort after a refused request: a dead session is cleared and the caller gets {}. */
async function reauthenticateAndResend(resend: Resend): Promise<unknown> {
  try {
    const live = await silentReauthOnLaunch();
    const token = await getAccessToken();
    if (!live || !token) {
      console.warn('[API] Session could not be renewed; signing out locally');
      await clearAuthSnapshot();
      return {};
    }
    const res = await resend(token);
    await takeRenewedToken(res, token);
    return await res.json();
  } catch (failure) {
    console.warn('[API] Persistent reauth handling error:', failureMessage(failure));
    return {};
  }
}

function reportFailure(failure: unknown): void {
  try {
    showFriendlyError(failure, 'API');
  } catch {
    showToast({
      type: 'error',
      title: 'Network Error',
      text:
        failure instanceof Error && failure.message
          ? failure.message
          : 'Unable to complete request. Please try again.',
      visibilityTime: 4000,
    });
  }
}

/**
 * Calls the service and gives the parsed JSON body, whatever the status. A refused request is
 * retried with a refreshed token; when the session cannot be renewed it is cleared and the
 * result is an empty record. Other failures are shown as an error toast and then thrown.
 */
export async function apiFetch<T = unknown>(
  path: string,
  options: RequestInit = {},
  skipRefresh = false,
): Promise<T> {
  try {
    const url = apiUrl(path);
    const headers = buildHeaders(options);
    const resend: Resend = (token) =>
      fetchWithRetry(url, { ...options, headers: withBearer(headers, token) });

    const token = await getAccessToken();
    let res = await resend(token);
    await takeRenewedToken(res, token);

    if (isRefusal(res.status)) {
      // A credential error is the caller's to show: refreshing cannot fix it, and re-sending the
      // password or clearing a stored session over a mistyped one would be wrong. So every
      // spelling of these paths counts, and the skip-refresh flag does not change it.
      if (isCredentialRoute(path)) return (await res.json()) as T;
      if (!skipRefresh) {
        const fresh = await refreshAccessToken();
        if (!fresh) return (await res.json()) as T;
        res = await resend(fresh);
        await takeRenewedToken(res, fresh);
      }
    }
    if (!isRefusal(res.status)) return await readJson<T>(res, path);
    return (await reauthenticateAndResend(resend)) as T;
  } catch (failure) {
    reportFailure(failure);
    throw failure;
  }
}
