// `npm start` in service/: the built service under node (`npm run dev` runs the sources with tsx).
import { ensureServiceBuild, spawnService } from './launch.mjs';

if (!(await ensureServiceBuild())) process.exit(1);
const child = spawnService(process.env);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
