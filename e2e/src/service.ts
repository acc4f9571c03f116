// Runs the community service as a child process on a free port with a throw-away data directory,
// the way a deployment would run it, so the browser tests exercise the real thing.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import { DIST_DIR, REPO_ROOT } from '../../scripts/webBundle.mjs';

const SERVICE_DIR = path.join(REPO_ROOT, 'service');
const LISTENING = /\[service\] listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;
const run = promisify(execFile);

export interface Member {
  username: string;
  password: string;
  first: string;
  last: string;
  role?: string;
}

export interface RunningService {
  /** Origin the service answers on, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Recent service output, for failure reports. */
  output(): string;
  addMember(member: Member): Promise<void>;
  /** Sends the process a signal and waits for it to end. */
  kill(signal: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startService(
  extraEnv: Record<string, string> = {},
  options: { shared?: boolean } = {},
): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvara-e2e-'));
  // Each browser test gets its own embedded database: a DATABASE_URL or REDIS_URL exported for
  // the store and multi-process tests would make every run share accounts and rooms. Processes
  // meant to share them (`shared`, with the database in extraEnv) keep them.
  const { DATABASE_URL: _db, REDIS_URL: _redis, ...rest } = process.env;
  const inherited = options.shared ? process.env : rest;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_DIR: DIST_DIR,
    // Set so the service has no generated password to print.
    ADMIN_PASSWORD: randomBytes(18).toString('base64url'),
    ...extraEnv,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const lines: string[] = [];
  const keep = (line: string): void => {
    lines.push(line);
    if (lines.length > 200) lines.shift();
  };
  createInterface({ input: child.stderr! }).on('line', keep);
  const stdout = createInterface({ input: child.stdout! });
  const output = (): string => lines.join('\n');

  const stop = async (): Promise<void> => {
    child.kill('SIGTERM');
    if (!(await waitForExit(child, 5_000))) {
      child.kill('SIGKILL');
      await waitForExit(child, 5_000);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "listening" line within ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
      stdout.on('line', (line) => {
        keep(line);
        const match = LISTENING.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1].replace(/\/+$/, ''));
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the service exited (${signal ?? code}) before listening`));
      });
    });
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n--- service output ---\n${output()}`);
  }

  const addMember = async (member: Member): Promise<void> => {
    const args = ['--username', member.username, '--password', member.password];
    args.push('--role', member.role ?? 'member', '--first', member.first, '--last', member.last);
    await run(process.execPath, ['--import', 'tsx', 'src/cli/userAdd.ts', ...args], {
      cwd: SERVICE_DIR,
      env,
    });
  };

  const kill = async (signal: NodeJS.Signals): Promise<void> => {
    child.kill(signal);
    await waitForExit(child, 10_000);
  };

  return { url, output, addMember, kill, stop };
}
