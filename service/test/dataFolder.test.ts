/*
 * Checks the permission bits of what the service keeps on disk. The first test starts a service in
 * a new folder and looks at the files it makes; the second loosens that same folder and starts
 * again. They must run in this order, since they share dataDir.
 */
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { PNG, picture, postForm } from './forms.ts';
import { servicesOnPostgres } from './databases.ts';
import { startService } from './harness.ts';

let dataDir: string;

// When the tests are skipped dataDir is never set, and there is nothing to remove.
after(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Every entry below the folder with its permission bits, e.g. "uploads/x.png 600". */
function modes(dir: string): string[] {
  const entries = readdirSync(dir, { recursive: true, withFileTypes: true }).map((entry) =>
    path.relative(dir, path.join(entry.parentPath, entry.name)),
  );
  // The mask drops the file type bits, and lstat reports on a link itself, not on its target.
  return ['.', ...entries].map(
    (entry) => `${entry} ${(lstatSync(path.join(dir, entry)).mode & 0o777).toString(8)}`,
  );
}

describe('the data folder', () => {
  // On PostgreSQL the folder holds no database file to look at, and the second needs the first.
  const skip = servicesOnPostgres && 'the data are kept in PostgreSQL';
  it('is made owner-only, with the database, key and uploads 0600', { skip }, async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'kelvara-modes-'));
    // The folder from mkdtemp is already owner-only, so it is opened up first to show that the
    // service tightens it.
    chmodSync(dataDir, 0o755);
    const h = await startService({ JWT_SECRET: '' }, { dataDir });
    await h.addUser('nia', 'nia-password-1');
    const { accessToken } = await h.loginOk('nia', 'nia-password-1', 'phone');
    const upload = await postForm(h, '/api/v1/uploads/profile-pics', [picture(PNG)], {
      token: accessToken,
    });
    assert.equal(upload.status, 200, upload.text);
    // Read while the service still runs, because SQLite normally deletes the -wal file when the
    // last connection closes.
    const found = modes(dataDir);
    await h.stop();

    for (const name of ['kelvara.db', 'kelvara.db-wal', 'jwt-secret', 'uploads']) {
      assert.ok(
        found.some((line) => line.startsWith(`${name} `)),
        `${name} in ${found}`,
      );
    }
    for (const line of found) {
      // The space in the pattern matters: "uploads 700" is the folder, while "uploads/x.png 600"
      // is held to the file rule.
      const isDir = /^(\.|uploads) /.test(line);
      assert.match(line, isDir ? / 700$/ : / 600$/, line);
    }
  });

  it(
    'is tightened at start when an older version left it readable by others',
    { skip },
    async () => {
      for (const entry of readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
        const full = path.join(entry.parentPath, entry.name);
        chmodSync(full, entry.isDirectory() ? 0o755 : 0o644);
      }
      // The listing above leaves out the folder itself, so it is loosened separately.
      chmodSync(dataDir, 0o755);
      const h = await startService({ JWT_SECRET: '' }, { dataDir });
      const found = modes(dataDir);
      await h.stop();
      // Without this, a nearly empty listing would pass the loop below with little checked.
      assert.ok(found.length >= 4, String(found));
      for (const line of found) {
        const isDir = /^(\.|uploads) /.test(line);
        assert.match(line, isDir ? / 700$/ : / 600$/, line);
      }
    },
  );
});
