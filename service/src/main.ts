/*
 * Starts the service and stays in charge of stopping it. Settings are loaded first, since logging,
 * the server and the seeding of the superadmin account all take their values from them. Only then
 * do the main port and, when there is one, the metrics port open, so the superadmin step is over
 * before the first request arrives.
 */
import type { AddressInfo } from 'node:net';

import { seedSuperadmin } from './accounts/seed.ts';
import { configureLogging, taggedLog } from './log.ts';
import { buildServer } from './server.ts';
import { loadSettings } from './settings.ts';

const log = taggedLog('service');

async function main(): Promise<void> {
  const settings = loadSettings();
  // Must run before the server is built, because `installErrorHandling` asks just once whether
  // debug is on. The `log` made above follows the new level too, as a tagged log looks up the root
  // logger on each call.
  configureLogging(settings.logLevel);
  const service = await buildServer(settings);
  if (settings.databaseUrl) {
    // Where, never who: the address may carry the password.
    const { host, pathname } = new URL(settings.databaseUrl);
    log.info('data kept in PostgreSQL', { host, database: pathname.slice(1) });
  }

  const seeded = await seedSuperadmin(
    service.store,
    settings.adminUsername,
    settings.adminPassword,
  );
  if (seeded) {
    log.info('superadmin account created', { username: seeded.username });
    if (seeded.generatedPassword) {
      // Shown once on the console for the operator; the log never receives it.
      // eslint-disable-next-line local/no-secret-in-logs -- deliberate one-time console output
      console.log(
        `[service] superadmin "${seeded.username}" password: ${seeded.generatedPassword}`,
      );
    }
  }

  await service.app.listen({ host: settings.host, port: settings.port });
  // Read back from the socket because a configured port of 0 lets the system choose one.
  const { port } = service.app.server.address() as AddressInfo;
  const scheme = settings.tls ? 'https' : 'http';
  console.log(`[service] listening on ${scheme}://${settings.host}:${port}`);
  if (service.metricsApp) {
    await service.metricsApp.listen({ host: settings.host, port: settings.metricsPort ?? 0 });
    const metrics = service.metricsApp.server.address() as AddressInfo;
    console.log(`[service] metrics on http://${settings.host}:${metrics.port}/metrics`);
  }
  // Sized by `npm start` before the process began; the pool cannot grow once it runs.
  log.info('password hashing threads', { threads: Number(process.env.UV_THREADPOOL_SIZE ?? 4) });

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during a slow close is ignored, so `close()` runs once.
    if (stopping) return;
    stopping = true;
    log.info('shutting down', { signal });
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('shutdown failed', { err: error });
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  log.error('failed to start', { err: error });
  process.exit(1);
});
