import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { io as connectSocket, type Socket } from 'socket.io-client';

import { addAccount } from '../src/accounts/seed.ts';
import { openSqliteStore } from '../src/store/index.ts';
import { openPgStore } from '../src/store/pg/index.ts';
import type { Store } from '../src/store/types.ts';
import { scratchDatabase, servicesOnPostgres, type ScratchDatabase } from './databases.ts';

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEST_SECRET = 'test-signing-key-0123456789abcdef0123456789abcdef';
export const ADMIN_PASSWORD = 'Adm1n-pass-for-tests';

export interface Reply<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export interface LoginTokens {
  token: string;
  accessToken: string;
  refreshToken: string;
  role: string;
  user: Record<string, unknown> & { _id: string };
}

export interface Harness {
  baseUrl: string;
  dataDir: string;
  /** The PostgreSQL database the process keeps its data in; empty when it is SQLite in dataDir. */
  databaseUrl: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Values that must never show up in a reply or a log line. */
  secrets: Set<string>;
  /** The text of every reply so far. */
  replies: string[];
  store(): Store;
  addUser(username: string, password: string, role?: string): Promise<string>;
  request<T = Record<string, unknown>>(
    method: string,
    urlPath: string,
    options?: {
      body?: unknown;
      /** Sent as it is, for bodies that are not JSON or are empty, and multipart forms. */
      rawBody?: string | FormData;
      token?: string;
      headers?: Record<string, string>;
    },
  ): Promise<Reply<T>>;
  login(username: string, password: string, deviceId: string, forceLogin?: boolean): Promise<Reply>;
  loginOk(username: string, password: string, deviceId: string): Promise<LoginTokens>;
  socket(token: string | undefined): Socket;
  stop(): Promise<void>;
  /**
   * Sends the process a signal; resolves when it has ended, with its exit code, unless the
   * signal only pauses or resumes it.
   */
  kill(signal: NodeJS.Signals): Promise<number | null>;
  /** False once the process has ended, however it ended. */
  running(): boolean;
}

/** How the service process is started: its sources under tsx unless told otherwise. */
const SOURCES = ['--import', 'tsx', 'src/main.ts'];

export function spawnService(
  dataDir: string,
  env: Record<string, string>,
  nodeArgs: string[] = SOURCES,
): ChildProcess {
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    JWT_SECRET: TEST_SECRET,
    ADMIN_PASSWORD,
    LOGIN_RATE_MAX: '1000',
    REGISTER_RATE_MAX: '1000',
    UPLOAD_RATE_MAX: '1000',
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'debug',
    // The run's own server address is for the tests to make databases on, never a store.
    DATABASE_URL: '',
    // A Redis in the environment is for the tests that ask for it; the others stay one process.
    REDIS_URL: '',
    ...env,
  };
  for (const [key, value] of Object.entries(childEnv)) if (value === '') delete childEnv[key];
  return spawn(process.execPath, nodeArgs, {
    cwd: serviceDir,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const databases = new Map<string, ScratchDatabase>();
// Those of data folders a test kept for a restart go when the test file is done.
if (servicesOnPostgres) {
  process.once('beforeExit', () => {
    for (const database of databases.values()) void database.drop().catch(() => undefined);
    databases.clear();
  });
}

/**
 * With TEST_SERVICE_STORE=postgres each data folder gets a database of its own, kept for a
 * restart on the same folder like the folder itself.
 */
async function databaseFor(dataDir: string): Promise<ScratchDatabase | null> {
  if (!servicesOnPostgres) return null;
  let database = databases.get(dataDir);
  if (!database) {
    database = await scratchDatabase();
    databases.set(dataDir, database);
  }
  return database;
}

/**
 * Starts the service as its own process on a free port with a fresh data folder, or with the
 * given one (which `stop` then leaves in place, for a restart on the same data).
 */
export async function startService(
  env: Record<string, string> = {},
  options: { dataDir?: string; nodeArgs?: string[] } = {},
): Promise<Harness> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'kelvara-service-')));
  const database = env.DATABASE_URL ? null : await databaseFor(dataDir);
  const child = spawnService(
    dataDir,
    database ? { ...env, DATABASE_URL: database.url } : env,
    options.nodeArgs,
  );
  let captured = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${captured}`)), 20000);
    const onData = (chunk: Buffer) => {
      captured += chunk.toString();
      const match = /\[service\] listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(captured);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${captured}`)));
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const secrets = new Set<string>([ADMIN_PASSWORD]);
  const replies: string[] = [];
  const sockets: Socket[] = [];
  // The service has migrated its database by now; the tests' own look at it shares nothing else.
  const databaseUrl = database?.url ?? env.DATABASE_URL ?? '';
  let store: Store | undefined = databaseUrl
    ? await openPgStore(databaseUrl, { poolSize: 2 })
    : undefined;

  const harness: Harness = {
    baseUrl,
    dataDir,
    databaseUrl,
    secrets,
    replies,
    output: () => captured,
    store() {
      store ??= openSqliteStore(dataDir);
      return store;
    },
    async addUser(username, password, role = 'member') {
      secrets.add(password);
      const user = await addAccount(harness.store(), { username, password, role });
      return user.id;
    },
    async request(method, urlPath, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.body !== undefined) headers['content-type'] = 'application/json';
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const response = await fetch(baseUrl + urlPath, {
        method,
        headers,
        body: options.body === undefined ? options.rawBody : JSON.stringify(options.body),
      });
      const text = await response.text();
      replies.push(text);
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // plain text replies stay as text
      }
      for (const key of ['token', 'accessToken', 'refreshToken']) {
        const value = (body as Record<string, unknown> | null)?.[key];
        if (typeof value === 'string') secrets.add(value);
      }
      const renewed = response.headers.get('x-refresh-token');
      if (renewed) secrets.add(renewed);
      return { status: response.status, headers: response.headers, body, text } as Reply<never>;
    },
    login(username, password, deviceId, forceLogin = false) {
      return harness.request('POST', '/api/v1/auth/login', {
        body: { username, password, deviceId, forceLogin },
      });
    },
    async loginOk(username, password, deviceId) {
      const reply = await harness.login(username, password, deviceId);
      if (reply.status !== 200 || typeof reply.body.accessToken !== 'string') {
        throw new Error(`sign-in failed: ${reply.status} ${reply.text}`);
      }
      return reply.body as unknown as LoginTokens;
    },
    socket(token) {
      const socket = connectSocket(baseUrl, {
        transports: ['websocket'],
        auth: token === undefined ? {} : { token },
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      return socket;
    },
    async kill(signal) {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill(signal);
      return signal === 'SIGSTOP' || signal === 'SIGCONT' ? null : exited;
    },
    running: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      for (const socket of sockets) socket.disconnect();
      await store?.close();
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.dataDir) {
        await rm(dataDir, { recursive: true, force: true });
        await database?.drop();
        databases.delete(dataDir);
      }
    },
  };
  return harness;
}

/** Resolves with the first of the events that fires. */
export function nextEvent(
  socket: Socket,
  events: string[],
  timeoutMs = 5000,
): Promise<{ event: string; payload: unknown }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`none of ${events.join(', ')} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    for (const event of events) {
      socket.once(event, (payload: unknown) => {
        clearTimeout(timer);
        resolve({ event, payload });
      });
    }
  });
}

export function connected(socket: Socket): Promise<void> {
  return nextEvent(socket, ['connect', 'connect_error']).then(({ event, payload }) => {
    if (event === 'connect_error') throw new Error(`connect failed: ${String(payload)}`);
  });
}

/** Every secret the run has seen, checked against the replies' and the process's output. */
export function leakedSecrets(text: string, secrets: Iterable<string>): string[] {
  const found = [...secrets].filter((secret) => secret.length >= 8 && text.includes(secret));
  if (text.includes('$argon2')) found.push('$argon2 hash');
  return found;
}

/**
 * Secrets found where they do not belong: in a reply other than in the token fields of a
 * sign-in or refresh answer, or anywhere in the process's output.
 */
export function leaks(h: Harness): { replies: string[]; output: string[] } {
  const bodies = h.replies.join('\n').replace(/"(token|accessToken|refreshToken)":"[^"]+"/g, '');
  return {
    replies: leakedSecrets(bodies, h.secrets),
    output: leakedSecrets(h.output(), h.secrets),
  };
}

/**
 * Waits until `check` holds; a check that throws counts as not yet (a peer still starting, a
 * store that is away for the moment).
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (
    !(await Promise.resolve()
      .then(check)
      .catch(() => false))
  ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
