import { resetToLoginIfReady } from '../navigation/RootNavigation';
import {
  clearAuthData,
  getAccessToken,
  getRefreshToken,
  requestTokenRefresh,
  saveAuthData,
} from '../services/auth';
import { failureMessage } from '../utils/errorHandler';

export const LOGIN_REDIRECT_RETRY_MS = 800;

/**
 * A stored access token is enough here (the API client renews it when the service refuses it);
 * without one, a refresh token may still buy one. Gives the token in hand, or null.
 */
export async function obtainSessionToken(): Promise<string | null> {
  const access = await getAccessToken();
  if (access) return access;
  const refresh = await getRefreshToken();
  if (!refresh) return null;
  const reply = await requestTokenRefresh(refresh);
  const body = reply?.ok ? reply.body : null;
  if (!body?.accessToken || !body.refreshToken) return null;
  const user = body.user ?? {};
  await saveAuthData(
    body.accessToken,
    body.refreshToken,
    body.role || 'viewer',
    user._id ?? null,
    user.username ?? null,
  );
  return body.accessToken;
}

/** Runs once per mount of the tabs; true when the tabs may show. */
export async function checkTabsSession(): Promise<boolean> {
  try {
    if (await obtainSessionToken()) return true;
    await clearAuthData();
    if (!resetToLoginIfReady()) {
      await new Promise((resolve) => setTimeout(resolve, LOGIN_REDIRECT_RETRY_MS));
      if (!resetToLoginIfReady()) console.error('[TABS] Navigation not ready; cannot show login');
    }
    return false;
  } catch (error) {
    console.warn('[TABS] Session check failed:', failureMessage(error));
    await clearAuthData();
    resetToLoginIfReady();
    return false;
  }
}
