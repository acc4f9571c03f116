/*
 * Declares for TypeScript callers what webBundle.mjs exports: the bundle's paths, the staleness
 * check, the unconditional build and the build-if-stale call.
 */
import type { StdioOptions } from 'node:child_process';

export const REPO_ROOT: string;
export const MOBILE_DIR: string;
export const DIST_DIR: string;
export const INDEX_HTML: string;

export function staleReason(): string | null;
export function buildWebBundle(options?: { stdio?: StdioOptions }): Promise<number>;
export function ensureWebBundle(options?: {
  log?: (line: string) => void;
  stdio?: StdioOptions;
}): Promise<boolean>;
