/*
 * Checks that a service's data can be saved, restored elsewhere and used by a new process, first
 * with the backup script on a SQLite data folder, then with `pg_dump` and `pg_restore` on
 * PostgreSQL. Both tests raise alerts, copy the data, start a second service on the restored copy
 * and list the alerts with the access token from the first. An exact match therefore shows that
 * the alerts and the session both survived. Each suite is skipped where its kind of database or
 * its tools are not at hand.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { NO_SERVER, scratchDatabase, servicesOnPostgres, testServerUrl } from './databases.ts';
import { PNG, picture, postForm } from './forms.ts';
import { serviceDir, startService, type Harness } from './harness.ts';

const run = promisify(execFile);
const REPO = path.resolve(serviceDir, '..');

/**
 * Runs the script in a child process, so a non-zero exit rejects the promise with the script's
 * error output in its message; the `already there` check reads that. The empty `DATABASE_URL`
 * overrides one inherited from the test run, and `DATA_DIR` names the folder to work on.
 */
function backupScript(command: string, file: string, dataDir: string) {
  return run(
    process.execPath,
    ['scripts/backup.mjs', command, command === 'backup' ? '--to' : '--from', file],
    { cwd: REPO, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: REPO } },
  );
}

/** Raises an alert and answers its id once the service has acknowledged it as new. */
async function raise(h: Harness, token: string, alertId: string): Promise<string> {
  const reply = await h.request<{ id: string }>('POST', '/api/v1/sos/alert', {
    token,
    body: {
      alertId,
      type: 'sos_alert',
      location: '6.5, 3.25',
      timestamp: new Date().toISOString(),
    },
  });
  assert.equal(reply.status, 201, reply.text);
  return reply.body.id;
}

/**
 * Sorted by id so that comparisons do not depend on the list's own order; expected ids must be
 * sorted too.
 */
const listedIds = async (h: Harness, token: string) =>
  (await h.request<{ id: string }[]>('GET', '/api/v1/sos', { token })).body.map((a) => a.id).sort();

describe('backup and restore of the SQLite data folder', { skip: servicesOnPostgres }, () => {
  let dir: string;
  const started: Harness[] = [];
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kelvara-backup-test-'));
  });
  after(async () => {
    for (const h of started) await h.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('holds everything acknowledged before the backup, after the service was killed', async () => {
    const dataDir = path.join(dir, 'data');
    const archive = path.join(dir, 'kelvara.tgz');
    // The signing key from the data folder, as a deployment keeps it.
    const first = await startService({ JWT_SECRET: '' }, { dataDir });
    // Recorded straight after the start, so the `after` hook can stop the process even when a
    // later assertion fails.
    started.push(first);
    await first.addUser('rhoda', 'rhoda-password-1');
    const { accessToken } = await first.loginOk('rhoda', 'rhoda-password-1', 'phone');
    const acknowledged = [
      await raise(first, accessToken, 'before-1'),
      await raise(first, accessToken, 'before-2'),
    ].sort();
    const photo = await postForm(first, '/api/v1/uploads/profile-pics', [picture(PNG)], {
      token: accessToken,
      fields: { kind: 'avatar' },
    });
    assert.equal(photo.status, 200);
    const photoUrl = String((photo.body as { url: string }).url);

    // Taken while the service is still running on the folder.
    await backupScript('backup', archive, dataDir);
    // The mask removes the file type bits and leaves the permissions: 0o100600 becomes 0o600, read
    // and write for the owner only.
    assert.equal(statSync(archive).mode & 0o777, 0o600, 'the archive is private');
    // Raised after the backup, so it must be absent from the restored list; its presence would
    // mean the data did not come from the archive.
    await raise(first, accessToken, 'after');
    // This signal cannot be handled, so the process gets no chance to tidy up or flush anything on
    // its way out.
    await first.kill('SIGKILL');

    const restored = path.join(dir, 'restored');
    await backupScript('restore', archive, restored);
    // A second restore into the same folder must be refused, and the service started next shows
    // that the refusal left the restored data usable.
    await assert.rejects(backupScript('restore', archive, restored), /already there/);
    const second = await startService({ JWT_SECRET: '' }, { dataDir: restored });
    started.push(second);
    // The session issued before the backup holds: the signing key and the session came back.
    assert.deepEqual(await listedIds(second, accessToken), acknowledged);
    // The uploaded picture must come back with the database rows that refer to it.
    assert.equal((await second.request('GET', photoUrl)).status, 200);
    await second.loginOk('rhoda', 'rhoda-password-1', 'phone');
    assert.ok(existsSync(path.join(restored, 'kelvara.db')));
  });
});

/**
 * `false` when the program runs, otherwise the reason for skipping. If it is not installed,
 * `spawnSync` returns a null status instead of throwing, which also counts as not 0.
 */
const noPgDump =
  spawnSync('pg_dump', ['--version']).status !== 0 &&
  'pg_dump is not installed (postgresql-client)';

describe('pg_dump and pg_restore', { skip: (!testServerUrl && NO_SERVER) || noPgDump }, () => {
  /** libpq's own settings, so that the password never appears in a command line. */
  function pgEnv(url: string): NodeJS.ProcessEnv {
    // `URL` leaves the user and password percent-encoded, so they are decoded here. The path is
    // `/name`, hence the slice, and a URL without a port falls back to 5432.
    const u = new URL(url);
    return {
      ...process.env,
      PGHOST: u.hostname,
      PGPORT: u.port || '5432',
      PGUSER: decodeURIComponent(u.username),
      PGPASSWORD: decodeURIComponent(u.password),
      PGDATABASE: u.pathname.slice(1),
    };
  }

  it('bring a service database back whole into a new database', async () => {
    const [source, target] = [await scratchDatabase(), await scratchDatabase()];
    const dir = await mkdtemp(path.join(tmpdir(), 'kelvara-pgdump-'));
    const dump = path.join(dir, 'kelvara.dump');
    try {
      // Both services get the same key because it comes from the environment and is not in the
      // dump; with another key the second could not accept the first one's token.
      const first = await startService({
        DATABASE_URL: source.url,
        JWT_SECRET: 'pg-test-key-0123456789abcdef0123456789',
      });
      await first.addUser('pearl', 'pearl-password-1');
      const { accessToken } = await first.loginOk('pearl', 'pearl-password-1', 'phone');
      const dumped = await raise(first, accessToken, 'dumped');
      await run('pg_dump', ['--format=custom', '--no-owner', `--file=${dump}`], {
        env: pgEnv(source.url),
      });
      await first.stop();
      // Restored before any service starts on the target, so the dump's tables meet an empty
      // database. `--exit-on-error` turns the first failed statement into a failed test, where
      // `pg_restore` would otherwise carry on.
      await run(
        'pg_restore',
        [
          '--no-owner',
          '--exit-on-error',
          `--dbname=${new URL(target.url).pathname.slice(1)}`,
          dump,
        ],
        {
          env: pgEnv(target.url),
        },
      );
      const second = await startService({
        DATABASE_URL: target.url,
        JWT_SECRET: 'pg-test-key-0123456789abcdef0123456789',
      });
      try {
        assert.deepEqual(await listedIds(second, accessToken), [dumped]);
      } finally {
        // Stopped in its own `finally`, so its connections are closed before the outer one drops
        // the database.
        await second.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
      await source.drop();
      await target.drop();
    }
  });
});
