// Sign-ins: a burst of COUNT distinct members signing in at once, with the limits as a
// deployment has them, against the password check alone on a thread pool of the same size; and
// how the health check answers during the burst, asked by a probe in a process of its own,
// against the same probe on the idle service. The two take turns REPEATS times (medians); a
// last burst on a thread pool of 4 shows what the pool's size is worth.
import { fork, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { threadPoolSize } from '../service/scripts/launch.mjs';
import { MEMBER_PASSWORD, seedMembers } from './lib/members.mjs';
import { alternate, figure, fmt, median, percentile } from './lib/report.mjs';
import { startService } from './lib/service.mjs';

const COUNT = Number(process.env.SIGNIN_BENCH_COUNT ?? 200);
const REPEATS = Number(process.env.SIGNIN_BENCH_REPEATS ?? 3);
const IDLE_MS = Number(process.env.SIGNIN_BENCH_IDLE_MS ?? 2000);
const POOL = threadPoolSize();
const LIB = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function bareRate(pool) {
  const child = spawn(process.execPath, [path.join(LIB, 'bare-argon2.mjs')], {
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: String(pool),
      COUNT: String(COUNT),
      CONCURRENCY: String(COUNT),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  await new Promise((resolve) => child.once('exit', resolve));
  return Number(/rate ([\d.]+)/.exec(out)?.[1]);
}

/** Starts the probe on `url`; `stop()` resolves its latencies. */
async function startProbe(url) {
  const child = fork(path.join(LIB, 'probe.mjs'), [url], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  return {
    stop: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m.latencies));
        child.send({ cmd: 'stop' });
      }),
  };
}

/** Every member of `members` signing in at once; resolves the rate and the answers' statuses. */
async function burst(url, members) {
  const statuses = {};
  const started = performance.now();
  await Promise.all(
    members.map(async (member) => {
      const reply = await fetch(`${url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: member.username,
          password: MEMBER_PASSWORD,
          deviceId: `bench-${member.username}`,
        }),
      });
      await reply.arrayBuffer();
      statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
    }),
  );
  return { rate: (members.length * 1000) / (performance.now() - started), statuses };
}

/** One turn: the probe on the idle service, then during a burst of fresh members. */
async function turn(service, members) {
  const idleProbe = await startProbe(`${service.url}/api/v1/health`);
  await sleep(IDLE_MS);
  const idle = await idleProbe.stop();
  const busyProbe = await startProbe(`${service.url}/api/v1/health`);
  const result = await burst(service.url, members);
  const busy = await busyProbe.stop();
  return {
    ...result,
    idleP99: percentile(idle, 99),
    busyP99: percentile(busy, 99),
    probes: busy.length,
  };
}

async function withService(pool, turns, run) {
  let members;
  const service = await startService({
    configuredLimits: true,
    env: { UV_THREADPOOL_SIZE: String(pool) },
    seed: async (dataDir) => {
      members = await seedMembers(dataDir, COUNT * turns);
    },
  });
  try {
    return await run(service, (i) => members.slice(i * COUNT, (i + 1) * COUNT));
  } finally {
    await service.stop();
  }
}

const { ours, theirs } = await withService(POOL, REPEATS + 1, async (service, share) => {
  await burst(service.url, share(REPEATS)); // warm-up
  return alternate(
    REPEATS,
    (i) => turn(service, share(i)),
    () => bareRate(POOL),
  );
});
const four = await withService(4, 1, (service, share) => turn(service, share(0)));

const statuses = (r) =>
  Object.entries(r.statuses)
    .map(([status, n]) => `${n} x ${status}`)
    .join(', ');
const refused = ours.reduce((sum, r) => sum + (r.statuses[429] ?? 0), 0);
figure(
  `sign-ins, ${COUNT} members at once, pool of ${POOL}`,
  median(ours.map((r) => r.rate)),
  median(theirs),
  '/s',
  {
    baseline: 'bare password check',
    extra: `answers per turn: ${ours.map(statuses).join(' / ')}${refused ? ` | ${refused} refused (429)` : ''} | pool of 4: ${fmt(four.rate)}/s | limits as configured`,
  },
);
figure(
  'GET /api/v1/health p99 during the sign-in burst',
  median(ours.map((r) => r.busyP99)),
  median(ours.map((r) => r.idleP99)),
  'ms',
  {
    baseline: 'idle',
    aim: '<= 2',
    extra: `turns ${ours.map((r) => `${fmt(r.busyP99)}/${fmt(r.idleP99)}`).join(', ')} ms | ${median(ours.map((r) => r.probes))} probes a burst | pool of 4: ${fmt(four.busyP99)} ms`,
  },
);
