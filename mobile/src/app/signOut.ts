import { resetToLogin, resetToLoginIfReady, ROUTES } from '../navigation/RootNavigation';
import { Alert } from '../platform/alert';
import { storage } from '../platform/storage';
import { showToast } from '../platform/toast';
import { DEVICE_ID_KEY, isSessionKey, removeSessionKeys } from '../services/session';
import { failureMessage } from '../utils/errorHandler';

/** Kept through a data wipe: the device's identity and alerts that have not gone out yet. */
export const KEPT_ON_CLEAR = [DEVICE_ID_KEY, 'SOS_OFFLINE_QUEUE'] as const;

/** Removes everything the app keeps except `KEPT_ON_CLEAR`, then ends the session. */
export async function clearAppData(): Promise<void> {
  const keys = await storage.getAllKeys();
  const kept: readonly string[] = KEPT_ON_CLEAR;
  await storage.multiRemove(keys.filter((k) => !kept.includes(k) && !isSessionKey(k)));
  // The session owner removes its own keys: it tells the service with the tokens it still
  // finds, and closes the realtime connection.
  await removeSessionKeys();
}

/**
 * Wipes the app's data and ends the session, then shows the login screen: the app cannot run on
 * a half-cleared session. The store is left as it was when the wipe fails.
 */
export async function clearAndSignOut(): Promise<boolean> {
  try {
    await clearAppData();
  } catch (failure) {
    console.warn('[Settings] Clear storage error:', failureMessage(failure));
    showToast({
      type: 'error',
      title: 'Failed to clear storage',
      text: failureMessage(failure) || 'Unknown error',
    });
    return false;
  }
  showToast({ type: 'success', title: 'App data cleared' });
  await resetToLogin();
  return true;
}

/** The one way to wipe the app's data, from settings and the developer tools alike: ask first. */
export function askToClearAppData(): void {
  Alert.alert(
    'Clear App Data',
    'This removes the data Kelvara keeps on this phone and signs you out. Alerts not yet sent stay queued.',
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Clear', style: 'destructive', onPress: () => void clearAndSignOut() },
    ],
  );
}

export interface Resetter {
  reset(state: { index: number; routes: { name: string }[] }): void;
}

const SIGNED_OUT_TEXT = 'You have been securely signed out.';

/**
 * The sign-out every screen shares: the session keys go (which tells the service and closes the
 * realtime connection through the session owner), the login screen shows at once, and again
 * after a short wait with the closing toast. `successText` null gives that toast no second line.
 */
export async function signOut(
  navigation: Resetter,
  loggedOutToast = true,
  successText: string | null = SIGNED_OUT_TEXT,
): Promise<void> {
  showToast({ type: 'info', title: 'Signing out...', text: 'Please wait a moment.' });
  try {
    await removeSessionKeys();
  } catch (failure) {
    console.warn('[LOGOUT ERROR]', failureMessage(failure));
    showToast({ type: 'error', title: 'Logout failed', text: 'Please try again.' });
    return;
  }
  if (loggedOutToast) {
    showToast({ type: 'info', title: 'Logged out', text: 'You have been signed out.' });
  }
  resetToLoginIfReady();
  setTimeout(() => {
    try {
      navigation.reset({ index: 0, routes: [{ name: ROUTES.LOGIN }] });
      showToast({
        type: 'success',
        title: 'Logout Successful',
        ...(successText === null ? {} : { text: successText }),
      });
    } catch (failure) {
      console.warn('[LOGOUT NAV ERROR]', failureMessage(failure));
    }
  }, 400);
}
