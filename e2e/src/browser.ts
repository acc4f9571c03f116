// Headless Chromium through playwright-core, with the flags this closed network needs.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { INSTALL_HINT, findChromium } from '../../scripts/chromium.mjs';

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  // Without these Chromium keeps dialling Google's hosts, which this network refuses.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A microphone and camera that need no one to click "Allow": the SOS recorder uses them.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export const RESULTS_DIR = path.resolve(import.meta.dirname, '..', 'test-results');

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`no Chromium found: ${INSTALL_HINT}`);
  return chromium.launch({
    executablePath,
    args: [...ARGS, ...extraArgs],
    // The sandbox cannot start as root; everyone else keeps its protection.
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/** A fresh browser profile (own storage, so its own device id) with the page's errors kept. */
export async function openPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, ...options });
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // What the service's content security policy blocks shows only on the console.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
      errors.push(message.text());
    }
  });
  return { context, page, errors };
}

/** Runs a test body; when it fails, saves a screenshot of each page under e2e/test-results. */
export async function withScreenshots(
  name: string,
  pages: () => Page[],
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (err) {
    mkdirSync(RESULTS_DIR, { recursive: true });
    const slug = name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    await Promise.all(
      pages().map((page, i) =>
        page
          .screenshot({ path: path.join(RESULTS_DIR, `${slug}-${i + 1}.png`) })
          .catch(() => undefined),
      ),
    );
    throw err;
  }
}
