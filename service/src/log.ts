import { pino, type Logger } from 'pino';

const SECRET_KEYS = [
  'password',
  'passwordHash',
  'password_hash',
  'token',
  'refreshToken',
  'accessToken',
  'answer',
  'answers',
  'answerHash',
  'newPassword',
  'currentPassword',
  'temporaryPassword',
  'jwtSecret',
];

/** Secrets must never reach a log line, even when a whole request or record is logged. */
const REDACT = [
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((key) => `*.${key}`),
  'headers.authorization',
  '*.headers.authorization',
  'headers["x-refresh-token"]',
  '*.headers["x-refresh-token"]',
];

function make(level: string): Logger {
  return pino({ level, redact: { paths: REDACT, censor: '[redacted]' } });
}

let root: Logger = make(process.env.LOG_LEVEL ?? 'info');

export function configureLogging(level: string): Logger {
  root = make(level);
  return root;
}

type Fields = Record<string, unknown>;

export interface TaggedLog {
  debug(message: string, fields?: Fields): void;
  info(message: string, fields?: Fields): void;
  warn(message: string, fields?: Fields): void;
  error(message: string, fields?: Fields): void;
  /** For lines costly to compose, on paths taken by every request. */
  enabled(level: 'debug' | 'info'): boolean;
}

/** A logger whose every message starts with the module's bracketed tag, e.g. "[accounts] ...". */
export function taggedLog(tag: string): TaggedLog {
  const line = (level: 'debug' | 'info' | 'warn' | 'error') => (message: string, fields?: Fields) =>
    root[level](fields ?? {}, `[${tag}] ${message}`);
  return {
    debug: line('debug'),
    info: line('info'),
    warn: line('warn'),
    error: line('error'),
    enabled: (level) => root.isLevelEnabled(level),
  };
}
