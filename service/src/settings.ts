import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  webDir: string;
  uploadMaxBytes: number;
  logLevel: string;
  loginRateMax: number;
  loginRateWindowMs: number;
  registerRateMax: number;
  registerRateWindowMs: number;
  /** Alerts without a session, per device in each window; an address gets four times as many. */
  sosAnonRateMax: number;
  sosAnonRateWindowMs: number;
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
  mkdirSync(dataDir, { recursive: true });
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
    webDir,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    loginRateMax: integer(env, 'LOGIN_RATE_MAX', 10, 1),
    loginRateWindowMs: integer(env, 'LOGIN_RATE_WINDOW_MS', 60_000, 1),
    registerRateMax: integer(env, 'REGISTER_RATE_MAX', 10, 1),
    registerRateWindowMs: integer(env, 'REGISTER_RATE_WINDOW_MS', 3_600_000, 1),
    sosAnonRateMax: integer(env, 'SOS_ANON_RATE_MAX', 5, 1),
    sosAnonRateWindowMs: integer(env, 'SOS_ANON_RATE_WINDOW_MS', 600_000, 1),
  };
}
