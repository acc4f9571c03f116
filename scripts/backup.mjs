// `npm run backup -- --to FILE` and `npm run restore -- --from FILE`: the SQLite database (an
// online copy, consistent while the service runs), the uploaded files and the signing key, in
// one archive. With DATABASE_URL the database is PostgreSQL's to copy (pg_dump, see the README);
// the archive then holds the files and the key.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { REPO_ROOT } from './webBundle.mjs';

const DATABASE = 'kelvara.db';
const KEY = 'jwt-secret';
const UPLOADS = 'uploads';

// better-sqlite3 is the service's dependency; it is resolved from there.
const Database = createRequire(path.join(REPO_ROOT, 'service', 'package.json'))('better-sqlite3');

function folders(env = process.env) {
  // As `npm start` does: relative folders are taken from the checkout.
  const dataDir = path.resolve(REPO_ROOT, env.DATA_DIR?.trim() || 'data');
  const uploadDir = env.UPLOAD_DIR?.trim()
    ? path.resolve(REPO_ROOT, env.UPLOAD_DIR.trim())
    : path.join(dataDir, UPLOADS);
  return { dataDir, uploadDir, sqlite: !env.DATABASE_URL?.trim() };
}

/** Thrown, so that the private copy is removed on the way out. */
function fail(message) {
  throw Object.assign(new Error(message), { refused: true });
}

/** A private folder for the archive's contents: they include password hashes and the key. */
function staging() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvara-backup-'));
  chmodSync(dir, 0o700);
  return dir;
}

export async function backup(to, env = process.env) {
  const { dataDir, uploadDir, sqlite } = folders(env);
  const work = staging();
  try {
    if (sqlite) {
      const file = path.join(dataDir, DATABASE);
      if (!existsSync(file)) fail(`no database at ${file} (DATA_DIR)`);
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        await db.backup(path.join(work, DATABASE));
      } finally {
        db.close();
      }
    }
    // After the database: a file uploaded meanwhile is one no copied record names, which the
    // service removes at start, where the other order could copy records without their files.
    if (existsSync(uploadDir)) cpSync(uploadDir, path.join(work, UPLOADS), { recursive: true });
    if (existsSync(path.join(dataDir, KEY))) cpSync(path.join(dataDir, KEY), path.join(work, KEY));
    else if (!env.JWT_SECRET)
      console.warn('[backup] no signing key found; sessions will not survive a restore');
    const target = path.resolve(env.INIT_CWD ?? process.cwd(), to);
    const partial = `${target}.partial`;
    execFileSync('tar', ['-czf', partial, '-C', work, '.']);
    chmodSync(partial, 0o600);
    renameSync(partial, target);
    const what = [sqlite && 'the database', 'the uploads', 'the signing key'].filter(Boolean);
    console.log(`[backup] ${what.join(', ')} written to ${target}`);
    if (!sqlite) console.log('[backup] the PostgreSQL database is not in it: use pg_dump');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function restore(from, env = process.env) {
  const { dataDir, uploadDir, sqlite } = folders(env);
  const source = path.resolve(env.INIT_CWD ?? process.cwd(), from);
  if (!existsSync(source)) fail(`no backup at ${source}`);
  // Never over data that is there: a restore into a used folder is a mistake to undo by hand.
  const present = [path.join(dataDir, DATABASE), path.join(dataDir, KEY)].filter(existsSync);
  if (existsSync(uploadDir) && readdirSync(uploadDir).length > 0) present.push(uploadDir);
  if (present.length > 0)
    fail(`${present.join(', ')} already there; restore into an empty DATA_DIR`);
  const work = staging();
  try {
    execFileSync('tar', ['-xzf', source, '-C', work]);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (existsSync(path.join(work, DATABASE))) {
      if (!sqlite) fail('the backup holds a SQLite database, but DATABASE_URL is set');
      cpSync(path.join(work, DATABASE), path.join(dataDir, DATABASE));
    }
    if (existsSync(path.join(work, KEY))) cpSync(path.join(work, KEY), path.join(dataDir, KEY));
    if (existsSync(path.join(work, UPLOADS))) {
      cpSync(path.join(work, UPLOADS), uploadDir, { recursive: true });
    }
    console.log(`[backup] restored ${source} into ${dataDir}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const isMain =
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  try {
    const [command, ...rest] = process.argv.slice(2);
    const { values } = parseArgs({
      args: rest,
      options: { to: { type: 'string' }, from: { type: 'string' } },
    });
    if (command === 'backup' && values.to) await backup(values.to);
    else if (command === 'restore' && values.from) restore(values.from);
    else fail('usage: npm run backup -- --to FILE | npm run restore -- --from FILE');
  } catch (error) {
    console.error(`[backup] ${error.refused ? error.message : error.stack}`);
    process.exit(1);
  }
}
