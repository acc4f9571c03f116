import { resetToLogin, resetToLoginIfReady } from '../navigation/RootNavigation';
import { showToast } from '../platform/toast';
import { onSessionLost } from '../services/api';
import { current, onSessionEnded, subscribe } from '../services/session';

let told = false;

// A new sign-in may be lost again and must be told again.
subscribe(() => {
  if (current().signedIn) told = false;
});

/**
 * The one answer to a lost session: a toast, then the sign-in screen. Every request that
 * finds the session gone ends here, so the member is told once however many were out.
 */
export function tellSessionLost(): void {
  if (told) return;
  told = true;
  showToast({ type: 'error', title: 'Session expired', text: 'Please log in again.' });
  void resetToLogin();
}

export function handleLostSessions(): () => void {
  onSessionLost(tellSessionLost);
  onSessionEnded((end) => {
    // Taken over by another device: the sign-in screen says so itself when it is tried again.
    if (end === 'replaced') resetToLoginIfReady();
    else tellSessionLost();
  });
  return () => {
    onSessionLost(null);
    onSessionEnded(null);
  };
}
