/*
 * Compiles the shared protocol package and then the service, starts the compiled `main.js` under
 * plain node, and checks that it answers over HTTP, signs in and accepts a socket. The output goes
 * to a folder named after the process id, so two runs do not overwrite each other's service build.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { ADMIN_PASSWORD, connected, serviceDir, startService, type Harness } from './harness.ts';

// Inside service/ so that the build finds the service's packages, as service/dist does.
const outDir = path.join(serviceDir, '.test-data', `build-${process.pid}`);
let h: Harness;

before(async () => {
  // An ES module has no `require`, so one is made here to find the compiler's script, which is
  // then run with the same node binary as the tests.
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  // The shared contract first: plain node reads its compiled copy, as `npm start` does.
  await promisify(execFile)(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
    cwd: path.join(serviceDir, '..', 'protocol'),
  });
  await promisify(execFile)(
    process.execPath,
    [tsc, '-p', 'tsconfig.build.json', '--outDir', outDir],
    {
      cwd: serviceDir,
    },
  );
  h = await startService(
    {},
    { nodeArgs: ['--conditions=kelvara-dist', path.join(outDir, 'main.js')] },
  );
});

after(async () => {
  await h?.stop();
  // Deleted only after the service has stopped, since it runs from this folder.
  await rm(outDir, { recursive: true, force: true });
});

describe('the service built to JavaScript', () => {
  it('runs under plain node: answers, signs in and opens the realtime channel', async () => {
    assert.equal((await h.request('GET', '/api/v1/health')).status, 200);
    const { accessToken } = await h.loginOk('admin', ADMIN_PASSWORD, 'phone');
    await connected(h.socket(accessToken));
  });
});
