import { resetToLoginIfReady } from '../navigation/RootNavigation';
import { clearAuthData, getAccessToken, refreshAccessToken } from '../services/session';
import { failureMessage } from '../utils/errorHandler';

export const LOGIN_REDIRECT_RETRY_MS = 800;

/**
 * A stored access token is enough here (the API client renews it when the service refuses it);
 * without one, a refresh token may still buy one through the session's one renewal. Gives the
 * token in hand, or null.
 */
export async function obtainSessionToken(): Promise<string | null> {
  const access = await getAccessToken();
  if (access) return access;
  return refreshAccessToken();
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
