// Lighthouse's mobile performance score (its simulated phone: 4x CPU, 150 ms round trips,
// 1.6 Mbit/s) for the sign-in page of a first visit, and for a signed-in member's reload with a
// cold cache (the session kept, every script fetched again). Median of three runs each.
// Lighthouse is not one of the project's packages (a large download the tests never use): the
// benchmark runs when `lighthouse` resolves from the root or from LIGHTHOUSE_DIR, a folder where
// `npm install lighthouse` was run, and says it skipped otherwise.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { findChromium } from '../scripts/chromium.mjs';
import { DIST_DIR, ensureWebBundle } from '../scripts/webBundle.mjs';
import { MEMBER_PASSWORD, seedMembers } from './lib/members.mjs';
import { fmt, load as machineLoad, percentile } from './lib/report.mjs';
import { startService } from './lib/service.mjs';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const AIMS = { 'sign-in page, first visit': 95, 'signed-in reload, cold cache': 90 };

async function load(name) {
  const from = process.env.LIGHTHOUSE_DIR;
  try {
    if (!from) return await import(name);
    const resolved = createRequire(path.join(path.resolve(from), 'noop.js')).resolve(name);
    return await import(pathToFileURL(resolved).href);
  } catch {
    return null;
  }
}

const lighthouseModule = await load('lighthouse');
const puppeteerModule = await load('puppeteer-core');
const executablePath = findChromium();
if (!lighthouseModule || !puppeteerModule || !executablePath) {
  console.log(
    'lighthouse: skipped, ' +
      (executablePath ? 'lighthouse not installed (set LIGHTHOUSE_DIR)' : 'no Chromium found'),
  );
  process.exit(0);
}
const lighthouse = lighthouseModule.default;
const puppeteer = puppeteerModule.default;

const webDir = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : DIST_DIR;
if (webDir === DIST_DIR && !(await ensureWebBundle({ log: () => {}, stdio: 'ignore' }))) {
  throw new Error('the web bundle did not build');
}

// One member per signed-in run: a second device signing in to an account is asked about first.
let members = [];
const service = await startService({
  env: { WEB_DIR: webDir },
  seed: async (dir) => {
    members = await seedMembers(dir, RUNS);
  },
});

async function signIn(page, member) {
  await page.goto(service.url);
  // The page's static copy of the sign-in screen has the same fields, disabled.
  const live = (name) => `#root input[placeholder="${name}"]`;
  await page.waitForSelector(live('Username'));
  await page.type(live('Username'), member.username);
  await page.type(live('Password'), MEMBER_PASSWORD);
  await page.locator('::-p-text(Login / Banye)').click();
  await page.waitForSelector('[data-testid^="tab-"]', { timeout: 60_000 });
}

async function audit(signedIn, member) {
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      // The sandbox cannot start as root; everyone else keeps its protection.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const page = await browser.newPage();
    if (signedIn) {
      await signIn(page, member);
      const cdp = await page.createCDPSession();
      await cdp.send('Network.clearBrowserCache');
    }
    const result = await lighthouse(
      service.url,
      { onlyCategories: ['performance'], disableStorageReset: signedIn, logLevel: 'error' },
      undefined,
      page,
    );
    const { audits, categories } = result.lhr;
    return {
      score: Math.round(categories.performance.score * 100),
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      fcp: audits['first-contentful-paint'].numericValue,
    };
  } finally {
    await browser.close();
  }
}

try {
  for (const [name, signedIn] of [
    ['sign-in page, first visit', false],
    ['signed-in reload, cold cache', true],
  ]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(signedIn, members[i]));
    const m = (key) =>
      percentile(
        runs.map((r) => r[key]),
        50,
      );
    console.log(
      `lighthouse mobile, ${name}: score ${m('score')} (runs ${runs.map((r) => r.score).join(', ')}) ` +
        `| FCP ${fmt(m('fcp'))} ms | LCP ${fmt(m('lcp'))} ms | TBT ${fmt(m('tbt'))} ms ` +
        `| aim ${AIMS[name]} (median of ${RUNS}) | load ${machineLoad()}`,
    );
  }
} finally {
  await service.stop();
}
