import {
  chmodSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
} from 'node:fs';
import path from 'node:path';

/** The data folder holds password hashes and the signing key: only the service's account reads it. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

function tighten(target: string): void {
  const stat = lstatSync(target);
  if (stat.isSymbolicLink()) return;
  const wanted = stat.isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
  if ((stat.mode & 0o777) !== wanted) chmodSync(target, wanted);
  if (stat.isDirectory()) {
    for (const entry of readdirSync(target)) tighten(path.join(target, entry));
  }
}

/**
 * Creates the data folder owner-only, and tightens it and everything in it that an older
 * version (or a hand copy) left readable by other accounts.
 */
export function securePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  tighten(dir);
}

/** Creates an empty owner-only file, so that whatever opens it next keeps that mode. */
export function ensurePrivateFile(file: string): void {
  if (existsSync(file)) return;
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
}
