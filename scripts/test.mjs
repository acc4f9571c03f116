// `npm test`: every check the project has, in order. A failing step does not stop the ones after
// it; the exit status is non-zero when any failed. Each runner ends with one "N passed, N failed"
// line, which is what CI reads.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { INSTALL_HINT, findChromium } from './chromium.mjs';
import { nodeTestCounts, run } from './run.mjs';
import { testServers } from './servers.mjs';
import { MOBILE_DIR, ensureWebBundle } from './webBundle.mjs';

/**
 * One minute in milliseconds, the unit `run` takes its time limits in.
 */
const MIN = 60_000;
/**
 * `true`, `TRUE` and `1` count as CI; an unset variable or any other value does not. It decides
 * whether a missing browser fails the run or skips a step.
 */
const inCi = ['true', '1'].includes((process.env.CI ?? '').toLowerCase());
const started = Date.now();
/**
 * Names of the failed steps, filled by `report` and read once at the end for the summary and the
 * exit status.
 */
const failures = [];

function report(name, ok, line) {
  console.log(`\n${name}: ${line}\n`);
  if (!ok) failures.push(name);
}

/**
 * For checks that print no totals: the exit code alone decides. A step ended at its time limit
 * fails too, as `run` turns the missing code of a killed process into 1.
 */
async function plainStep(name, script, timeoutMs) {
  const { code } = await run('npm', ['run', script], { timeoutMs });
  report(name, code === 0, code === 0 ? 'ok' : 'failed');
}

/**
 * Takes the totals from a JSON file instead of the printed output, so that output can go straight
 * to the terminal. The `finally` removes the folder on the early return as well.
 */
async function jestStep() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvara-jest-'));
  const resultsFile = path.join(dir, 'results.json');
  try {
    const { code } = await run('npx', ['jest', '--json', `--outputFile=${resultsFile}`], {
      cwd: MOBILE_DIR,
      timeoutMs: 20 * MIN,
    });
    let results;
    // The file is missing or cut short when jest dies or is ended before it finishes; that is
    // reported as a failure, not thrown, so the later steps still run.
    try {
      results = JSON.parse(readFileSync(resultsFile, 'utf8'));
    } catch {
      report('jest', false, 'failed (no results were written)');
      return;
    }
    const passed = results.numPassedTests ?? 0;
    const failed = results.numFailedTests ?? 0;
    // A test file that does not even load counts no failed test, only a failed suite.
    const brokenSuites = (results.testResults ?? []).filter(
      (r) =>
        r.status === 'failed' && !(r.assertionResults ?? []).some((a) => a.status === 'failed'),
    );
    // Such a suite can leave the line at "40 passed, 0 failed" while jest exits non-zero, so its
    // name is printed to explain the failure.
    for (const suite of brokenSuites) {
      console.log(`[test] jest: ${path.relative(MOBILE_DIR, suite.name)} failed to run`);
    }
    report('jest', code === 0 && failed === 0, `${passed} passed, ${failed} failed`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sums file sizes through all subfolders. Throws when `dir` does not exist, which the phone build
 * step catches.
 */
function bytesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
    const file = path.join(dir, entry.name);
    return sum + (entry.isDirectory() ? bytesBelow(file) : statSync(file).size);
  }, 0);
}

// The phones' bundles, built as a release would build them: an import or a call that only a
// browser has breaks them here, not on a member's phone. The output is thrown away.
async function phoneBuildStep(platform) {
  const dir = mkdtempSync(path.join(tmpdir(), `kelvara-${platform}-`));
  const startedAt = Date.now();
  try {
    const { code } = await run(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', dir],
      { cwd: MOBILE_DIR, env: { ...process.env, CI: '1' }, timeoutMs: 10 * MIN },
    );
    const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);
    let detail = '';
    // The size is an extra: without an `_expo` folder the line falls back to the time alone, and
    // the exit code still decides. 3,145,728 bytes print as 3.0 MB.
    try {
      detail = ` (${(bytesBelow(path.join(dir, '_expo')) / 1024 / 1024).toFixed(1)} MB bundle, ${seconds} s)`;
    } catch {
      detail = ` (${seconds} s)`;
    }
    report(platform, code === 0, code === 0 ? `ok${detail}` : 'failed');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Captures the output to read node:test's totals from it. The exit code is checked besides the
 * totals, since a run can print 0 failed and still end non-zero.
 */
async function nodeTestStep(name, npmArgs, env, timeoutMs) {
  const { code, output, timedOut } = await run('npm', npmArgs, {
    env,
    capture: true,
    timeoutMs,
  });
  const counts = nodeTestCounts(output);
  // Null means that the pass or the fail total never appeared, as when the run was ended before
  // its summary.
  if (!counts) {
    report(name, false, `failed (${timedOut ? 'timed out' : 'no test summary was printed'})`);
    return;
  }
  report(
    name,
    code === 0 && counts.failed === 0,
    `${counts.passed} passed, ${counts.failed} failed`,
  );
}

/**
 * Without a browser this fails in CI but is a mere skip elsewhere. It reads the module's
 * `servers`, which is assigned further down, so calling it before that line would throw a
 * ReferenceError.
 */
async function e2eStep() {
  const chromium = findChromium();
  if (!chromium) {
    const why = process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not an executable`
      : 'no Chromium found';
    if (inCi) report('e2e', false, `failed: ${why}; ${INSTALL_HINT}`);
    else console.log(`\ne2e: skipped: ${why}; ${INSTALL_HINT}\n`);
    return;
  }
  if (!(await ensureWebBundle())) {
    report('e2e', false, 'failed: the web bundle did not build');
    return;
  }
  await nodeTestStep(
    'e2e',
    ['test', '-w', 'e2e'],
    // The servers too, for the test of several processes behind the proxy.
    { ...servers.env, CHROMIUM_PATH: chromium },
    20 * MIN,
  );
}

// Steps run one after another: `run` remembers a single current child to pass an interrupt to, so
// two at once would leave one without it.
await plainStep('typecheck', 'typecheck', 10 * MIN);
await plainStep('lint', 'lint', 10 * MIN);
await jestStep();
await phoneBuildStep('android');
await phoneBuildStep('ios');
await nodeTestStep('tools', ['run', 'test:tools'], process.env, 5 * MIN);
await nodeTestStep('protocol', ['test', '-w', 'protocol'], process.env, 5 * MIN);
/**
 * Comes before the service and e2e steps, which get their database addresses from `servers.env`;
 * `process.env` itself is not changed.
 */
const servers = testServers();
if (servers.postgres)
  console.log('\n[test] postgres: the store tests also run against PostgreSQL\n');
else {
  console.log(
    '\npostgres: skipped: DATABASE_URL is not set and no PostgreSQL is installed; the store tests run on SQLite only\n',
  );
}
if (servers.postgres && servers.redis) {
  console.log('\n[test] several processes: two services on one PostgreSQL and one Redis\n');
} else {
  // Each `false` is dropped, so with both missing the text reads "PostgreSQL and Redis", and with
  // one missing just that name.
  const absent = [!servers.postgres && 'PostgreSQL', !servers.redis && 'Redis'].filter(Boolean);
  console.log(
    `\nseveral processes: skipped: no ${absent.join(' and ')} (set DATABASE_URL and REDIS_URL, or install them); the multi-process tests do not run\n`,
  );
}
await nodeTestStep('service', ['test', '-w', 'service'], servers.env, 15 * MIN);
await e2eStep();

const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (failures.length) console.log(`failed: ${failures.join(', ')}`);
console.log(`total: ${seconds} s`);
// Exiting here also fires the `exit` handler that stops any servers started for the run.
process.exit(failures.length ? 1 : 0);
