// `npm run bench`: runs every benchmark file in bench/ in turn (its own process each, in name
// order; helpers live in bench/lib/). Each prints one line per figure beside its baseline, and a
// row for the closing table (bench/lib/report.mjs). The figures never fail the run; a benchmark
// that crashes does, so a broken one is noticed.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { ROW_PREFIX, fmt } from '../bench/lib/report.mjs';
import { REPO_ROOT } from './webBundle.mjs';

const BENCH_DIR = path.join(REPO_ROOT, 'bench');
const RUNNABLE = /\.(mjs|js|ts|mts)$/;
const LIMIT_MS = 15 * 60_000;

const only = process.argv.slice(2);
const files = readdirSync(BENCH_DIR, { withFileTypes: true })
  .filter((entry) => entry.isFile() && RUNNABLE.test(entry.name))
  .map((entry) => entry.name)
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();

const crashed = [];
const rows = [];

/** Passes the benchmark's output through, keeping its rows for the table instead. */
function collect(stream) {
  let pending = '';
  stream.on('data', (chunk) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop();
    for (const line of lines) {
      if (line.startsWith(ROW_PREFIX)) {
        try {
          rows.push(JSON.parse(line.slice(ROW_PREFIX.length)));
        } catch {
          process.stdout.write(`${line}\n`);
        }
      } else process.stdout.write(`${line}\n`);
    }
  });
  stream.on('end', () => pending && process.stdout.write(`${pending}\n`));
}

const started = Date.now();
for (const file of files) {
  console.log(`\n[bench] ${file}`);
  // Benchmarks load modules of the built service, which read the shared contract's build.
  const args = /\.m?ts$/.test(file)
    ? ['--conditions=kelvara-dist', '--import', 'tsx', path.join(BENCH_DIR, file)]
    : ['--conditions=kelvara-dist', path.join(BENCH_DIR, file)];
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    collect(child.stdout);
    const timer = setTimeout(() => {
      console.log(`[bench] ${file} ran past ${LIMIT_MS / 60_000} min; ending it`);
      child.kill('SIGKILL');
    }, LIMIT_MS);
    const closed = new Promise((done) => child.once('close', done));
    child.once('exit', (status, signal) => {
      clearTimeout(timer);
      // The rest of its output, unless helpers it left behind still hold the pipe open.
      void Promise.race([closed, new Promise((done) => setTimeout(done, 2000))]).then(() =>
        resolve(status ?? (signal ? 1 : 0)),
      );
    });
  });
  if (code !== 0) {
    console.log(`[bench] ${file} failed (exit ${code})`);
    crashed.push(file);
  }
}
if (rows.length) {
  const table = [
    ['measure', 'project', 'bare', 'ratio', 'aim', 'load'],
    ...rows.map((r) => [
      r.measure,
      fmt(r.project),
      fmt(r.bare),
      r.ratio === null ? 'n/a' : r.ratio.toFixed(2),
      r.aim,
      r.load,
    ]),
  ];
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => String(row[i]).length)));
  console.log('');
  for (const row of table) {
    console.log(row.map((cell, i) => String(cell).padEnd(widths[i])).join(' | '));
  }
}
console.log(
  `\n[bench] ${files.length} benchmarks in ${((Date.now() - started) / 1000).toFixed(0)} s${crashed.length ? `; failed: ${crashed.join(', ')}` : ''}`,
);
process.exit(crashed.length ? 1 : 0);
