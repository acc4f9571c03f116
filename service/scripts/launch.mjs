// Runs the service as plain JavaScript: builds service/dist with tsc when a source is newer than
// the last build, and gives the process a password-hashing thread pool sized to the machine.
// Used by `npm start` at the root and in service/, and by the benchmarks.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = path.join(SERVICE_DIR, 'dist');
export const MAIN_JS = path.join(DIST_DIR, 'main.js');
// The contract shared with the app: TypeScript sources for tsx and the bundler, JavaScript in
// protocol/dist for plain node, which picks it by this package-exports condition.
const PROTOCOL_DIR = path.resolve(SERVICE_DIR, '..', 'protocol');
const PROTOCOL_CONDITION = '--conditions=kelvara-dist';
// Written when a build succeeds, dated by when it began, so a source saved during the build
// still counts as newer.
const STAMP = path.join(DIST_DIR, '.built');
const SOURCES = [
  'src',
  'tsconfig.json',
  'tsconfig.build.json',
  'package.json',
  '../protocol/src',
  '../protocol/tsconfig.json',
  '../protocol/tsconfig.build.json',
  '../protocol/package.json',
];

function newestMtime(target) {
  let stat;
  try {
    stat = statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file shows only as a change of its folder
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Why the build is out of date, or null when it is not. */
export function serviceStaleReason() {
  if (!existsSync(STAMP) || !existsSync(MAIN_JS)) return 'service/dist is missing';
  if (!existsSync(path.join(PROTOCOL_DIR, 'dist', 'index.js'))) return 'protocol/dist is missing';
  const built = statSync(STAMP).mtimeMs;
  for (const source of SOURCES) {
    if (newestMtime(path.join(SERVICE_DIR, source)) > built) {
      const named = path.relative(path.dirname(SERVICE_DIR), path.join(SERVICE_DIR, source));
      return `${named} changed since the last build`;
    }
  }
  return null;
}

function compile(cwd) {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
      cwd,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
}

/** Builds protocol/dist and service/dist when they are stale. Resolves true when an up-to-date build is in place. */
export async function ensureServiceBuild({ log = console.log } = {}) {
  const reason = serviceStaleReason();
  if (!reason) return true;
  log(`[start] building the service: ${reason}`);
  const startedAt = new Date();
  // Files of modules since removed must not linger in the build.
  rmSync(DIST_DIR, { recursive: true, force: true });
  rmSync(path.join(PROTOCOL_DIR, 'dist'), { recursive: true, force: true });
  let code = await compile(PROTOCOL_DIR);
  if (code === 0) code = await compile(SERVICE_DIR);
  if (code !== 0 || !existsSync(MAIN_JS)) {
    log(`[start] the service did not build (tsc exit ${code})`);
    return false;
  }
  writeFileSync(STAMP, `${startedAt.toISOString()}\n`);
  utimesSync(STAMP, startedAt, startedAt);
  return true;
}

/**
 * Argon2 runs on libuv's thread pool, 4 threads unless told otherwise; sign-ins queue behind it
 * long before the CPU is busy. Half the cores: measured on 15, 7 threads gave 1.7 times the
 * sign-ins of 4 with the health check's p99 during the burst barely moved (12 ms against 8 idle),
 * while 14 threads gave 2.2 times but starved the event loop (p99 130 to 500 ms), and with it
 * every alert and message. The size must be in the environment before the process starts: the
 * pool starts with the first file read, before any of the service's code runs.
 */
export function threadPoolSize(env = process.env) {
  const set = Number(env.UV_THREADPOOL_SIZE);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(4, Math.floor(availableParallelism() / 2));
}

/** Starts `node --conditions=kelvara-dist dist/main.js` with the environment given; resolves the child process. */
export function spawnService(env, options = {}) {
  return spawn(process.execPath, [PROTOCOL_CONDITION, MAIN_JS], {
    cwd: SERVICE_DIR,
    stdio: 'inherit',
    ...options,
    env: { ...env, UV_THREADPOOL_SIZE: String(threadPoolSize(env)) },
  });
}
