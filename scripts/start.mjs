// `npm start`: brings the web bundle up to date, then runs the community service in front of it.
import { constants } from 'node:os';
import path from 'node:path';

import { ensureServiceBuild, spawnService } from '../service/scripts/launch.mjs';
import { DIST_DIR, REPO_ROOT, ensureWebBundle } from './webBundle.mjs';

const defaults = {
  HOST: '127.0.0.1',
  PORT: '8080',
  DATA_DIR: path.join(REPO_ROOT, 'data'),
  WEB_DIR: DIST_DIR,
};

const env = { ...process.env };
for (const [key, value] of Object.entries(defaults)) {
  if (!env[key]) env[key] = value;
}
// The service runs from service/, so relative directories given here would shift under it.
for (const key of ['DATA_DIR', 'WEB_DIR']) env[key] = path.resolve(REPO_ROOT, env[key]);

if (!(await ensureWebBundle())) {
  console.error(
    '[start] the web bundle did not build; fix the errors above and run `npm start` again',
  );
  process.exit(1);
}

if (!(await ensureServiceBuild())) {
  console.error(
    '[start] the service did not build; fix the errors above and run `npm start` again',
  );
  process.exit(1);
}

console.log(`[start] data in ${env.DATA_DIR}`);
// Plain node on the built service: tsx costs memory, start-up time and source-mapped stacks.
const child = spawnService(env);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}

child.on('error', (err) => {
  console.error(`[start] could not start the service: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (constants.signals[signal] ?? 1));
});
