import { showToast } from '../platform/toast';
import { onRequestFailed } from '../services/api';
import { showFriendlyError } from '../utils/friendlyError';

/** What the member sees of a request that failed: its message as an error toast. */
export function tellRequestFailed(failure: unknown): void {
  try {
    showFriendlyError(failure, 'API');
  } catch {
    // The friendly toast could not be shown; the plain one is the last word.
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

export function handleFailedRequests(): () => void {
  onRequestFailed(tellRequestFailed);
  return () => onRequestFailed(null);
}
