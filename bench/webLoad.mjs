// The sign-in page as a first-time visitor's browser loads it from the service: the script it
// fetches before the sign-in screen shows (gzip), beside the whole build, and the paint and
// main-thread figures Chromium's Performance API reports, on a desktop link and on a throttled
// phone profile (4x slower CPU, 150 ms round trips, 1.6 Mbit/s down), median of three cold loads.
// Two moments are told apart: when the page first shows the sign-in screen's look (the static
// copy baked into index.html, its controls dimmed) and when the app's own sign-in screen is in
// the page and takes input.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { findChromium } from '../scripts/chromium.mjs';
import { DIST_DIR, ensureWebBundle } from '../scripts/webBundle.mjs';
import { fmt, load as machineLoad, percentile } from './lib/report.mjs';
import { startService } from './lib/service.mjs';

const RUNS = 3;
const AIM_KIB = 200;
const SETTLE_MS = 3000;
const PROFILES = [
  { name: 'desktop link', cpu: 1, network: null },
  {
    name: 'phone profile (4x CPU, 150 ms RTT, 1.6 Mbit/s)',
    cpu: 4,
    network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  },
];

const kib = (bytes) => `${fmt(bytes / 1024)} KiB`;
const median = (values) => percentile(values, 50);

function jsFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return jsFiles(file);
    return name.endsWith('.js') ? [file] : [];
  });
}

const gzipOf = (file) => gzipSync(readFileSync(file)).length;

// Runs in the page before any of its scripts: paint entries, long tasks, when the static copy's
// title was painted, and the moment the app's own sign-in heading is in the document (the copy
// has no heading).
function observe() {
  const perf = { longTasks: [], lcp: 0, shownAt: null, copyPaintedAt: null };
  window.__perf = perf;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) perf.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    const entries = list.getEntries();
    perf.lcp = entries[entries.length - 1].startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === 'first-paint-title') perf.copyPaintedAt ??= e.renderTime || e.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  const shown = new MutationObserver(() => {
    const heading = document.querySelector('h1');
    if (heading && heading.textContent === 'Kelvara Login') {
      perf.shownAt = performance.now();
      shown.disconnect();
    }
  });
  shown.observe(document, { childList: true, subtree: true });
}

async function load(browser, url, profile) {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  const page = await context.newPage();
  await page.addInitScript(observe);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  await page.goto(url);
  await page.waitForFunction(() => window.__perf.shownAt !== null, null, { timeout: 120_000 });
  await page.waitForTimeout(SETTLE_MS);
  const result = await page.evaluate(() => {
    const perf = window.__perf;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const before = performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime < perf.shownAt);
    return {
      fcp,
      lcp: perf.lcp,
      shownAt: perf.shownAt,
      // Without a static copy the look is first seen with the app's own screen.
      lookShownAt: perf.copyPaintedAt ?? perf.shownAt,
      longTasks: perf.longTasks,
      scripts: before
        .filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'))
        .map((r) => ({ path: new URL(r.name).pathname, transfer: r.transferSize })),
      otherBytes: before
        .filter((r) => !(r.initiatorType === 'script' || r.name.endsWith('.js')))
        .reduce((sum, r) => sum + r.transferSize, 0),
    };
  });
  await context.close();
  // Lighthouse counts blocking from the first paint on; here until the page has settled.
  const afterFcp = result.longTasks.filter(([start]) => start >= result.fcp);
  return {
    ...result,
    longTaskCount: result.longTasks.length,
    longTaskMs: result.longTasks.reduce((sum, [, d]) => sum + d, 0),
    blockingMs: afterFcp.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
  };
}

// Another build (an older one, to compare) can be measured by naming its folder.
const webDir = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : DIST_DIR;

const executablePath = findChromium();
if (!executablePath) {
  console.log('web first load: skipped, no Chromium found (set CHROMIUM_PATH)');
  process.exit(0);
}
if (webDir === DIST_DIR && !(await ensureWebBundle({ log: () => {}, stdio: 'ignore' }))) {
  throw new Error('the web bundle did not build');
}

const service = await startService({ env: { WEB_DIR: webDir } });
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  const wholeBuild = jsFiles(webDir).reduce((sum, file) => sum + gzipOf(file), 0);
  for (const [i, profile] of PROFILES.entries()) {
    const runs = [];
    for (let r = 0; r < RUNS; r++) runs.push(await load(browser, service.url, profile));
    if (i === 0) {
      const scripts = runs[0].scripts;
      const gzip = scripts.reduce((sum, s) => sum + gzipOf(path.join(webDir, s.path)), 0);
      const wire = scripts.reduce((sum, s) => sum + s.transfer, 0);
      console.log(
        `web first load, script before the sign-in screen shows: ${kib(gzip)} gzip ` +
          `(${scripts.length} ${scripts.length === 1 ? 'file' : 'files'}, ${kib(wire)} on the wire) | whole build ${kib(wholeBuild)} ` +
          `| ratio ${(gzip / wholeBuild).toFixed(2)} | aim ${AIM_KIB} KiB ` +
          `| other bytes before it (fonts, icons) ${kib(runs[0].otherBytes)} | load ${machineLoad()}`,
      );
    }
    const m = (key) => `${fmt(median(runs.map((run) => run[key])))} ms`;
    const copies = runs.filter((run) => run.lookShownAt !== run.shownAt).length;
    console.log(
      `web first load, ${profile.name}: FCP ${m('fcp')} | LCP ${m('lcp')} ` +
        `| sign-in look visible ${m('lookShownAt')} (static copy in ${copies} of ${RUNS}) ` +
        `| app's sign-in screen usable ${m('shownAt')} | aim 1,500 ms | long tasks ` +
        `${fmt(median(runs.map((run) => run.longTaskCount)))} totalling ${m('longTaskMs')} ` +
        `| blocking after FCP ${m('blockingMs')} (median of ${RUNS} cold loads) | load ${machineLoad()}`,
    );
  }
} finally {
  await browser.close();
  await service.stop();
}
