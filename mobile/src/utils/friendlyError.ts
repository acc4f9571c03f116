import { showToast } from '../platform/toast';
import { failureText } from './errorHandler';

// Kept apart from the failure helpers, which the services use for their log lines, so that
// nothing below the screens reaches the toasts.
/** Shows a failure to the member as an error toast, with `fallback` when it carries no text. */
export function showFriendlyError(failure: unknown, fallback = 'Something went wrong.'): void {
  const text = failureText(failure) ?? fallback;
  console.warn('[ErrorHandler]', text);
  showToast({ type: 'error', title: 'Error', text });
}
