const SECRET_KEY = /pass(word|wd|code)|^pass$|token|secret/i;

/** A copy without any key that names a password, token or secret, at any depth. */
export function withoutSecrets<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item) as unknown) as T;
  if (!value || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (!SECRET_KEY.test(key)) copy[key] = withoutSecrets(item);
  }
  return copy as T;
}
