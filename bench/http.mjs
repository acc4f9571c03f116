// HTTP: the service's health check and an authenticated profile read against bare Fastify
// routes, and how fast each starts.
import autocannon from 'autocannon';

import { figure } from './lib/report.mjs';
import { serviceModule, startBare, startService, timeToFirstAnswer } from './lib/service.mjs';

const CONNECTIONS = 50;
const SECONDS = 5;

async function load(url, headers = {}) {
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers }); // warm-up
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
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

const bare = await startBare('fastify');
const service = await startService({ seed: seedReader });
try {
  const login = await fetch(`${service.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: USER, password: PASSWORD, deviceId: 'bench' }),
  });
  const { accessToken } = await login.json();
  const auth = { authorization: `Bearer ${accessToken}` };

  const health = await load(`${service.url}/api/v1/health`);
  const bareHealth = await load(`${bare.url}/health`);
  figure('GET /api/v1/health', health.rate, bareHealth.rate, 'req/s', {
    extra: `p99 ${health.p99} ms vs ${bareHealth.p99} ms | ${CONNECTIONS} connections, ${SECONDS} s${health.failed ? ` | ${health.failed} failed` : ''}`,
  });
  const profile = await load(`${service.url}/api/v1/user/profile`, auth);
  const bareProfile = await load(`${bare.url}/user/profile`);
  figure('GET /api/v1/user/profile, signed in', profile.rate, bareProfile.rate, 'req/s', {
    extra: `p99 ${profile.p99} ms vs ${bareProfile.p99} ms${profile.failed ? ` | ${profile.failed} failed` : ''}`,
  });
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
