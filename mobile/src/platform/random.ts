import { getRandomBytes, randomUUID as platformUUID } from 'expo-crypto';

import { uuidFromBytes } from './uuid';

/** A random version 4 UUID from the platform's secure random source. */
export function randomUUID(): string {
  try {
    return platformUUID();
  } catch {
    // A browser offers randomUUID only on https or localhost; its random bytes are everywhere.
    return uuidFromBytes(getRandomBytes(16));
  }
}
