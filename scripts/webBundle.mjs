// Decides whether the app's web bundle (mobile/dist) is older than what it is built from, and
// rebuilds it when it is. Shared by `npm start`, `npm test` and the browser-test harness so the
// three agree on what "fresh" means.
import { spawn } from 'node:child_process';
import {
  existsSync,
  readFileSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bakeFirstPaint } from './firstPaint.mjs';
import { subsetIconFont } from './iconFont.mjs';
import { precompressDir } from './precompress.mjs';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MOBILE_DIR = path.join(REPO_ROOT, 'mobile');
export const DIST_DIR = path.join(MOBILE_DIR, 'dist');
export const INDEX_HTML = path.join(DIST_DIR, 'index.html');

// The bundler inlines EXPO_PUBLIC_* values, so a bundle built with other values is stale too.
const STAMP = path.join(DIST_DIR, '.build-env.json');
// The bundle takes the contract it shares with the service from protocol/ as sources.
const SOURCES = [
  'src',
  'public',
  'index.ts',
  'app.json',
  'babel.config.js',
  'package.json',
  '../protocol/src',
];

/** Newest modification time (ms) of a file, or of any file below a directory; 0 when absent. */
function newestMtime(target) {
  let stat;
  try {
    stat = statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function publicEnv(env = process.env) {
  const picked = {};
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) picked[key] = env[key];
  }
  return picked;
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return null;
  }
}

/** Why the bundle needs a build, or null when it is up to date. */
export function staleReason() {
  if (!existsSync(INDEX_HTML)) return 'mobile/dist/index.html is missing';
  const built = statSync(INDEX_HTML).mtimeMs;
  for (const source of SOURCES) {
    if (newestMtime(path.join(MOBILE_DIR, source)) > built) {
      return `${path.relative(REPO_ROOT, path.join(MOBILE_DIR, source))} changed since the last build`;
    }
  }
  const stamp = readStamp();
  if (stamp && JSON.stringify(stamp.env) !== JSON.stringify(publicEnv())) {
    return 'EXPO_PUBLIC_* settings differ from the last build';
  }
  return null;
}

/** Runs the web export in mobile/; resolves with its exit code. */
export function buildWebBundle({ stdio = 'inherit' } = {}) {
  const startedAt = new Date();
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: MOBILE_DIR,
      env: { ...process.env, CI: '1' },
      stdio,
      shell: process.platform === 'win32',
    });
    child.on('error', reject);
    child.on('exit', async (code, signal) => {
      const status = code ?? (signal ? 1 : 0);
      if (status === 0 && existsSync(INDEX_HTML)) {
        // The whole font still draws every icon, so a failed cut only costs bytes on the wire.
        const icons = await subsetIconFont(DIST_DIR, path.join(MOBILE_DIR, 'src')).then(
          (cut) =>
            cut
              ? `${cut.names.length} glyphs, ${cut.before} -> ${cut.after} bytes`
              : 'no MaterialIcons font in the export',
          (error) => `left whole: ${error}`,
        );
        if (stdio === 'inherit') console.log(`[web] icon font: ${icons}`);
        // A page without the copy still works, so a failed capture only delays its first paint.
        const baked = await bakeFirstPaint(DIST_DIR).catch((error) => `not baked: ${error}`);
        if (stdio === 'inherit') console.log(`[web] first paint: ${baked}`);
        writeFileSync(STAMP, `${JSON.stringify({ env: publicEnv() }, null, 2)}\n`);
        // Date the bundle by when the build began: a source saved during the build is then
        // newer than the bundle and triggers the next build instead of being missed.
        utimesSync(INDEX_HTML, startedAt, startedAt);
      }
      resolve(status);
    });
  });
}

/**
 * Builds the bundle when it is missing or stale. Resolves true when a usable bundle is in place,
 * false when the build failed.
 */
export async function ensureWebBundle({ log = console.log, stdio = 'inherit' } = {}) {
  const reason = staleReason();
  if (reason) {
    log(`[web] building the web bundle: ${reason}`);
    const status = await buildWebBundle({ stdio });
    if (status !== 0 || !existsSync(INDEX_HTML)) {
      log(`[web] the web build failed (exit ${status})`);
      return false;
    }
  }
  const copies = precompressDir(DIST_DIR);
  if (copies > 0) log(`[web] wrote ${copies} compressed copies of the web bundle's files`);
  return true;
}
