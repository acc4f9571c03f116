import { randomBytes } from 'node:crypto';

/** Every identifier the service makes: 24 lowercase hexadecimal digits. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

export const ID_PATTERN = /^[0-9a-f]{24}$/;
