// `npm run bench`: runs every benchmark file in bench/ in turn (its own process each, in name
// order; helpers live in bench/lib/). Each prints one line per figure beside its baseline. The
// figures never fail the run; a benchmark that crashes does, so a broken one is noticed.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './webBundle.mjs';

const BENCH_DIR = path.join(REPO_ROOT, 'bench');
const RUNNABLE = /\.(mjs|js|ts|mts)$/;
const LIMIT_MS = 15 * 60_000;

const files = readdirSync(BENCH_DIR, { withFileTypes: true })
  .filter((entry) => entry.isFile() && RUNNABLE.test(entry.name))
  .map((entry) => entry.name)
  .sort();

const crashed = [];
const started = Date.now();
for (const file of files) {
  console.log(`\n[bench] ${file}`);
  // Benchmarks load modules of the built service, which read the shared contract's build.
  const args = /\.m?ts$/.test(file)
    ? ['--conditions=kelvara-dist', '--import', 'tsx', path.join(BENCH_DIR, file)]
    : ['--conditions=kelvara-dist', path.join(BENCH_DIR, file)];
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: 'inherit' });
    const timer = setTimeout(() => {
      console.log(`[bench] ${file} ran past ${LIMIT_MS / 60_000} min; ending it`);
      child.kill('SIGKILL');
    }, LIMIT_MS);
    child.on('exit', (status, signal) => {
      clearTimeout(timer);
      resolve(status ?? (signal ? 1 : 0));
    });
  });
  if (code !== 0) {
    console.log(`[bench] ${file} failed (exit ${code})`);
    crashed.push(file);
  }
}
console.log(
  `\n[bench] ${files.length} benchmarks in ${((Date.now() - started) / 1000).toFixed(0)} s${crashed.length ? `; failed: ${crashed.join(', ')}` : ''}`,
);
process.exit(crashed.length ? 1 : 0);
