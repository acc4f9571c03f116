// The PostgreSQL and Redis that several service processes share in a benchmark: those of
// DATABASE_URL and REDIS_URL (on a scratch database, dropped afterwards), or throwaway ones
// started with scripts/servers.sh when the programs are installed. Null when neither is there.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SERVERS = path.join(ROOT, 'scripts', 'servers.sh');
const requireFromService = createRequire(path.join(ROOT, 'service', 'package.json'));

function servers(command, dir) {
  return new Promise((resolve) => {
    const child = spawn('bash', [SERVERS, command, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

async function onPostgres(url, sql) {
  const { Client } = requireFromService('pg');
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** `{ databaseUrl, redisUrl, stop() }`, or `{ missing }` saying why there are none. */
export async function sharedServers() {
  const { DATABASE_URL: database, REDIS_URL: redis } = process.env;
  if (database && redis) {
    const name = `kelvara_bench_${randomBytes(5).toString('hex')}`;
    await onPostgres(database, `CREATE DATABASE ${name}`);
    const url = new URL(database);
    url.pathname = `/${name}`;
    return {
      databaseUrl: url.toString(),
      redisUrl: redis,
      stop: () => onPostgres(database, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    };
  }
  if (!existsSync(SERVERS)) return { missing: 'DATABASE_URL and REDIS_URL are not set' };
  // The folder itself, which the script hands to the servers' user (a folder inside a private
  // one would be out of that user's reach).
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvara-bench-servers-'));
  const { code, out } = await servers('start', dir);
  const found = Object.fromEntries(
    [...out.matchAll(/^export (DATABASE_URL|REDIS_URL)=(\S+)$/gm)].map((m) => [m[1], m[2]]),
  );
  const stop = async () => {
    await servers('stop', dir);
  };
  if (code !== 0 || !found.DATABASE_URL || !found.REDIS_URL) {
    await stop();
    return { missing: 'PostgreSQL and Redis are not both installed (see scripts/servers.sh)' };
  }
  return { databaseUrl: found.DATABASE_URL, redisUrl: found.REDIS_URL, stop };
}
