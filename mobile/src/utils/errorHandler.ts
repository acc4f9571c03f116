import { showToast } from '../platform/toast';

/** Failures arrive in many shapes: plain text, `Error`s, and HTTP-library errors with a body. */
function messageOf(failure: unknown): string | undefined {
  if (typeof failure === 'string') return failure || undefined;
  if (!failure || typeof failure !== 'object') return undefined;
  const { message, response } = failure as {
    message?: unknown;
    response?: { data?: { message?: unknown } };
  };
  if (typeof message === 'string' && message) return message;
  const nested = response?.data?.message;
  return typeof nested === 'string' && nested ? nested : undefined;
}

/** Shows a failure to the member as an error toast, with `fallback` when it carries no text. */
export function showFriendlyError(failure: unknown, fallback = 'Something went wrong.'): void {
  const text = messageOf(failure) ?? fallback;
  console.warn('[ErrorHandler]', text);
  showToast({ type: 'error', title: 'Error', text });
}
