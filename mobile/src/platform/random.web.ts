import { uuidFromBytes } from './uuid';

/**
 * A random version 4 UUID from the browser's own secure source, without the native module's
 * script. A browser offers randomUUID only on https or localhost; its random bytes are everywhere.
 */
export function randomUUID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return uuidFromBytes(crypto.getRandomValues(new Uint8Array(16)));
}
