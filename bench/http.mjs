// HTTP: the service's health check and a signed-in profile read against bare Fastify routes
// (the bare profile route checks the same token), at 10 and 100 connections, the two taking turns
// REPEATS times (medians), with the server's CPU time per request beside the rate; and how fast
// each starts.
import { readFileSync } from 'node:fs';

import autocannon from 'autocannon';

import { alternate, figure, fmt, median } from './lib/report.mjs';
import {
  BENCH_SECRET,
  serviceModule,
  startBare,
  startService,
  timeToFirstAnswer,
} from './lib/service.mjs';

const CONNECTIONS = (process.env.HTTP_BENCH_CONNECTIONS ?? '10,100').split(',').map(Number);
const SECONDS = Number(process.env.HTTP_BENCH_SECONDS ?? 5);
const REPEATS = Number(process.env.HTTP_BENCH_REPEATS ?? 3);

/** CPU time the process has used (user and system), in µs; null where /proc is not. */
function cpuMicros(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms on Linux.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return null;
  }
}

async function load(server, url, connections, headers = {}) {
  await autocannon({ url, connections, duration: 1, headers }); // warm-up
  const before = cpuMicros(server.pid);
  const result = await autocannon({ url, connections, duration: SECONDS, headers });
  const after = cpuMicros(server.pid);
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    // The server's own cost of a request, which other work on the machine moves less than the rate.
    cpu: before === null || after === null ? NaN : (after - before) / result.requests.total,
    failed: result.non2xx + result.errors,
  };
}

const USER = 'bench-reader';
const PASSWORD = 'bench-reader-password';

async function seedReader(dataDir) {
  const { openSqliteStore } = await serviceModule('store/index.js');
  const { addAccount } = await serviceModule('accounts/seed.js');
  const store = openSqliteStore(dataDir);
  await addAccount(store, { username: USER, password: PASSWORD, role: 'member' });
  await store.close();
}

/** Both sides on one route, taking turns; one figure from the medians. */
async function compare(label, connections, ours, theirs) {
  const runs = await alternate(REPEATS, ours, theirs);
  const of = (list, pick) => median(list.map(pick));
  const failed = runs.ours.reduce((sum, r) => sum + r.failed, 0);
  const bareFailed = runs.theirs.reduce((sum, r) => sum + r.failed, 0);
  figure(
    `${label}, ${connections} connections`,
    of(runs.ours, (r) => r.rate),
    of(runs.theirs, (r) => r.rate),
    'req/s',
    {
      aim: '>= 0.7',
      extra:
        `p99 ${fmt(of(runs.ours, (r) => r.p99))} ms vs ${fmt(of(runs.theirs, (r) => r.p99))} ms` +
        ` | server CPU ${fmt(of(runs.ours, (r) => r.cpu))} µs/req vs ${fmt(of(runs.theirs, (r) => r.cpu))}` +
        ` | turns ${runs.ours.map((r) => fmt(r.rate)).join('/')} vs ${runs.theirs.map((r) => fmt(r.rate)).join('/')}` +
        ` | ${SECONDS} s x ${REPEATS}` +
        (failed ? ` | ${failed} failed` : '') +
        (bareFailed ? ` | ${bareFailed} failed on bare` : ''),
    },
  );
}

const bare = await startBare('fastify', { BARE_JWT_SECRET: BENCH_SECRET });
const service = await startService({ seed: seedReader });
try {
  const login = await fetch(`${service.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: USER, password: PASSWORD, deviceId: 'bench' }),
  });
  const { accessToken } = await login.json();
  const auth = { authorization: `Bearer ${accessToken}` };

  for (const connections of CONNECTIONS) {
    await compare(
      'GET /api/v1/health',
      connections,
      () => load(service, `${service.url}/api/v1/health`, connections),
      () => load(bare, `${bare.url}/health`, connections),
    );
    await compare(
      'GET /api/v1/user/profile, signed in',
      connections,
      () => load(service, `${service.url}/api/v1/user/profile`, connections, auth),
      () => load(bare, `${bare.url}/user/profile`, connections, auth),
    );
  }
  figure('memory after the HTTP runs', service.rss() / 2 ** 20, bare.rss() / 2 ** 20, 'MiB', {
    higherIsBetter: false,
  });
} finally {
  await service.stop();
  await bare.stop();
}

// Start-up: plain node on the build, against the sources under tsx and a bare Fastify.
const firstAnswer = async (start, urlPath) => {
  const server = await start();
  try {
    return { ms: await timeToFirstAnswer(server, urlPath), rss: server.rss() };
  } finally {
    await server.stop();
  }
};
const built = await firstAnswer(() => startService(), '/api/v1/health');
const viaTsx = await firstAnswer(() => startService({ tsx: true }), '/api/v1/health');
const plain = await firstAnswer(() => startBare('fastify'), '/health');
figure('start to first answer', built.ms, plain.ms, 'ms', {
  higherIsBetter: false,
  extra: `under tsx ${Math.round(viaTsx.ms)} ms`,
});
figure('memory at start', built.rss / 2 ** 20, plain.rss / 2 ** 20, 'MiB', {
  higherIsBetter: false,
  extra: `under tsx ${Math.round(viaTsx.rss / 2 ** 20)} MiB`,
});
