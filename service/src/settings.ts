import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { securePrivateDir } from './dataDir.ts';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  jwtSecret: string;
  accessTokenTtl: number;
  refreshTokenTtl: number;
  /** How long a just-rotated refresh token still renews instead of counting as stolen. */
  refreshGraceSeconds: number;
  adminUsername: string;
  adminPassword: string | undefined;
  appLatestVersion: string | undefined;
  appMinVersion: string | undefined;
  appDownloadUrl: string | undefined;
  appCriticalMessage: string | undefined;
  webDir: string;
  uploadMaxBytes: number;
  logLevel: string;
  loginRateMax: number;
  loginRateWindowMs: number;
  registerRateMax: number;
  registerRateWindowMs: number;
  /** Failed sign-ins allowed per address (over all names) in each sign-in window. */
  loginAddressRateMax: number;
  /** Failed sign-ins allowed per user name, from addresses and devices it has not signed in from. */
  loginNameRateMax: number;
  loginNameRateWindowMs: number;
  /** Origins whose pages may call the service; null means only the service's own origin. */
  corsOrigins: string[] | null;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
  /** Open realtime connections one session may hold; the oldest goes beyond it. */
  socketsPerSession: number;
  /** Open realtime connections (signed in or not yet) one address may hold on one process. */
  socketsPerAddress: number;
  /**
   * How often each realtime connection is pinged, and how long its answer may take: a frozen
   * process, or a connection gone dead, is noticed by both ends within their sum.
   */
  pingIntervalMs: number;
  pingTimeoutMs: number;
  uploadRateMax: number;
  uploadRateWindowMs: number;
  /** Bytes of stored files one account may hold. */
  uploadQuotaBytes: number;
  /** Files that no record has taken up are removed this long after their upload. */
  uploadUnusedTtlMs: number;
  /** Alerts without a session, per device in each window; an address gets four times as many. */
  sosAnonRateMax: number;
  sosAnonRateWindowMs: number;
  /** A postgres:// address: the store is shared by every process on it. Unset: SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** Where uploaded files are kept: by default in DATA_DIR; shared storage for several machines. */
  uploadDir: string;
  /** Redis shared by several service processes (realtime fan-out, limits, presence). */
  redisUrl: string | undefined;
  /** A certificate and its key (PEM files): the service answers HTTPS itself, without a proxy. */
  tls: { certFile: string; keyFile: string } | null;
  /** Port of a listener that serves only /metrics; null: not on its own port. */
  metricsPort: number | null;
  /** Bearer token that opens /metrics on the main port; null: not on the main port. */
  metricsToken: string | null;
  /** Serve the readable page of the API description at /api/v1/docs. */
  apiDocs: boolean;
}

type Env = Record<string, string | undefined>;

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

/** A comma-separated list of origins such as "https://app.example.org,http://localhost:8081". */
function origins(env: Env, name: string): string[] | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      let parsed: URL;
      try {
        parsed = new URL(entry);
      } catch {
        throw new Error(`${name}: "${entry}" is not an origin such as https://app.example.org`);
      }
      if (parsed.origin === 'null' || parsed.origin !== entry.replace(/\/$/, '')) {
        throw new Error(`${name}: "${entry}" is not an origin such as https://app.example.org`);
      }
      return parsed.origin;
    });
}

function databaseUrl(env: Env): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  let protocol: string;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // The address may hold a password: it is never repeated in the message.
    throw new Error('DATABASE_URL is not an address such as postgres://user@host:5432/kelvara');
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must be a postgres:// address, not ${protocol}//`);
  }
  return raw;
}

function redisUrl(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // reported below, without echoing a URL that may hold a password
  }
  if (!parsed || !['redis:', 'rediss:'].includes(parsed.protocol)) {
    throw new Error(`${name} must be a redis:// or rediss:// URL`);
  }
  return raw;
}

/** The signing key survives restarts so that issued sessions stay valid; only the owner reads it. */
function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  }
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

function tlsFiles(env: Env, base: string): Settings['tls'] {
  const cert = text(env, 'TLS_CERT_FILE');
  const key = text(env, 'TLS_KEY_FILE');
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE are set together');
  return { certFile: path.resolve(base, cert), keyFile: path.resolve(base, key) };
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (relative.split(path.sep)[0] !== '..' && !path.isAbsolute(relative));
}

export function loadSettings(env: Env = process.env): Settings {
  // npm runs workspace scripts inside service/; relative folders mean where npm was called, so
  // `npm run user:add` at the root reaches the same database as `npm start` there.
  const base = text(env, 'INIT_CWD') ?? process.cwd();
  const dataDir = path.resolve(base, text(env, 'DATA_DIR') ?? './data');
  const webDir = path.resolve(
    base,
    text(env, 'WEB_DIR') ?? path.join(packageDir, '../mobile/dist'),
  );
  // Everything under the web folder is served to anyone, and the data folder holds the
  // database and the signing key.
  if (isInside(dataDir, webDir)) {
    throw new Error(`DATA_DIR (${dataDir}) must not lie inside WEB_DIR (${webDir})`);
  }
  securePrivateDir(dataDir);
  const uploadDirSetting = text(env, 'UPLOAD_DIR');
  const uploadDir = uploadDirSetting
    ? path.resolve(base, uploadDirSetting)
    : path.join(dataDir, 'uploads');
  // Uploads are served only through their own route, with nosniff and a disposition.
  if (isInside(uploadDir, webDir)) {
    throw new Error(`UPLOAD_DIR (${uploadDir}) must not lie inside WEB_DIR (${webDir})`);
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080),
    dataDir,
    jwtSecret: text(env, 'JWT_SECRET') ?? loadOrCreateSecret(dataDir),
    accessTokenTtl: integer(env, 'ACCESS_TOKEN_TTL', 900, 1),
    refreshTokenTtl: integer(env, 'REFRESH_TOKEN_TTL', 2592000, 1),
    refreshGraceSeconds: integer(env, 'REFRESH_GRACE_SECONDS', 10),
    adminUsername: text(env, 'ADMIN_USERNAME') ?? 'admin',
    adminPassword: text(env, 'ADMIN_PASSWORD'),
    appLatestVersion: text(env, 'APP_LATEST_VERSION'),
    appMinVersion: text(env, 'APP_MIN_VERSION'),
    appDownloadUrl: text(env, 'APP_DOWNLOAD_URL'),
    appCriticalMessage: text(env, 'APP_CRITICAL_MESSAGE'),
    webDir,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    loginRateMax: integer(env, 'LOGIN_RATE_MAX', 10, 1),
    loginRateWindowMs: integer(env, 'LOGIN_RATE_WINDOW_MS', 60_000, 1),
    registerRateMax: integer(env, 'REGISTER_RATE_MAX', 10, 1),
    registerRateWindowMs: integer(env, 'REGISTER_RATE_WINDOW_MS', 3_600_000, 1),
    loginAddressRateMax: integer(env, 'LOGIN_ADDRESS_RATE_MAX', 100, 1),
    loginNameRateMax: integer(env, 'LOGIN_NAME_RATE_MAX', 50, 1),
    loginNameRateWindowMs: integer(env, 'LOGIN_NAME_WINDOW_MS', 3_600_000, 1),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    trustProxy: flag(env, 'TRUST_PROXY'),
    socketsPerSession: integer(env, 'SOCKETS_PER_SESSION', 5, 1),
    socketsPerAddress: integer(env, 'SOCKETS_PER_ADDRESS', 100, 1),
    pingIntervalMs: integer(env, 'PING_INTERVAL_MS', 10_000, 1000),
    pingTimeoutMs: integer(env, 'PING_TIMEOUT_MS', 5_000, 1000),
    uploadRateMax: integer(env, 'UPLOAD_RATE_MAX', 20, 1),
    uploadRateWindowMs: integer(env, 'UPLOAD_RATE_WINDOW_MS', 60_000, 1),
    uploadQuotaBytes: integer(env, 'UPLOAD_QUOTA_BYTES', 100 * 1024 * 1024, 1),
    uploadUnusedTtlMs: integer(env, 'UPLOAD_UNUSED_SECONDS', 86_400, 1) * 1000,
    sosAnonRateMax: integer(env, 'SOS_ANON_RATE_MAX', 5, 1),
    sosAnonRateWindowMs: integer(env, 'SOS_ANON_RATE_WINDOW_MS', 600_000, 1),
    databaseUrl: databaseUrl(env),
    uploadDir,
    redisUrl: redisUrl(env, 'REDIS_URL'),
    tls: tlsFiles(env, base),
    metricsPort: text(env, 'METRICS_PORT') ? integer(env, 'METRICS_PORT', 0) : null,
    metricsToken: text(env, 'METRICS_TOKEN') ?? null,
    apiDocs: flag(env, 'API_DOCS'),
  };
}
