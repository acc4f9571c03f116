/** Failures arrive in many shapes: plain text, `Error`s, and HTTP-library errors with a body. */
export function failureText(failure: unknown): string | undefined {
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

/**
 * A failure as text for a log line: only its message, never the object, whose fields (a request,
 * a token being decoded) could carry a secret.
 */
export function failureMessage(failure: unknown): string {
  return failureText(failure) ?? (failure instanceof Error ? failure.name : 'unknown failure');
}

/** Only the kind of a failure, for failures whose message may quote what was being read. */
export function failureKind(failure: unknown): string {
  return failure instanceof Error ? failure.name : typeof failure;
}
