// Sign-ins: how many a second, against the password check alone on the same thread pool and
// against the old pool of 4; and how the health check answers while they run, against idle.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { threadPoolSize } from '../service/scripts/launch.mjs';
import { MEMBER_PASSWORD, seedMembers } from './lib/members.mjs';
import { figure, fmt, percentile } from './lib/report.mjs';
import { startService } from './lib/service.mjs';

const COUNT = 600;
const CONCURRENCY = 64;
const POOL = threadPoolSize();

async function bareRate(pool) {
  const child = spawn(
    process.execPath,
    [path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib/bare-argon2.mjs')],
    {
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: String(pool),
        COUNT: String(COUNT),
        CONCURRENCY: String(CONCURRENCY),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  await new Promise((resolve) => child.once('exit', resolve));
  return Number(/rate ([\d.]+)/.exec(out)?.[1]);
}

async function probe(url) {
  const started = performance.now();
  const reply = await fetch(url);
  await reply.arrayBuffer();
  return performance.now() - started;
}

/** Sign-ins of distinct members; resolves the rate, the refusals and the probes' latencies. */
async function burst(service, members, { probeHealth = false } = {}) {
  let next = 0;
  let refused = 0;
  let done = false;
  const latencies = [];
  const prober = (async () => {
    while (probeHealth && !done) latencies.push(await probe(`${service.url}/api/v1/health`));
  })();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < members.length) {
        const member = members[next];
        next += 1;
        const reply = await fetch(`${service.url}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            username: member.username,
            password: MEMBER_PASSWORD,
            deviceId: 'bench',
          }),
        });
        await reply.arrayBuffer();
        if (reply.status !== 200) refused += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  done = true;
  await prober;
  return { rate: members.length / seconds, refused, latencies };
}

async function run(pool) {
  let members;
  const service = await startService({
    env: { UV_THREADPOOL_SIZE: String(pool) },
    seed: async (dataDir) => {
      members = await seedMembers(dataDir, COUNT);
    },
  });
  try {
    const idle = [];
    for (let i = 0; i < 300; i += 1) idle.push(await probe(`${service.url}/api/v1/health`));
    const result = await burst(service, members, { probeHealth: true });
    return { ...result, idleP99: percentile(idle, 99), busyP99: percentile(result.latencies, 99) };
  } finally {
    await service.stop();
  }
}

const sized = await run(POOL);
const bare = await bareRate(POOL);
const four = await run(4);
const refusals = (r) => (r.refused ? ` | ${r.refused} refused` : '');
figure(
  `sign-ins, ${COUNT} members, ${CONCURRENCY} at once, pool of ${POOL}`,
  sized.rate,
  bare,
  '/s',
  {
    baseline: 'bare password check',
    extra: `pool of 4: ${fmt(four.rate)}/s${refusals(sized)}`,
  },
);
figure('GET /api/v1/health p99 during the sign-in burst', sized.busyP99, sized.idleP99, 'ms', {
  baseline: 'idle',
  higherIsBetter: false,
  extra: `${sized.latencies.length} probes; pool of 4: ${fmt(four.busyP99)} ms`,
});
