// PostgreSQL and Redis of a run's own, started with servers.sh, that a fault test or benchmark
// may stop and start again on the same ports and data while the service processes keep running.
// The run's shared servers are never touched: other tests go on using them meanwhile.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from './webBundle.mjs';

const SCRIPT = path.join(REPO_ROOT, 'scripts', 'servers.sh');

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', (error) => resolve({ code: 1, out: error.message }));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

// As servers.sh does: as root the servers belong to an ordinary user, since initdb refuses root.
function asServerUser(command, args) {
  if (process.getuid?.() !== 0) return run(command, args);
  return run('runuser', ['-u', process.env.SERVERS_USER || 'postgres', '--', command, ...args]);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check, what, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

const redisAnswers = async (port) =>
  (await run('redis-cli', ['-p', String(port), 'ping'])).out.trim() === 'PONG';

/** The postmaster's own command line, kept in its data folder, less the program and -D. */
function postgresOptions(dataDir) {
  const line = readFileSync(path.join(dataDir, 'postmaster.opts'), 'utf8');
  const words = [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  const options = [];
  for (let i = 0; i < words.length; i += 1) {
    if (words[i] === '-D') i += 1;
    else options.push(`'${words[i].replace(/'/g, `'\\''`)}'`);
  }
  return options.join(' ');
}

/**
 * Resolves `{ databaseUrl, redisUrl, redis, postgres, close }`, where `redis` and `postgres`
 * have `stop()` and `start()`; or `{ missing }` naming what is not installed.
 */
export async function startFaultServers() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvara-fault-servers-'));
  const started = await run('bash', [SCRIPT, 'start', dir]);
  const found = Object.fromEntries(
    [...started.out.matchAll(/^export (DATABASE_URL|REDIS_URL)=(\S+)$/gm)].map((m) => [m[1], m[2]]),
  );
  const close = async () => {
    await run('bash', [SCRIPT, 'stop', dir]);
  };
  if (started.code !== 0 || !found.DATABASE_URL || !found.REDIS_URL) {
    await close();
    return { missing: 'PostgreSQL and Redis are not both installed (see scripts/servers.sh)' };
  }
  const redisPort = Number(readFileSync(path.join(dir, 'redis.port'), 'utf8'));
  const pgData = path.join(dir, 'pg', 'data');
  const pgBin = path.dirname(
    (await run('bash', ['-c', 'readlink -f "$(command -v pg_ctl)"'])).out.trim(),
  );
  const pgOptions = postgresOptions(pgData);
  const pgCtl = (args) => asServerUser(path.join(pgBin, 'pg_ctl'), ['-D', pgData, ...args]);

  return {
    databaseUrl: found.DATABASE_URL,
    redisUrl: found.REDIS_URL,
    redis: {
      /** Gone with everything it held, as a restart without persistence leaves it. */
      async stop() {
        await run('redis-cli', ['-p', String(redisPort), 'shutdown', 'nosave']);
        await waitFor(async () => !(await redisAnswers(redisPort)), 'redis to stop');
      },
      async start() {
        const redisDir = path.join(dir, 'redis');
        await asServerUser('redis-server', [
          '--bind',
          '127.0.0.1',
          '--port',
          String(redisPort),
          '--dir',
          redisDir,
          '--save',
          '',
          '--appendonly',
          'no',
          '--daemonize',
          'yes',
          '--pidfile',
          path.join(redisDir, 'redis.pid'),
          '--logfile',
          path.join(redisDir, 'server.log'),
        ]);
        await waitFor(() => redisAnswers(redisPort), 'redis to start');
      },
    },
    postgres: {
      async stop() {
        const { code, out } = await pgCtl(['-m', 'immediate', '-w', 'stop']);
        if (code !== 0) throw new Error(`pg_ctl stop failed: ${out}`);
      },
      async start() {
        const log = path.join(dir, 'pg', 'server.log');
        const { code, out } = await pgCtl(['-l', log, '-w', '-t', '30', 'start', '-o', pgOptions]);
        if (code !== 0) throw new Error(`pg_ctl start failed: ${out}`);
      },
    },
    close,
  };
}
