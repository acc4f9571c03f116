// The database servers for a test run. Addresses already in the environment are used as they
// are; otherwise PostgreSQL and Redis are started for the run when they are installed
// (scripts/servers.sh), and stopped when the run ends, however it ends.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from './webBundle.mjs';

const SCRIPT = path.join(REPO_ROOT, 'scripts', 'servers.sh');

/** Resolves { env, notes }: the variables to run the tests with, and what was found. */
export function testServers() {
  const env = { ...process.env };
  const wanted = ['DATABASE_URL', 'REDIS_URL'].filter((name) => !env[name]?.trim());
  if (wanted.length > 0 && process.platform !== 'win32') {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvara-servers-'));
    const started = spawnSync('bash', [SCRIPT, 'start', dir], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    process.on('exit', () => {
      spawnSync('bash', [SCRIPT, 'stop', dir], { stdio: 'ignore' });
    });
    if (started.status === 0) {
      for (const line of started.stdout.split('\n')) {
        const match = /^export (DATABASE_URL|REDIS_URL)=(.+)$/.exec(line.trim());
        if (match && wanted.includes(match[1])) env[match[1]] = match[2];
      }
    } else {
      console.log('[test] the test servers did not start; see above');
    }
  }
  return {
    env,
    postgres: Boolean(env.DATABASE_URL?.trim()),
    redis: Boolean(env.REDIS_URL?.trim()),
  };
}
