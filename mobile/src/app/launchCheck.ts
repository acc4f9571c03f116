import { storedSessionToResume, type StoredSession } from '../screens/auth/resume';
import { silentReauthOnLaunch } from '../services/session';
import { storage } from '../platform/storage';
import { showToast } from '../platform/toast';
import { failureMessage } from '../utils/errorHandler';

export const SOS_PROMPTED_KEY = 'sos_prompted';
export const SOS_CONTACTS_KEY = 'sos_contacts';

/** Shown once per installation, until the store is cleared. */
export async function promptSosSetupOnce(): Promise<void> {
  try {
    const [contacts, prompted] = await Promise.all([
      storage.getItem(SOS_CONTACTS_KEY),
      storage.getItem(SOS_PROMPTED_KEY),
    ]);
    if (contacts || prompted) return;
    showToast({
      type: 'info',
      position: 'top',
      visibilityTime: 7000,
      title: '🚨 SOS Setup Required',
      text: 'Before using the red SOS button, please add your emergency contacts.',
    });
    await storage.setItem(SOS_PROMPTED_KEY, 'true');
  } catch (error) {
    console.warn('[APP] Could not verify SOS setup:', failureMessage(error));
  }
}

/**
 * Runs before any screen: a session holding only a refresh token gets its access token here, so
 * the first screen finds both. Gives the stored session the app goes on with, or null; never
 * throws. The SOS setup prompt is not shown from here: no toast host exists yet (the root shows it
 * once it has mounted one).
 */
export async function runLaunchCheck(): Promise<StoredSession | null> {
  try {
    await silentReauthOnLaunch();
    return await storedSessionToResume();
  } catch (error) {
    console.warn('[APP] Auth check error:', failureMessage(error));
    return null;
  }
}
