import { API_BASE } from '../../config';
import { storage } from '../../platform/storage';

export type DirectResult<T> = { kind: 'no-token' } | { kind: 'ok'; body: T };

/**
 * A GET that the admin lists send themselves, with the stored token and without the API
 * client's retries. A non-2xx answer or a body that is not JSON throws, with the answer's
 * `error` or `fallback`.
 */
export async function getWithToken<T>(path: string, fallback: string): Promise<DirectResult<T>> {
  const token = await storage.getItem('accessToken');
  if (!token) return { kind: 'no-token' };
  const res = await fetch(`${API_BASE}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json()) as T & { error?: unknown };
  if (res.status < 200 || res.status >= 300) {
    throw new Error(typeof body?.error === 'string' && body.error ? body.error : fallback);
  }
  return { kind: 'ok', body };
}

export const searchQuery = (text: string) => `?search=${encodeURIComponent(text)}`;
