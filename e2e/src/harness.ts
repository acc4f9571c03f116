// One running system for a test file: a current web bundle, a service with a member account,
// and a browser. Test files call setUp() in `before` and tearDown() in `after`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { DIST_DIR, ensureWebBundle } from '../../scripts/webBundle.mjs';
import { launchBrowser } from './browser.ts';
import { startService, type Member, type RunningService } from './service.ts';

export const ALICE: Member = {
  username: 'alice',
  password: 'Alice-e2e-Passw0rd!',
  first: 'Alice',
  last: 'Doe',
};

/** An admin, for the tests that walk every tab; a test adds the account when it needs it. */
export const ADA: Member = {
  username: 'ada',
  password: 'Ada-e2e-Passw0rd!',
  first: 'Ada',
  last: 'Obi',
  role: 'admin',
};

export interface Stack {
  service: RunningService;
  browser: Browser;
  url: string;
}

export async function setUp(serviceEnv: Record<string, string> = {}): Promise<Stack> {
  // The build's own output goes to stderr so it cannot be mistaken for test results.
  const built = await ensureWebBundle({
    log: (line) => console.error(line),
    stdio: ['ignore', process.stderr, process.stderr],
  });
  if (!built) throw new Error('the web bundle did not build (see the output above)');
  const service = await startService(serviceEnv);
  try {
    await service.addMember(ALICE);
    const browser = await launchBrowser();
    return { service, browser, url: service.url };
  } catch (err) {
    console.error(`[e2e] service output:\n${service.output()}`);
    await service.stop();
    throw err;
  }
}

export async function tearDown(stack: Stack | undefined): Promise<void> {
  if (!stack) return;
  await stack.browser.close().catch(() => undefined);
  await stack.service.stop();
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return jsFiles(file);
    return name.endsWith('.js') ? [file] : [];
  });
}

/** Sum of the gzip-compressed sizes of the bundle's scripts: what a first visit downloads. */
export function bundleGzipBytes(): { files: number; raw: number; gzip: number } {
  const files = jsFiles(DIST_DIR);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files: files.length, raw, gzip };
}
