// Starts the things a benchmark compares, each as its own process so the load generator does
// not share their CPU: the built service (as `npm start` runs it) and the bare baselines.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  DIST_DIR,
  SERVICE_DIR,
  ensureServiceBuild,
  spawnService,
} from '../../service/scripts/launch.mjs';

const LIB_DIR = path.dirname(fileURLToPath(import.meta.url));
export const BENCH_SECRET = 'bench-signing-key-0123456789abcdef0123456789abcdef';

/** Modules of the built service, for seeding its database the way it would itself. */
export async function serviceModule(relative) {
  return import(path.join(DIST_DIR, relative));
}

export function freshDataDir() {
  return mkdtempSync(path.join(tmpdir(), 'kelvara-bench-'));
}

function waitForPort(child, pattern, name) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${seen}`)), 60_000);
    const onData = (chunk) => {
      // Keep only the tail: the service logs every request and the bench makes millions.
      seen = (seen + chunk.toString()).slice(-4000);
      const match = pattern.exec(seen);
      if (match) {
        clearTimeout(timer);
        // From here on the output is read and dropped, as a log file would take it.
        child.stdout.off('data', onData);
        child.stderr.off('data', onData);
        child.stdout.resume();
        child.stderr.resume();
        resolve(Number(match[1]));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${name} exited (${code}):\n${seen}`)));
  });
}

function handle(child, port, cleanup) {
  const startedAt = child.startedAt;
  const exited = new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code, signal) => resolve(code ?? signal));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    startedAt,
    /** Resolves the exit code (or the signal) when the process ends, however it ends. */
    exited,
    /** Sends a signal, for a benchmark of what happens when a process dies. */
    kill(signal) {
      child.kill(signal);
    },
    /** Resident memory of the process, bytes. */
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      cleanup?.();
    },
  };
}

/**
 * The service on a free port with a fresh data folder. `seed(dataDir)` runs before it starts;
 * `env` adds or overrides settings; `tsx` runs the sources the way development does instead;
 * `configuredLimits` keeps the sign-in and registration limits as a deployment has them.
 */
export async function startService({ env = {}, seed, tsx = false, configuredLimits = false } = {}) {
  if (!tsx && !(await ensureServiceBuild({ log: () => {} }))) {
    throw new Error('the service did not build');
  }
  const dataDir = freshDataDir();
  await seed?.(dataDir);
  const settings = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    JWT_SECRET: BENCH_SECRET,
    ADMIN_PASSWORD: 'bench-admin-password',
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    // Every simulated member signs in from this one address.
    ...(configuredLimits
      ? {}
      : {
          LOGIN_RATE_MAX: '1000000000',
          LOGIN_ADDRESS_RATE_MAX: '1000000000',
          LOGIN_NAME_RATE_MAX: '1000000000',
          REGISTER_RATE_MAX: '1000000000',
        }),
    ...env,
  };
  const startedAt = performance.now();
  const child = tsx
    ? spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVICE_DIR,
        env: settings,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawnService(settings, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.startedAt = startedAt;
  const port = await waitForPort(child, /listening on http:\/\/127\.0\.0\.1:(\d+)/, 'service');
  return handle(child, port, () => rmSync(dataDir, { recursive: true, force: true }));
}

/** One of the bare servers in bench/lib/bare-*.mjs. */
export async function startBare(name, env = {}) {
  const startedAt = performance.now();
  const child = spawn(process.execPath, [path.join(LIB_DIR, `bare-${name}.mjs`)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.startedAt = startedAt;
  const port = await waitForPort(child, /listening (\d+)/, `bare ${name}`);
  return handle(child, port);
}

/** Milliseconds from spawning to the first answer of `url`. */
export async function timeToFirstAnswer(server, urlPath) {
  for (;;) {
    try {
      const reply = await fetch(server.url + urlPath);
      await reply.arrayBuffer();
      return performance.now() - server.startedAt;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}
