import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { loadSettings } from '../src/settings.ts';

describe('settings', () => {
  it('refuses a data folder that the web build would serve', () => {
    const web = path.join('/nonexistent-kelvara', 'site');
    for (const dataDir of [web, path.join(web, 'data'), path.join(web, 'a', 'b')]) {
      assert.throws(
        () => loadSettings({ INIT_CWD: '/', DATA_DIR: dataDir, WEB_DIR: web }),
        /DATA_DIR .* must not lie inside WEB_DIR/,
        dataDir,
      );
    }
  });
});

describe('settings for several processes', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvara-settings-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const base = { INIT_CWD: '/', DATA_DIR: dataDir, WEB_DIR: '/nonexistent-kelvara/site' };

  it('refuses an upload folder that the web build would serve', () => {
    assert.throws(
      () => loadSettings({ ...base, UPLOAD_DIR: '/nonexistent-kelvara/site/uploads' }),
      /UPLOAD_DIR .* must not lie inside WEB_DIR/,
    );
  });

  it('refuses a Redis address that is not one, without repeating its password', () => {
    for (const url of ['http://user:s3cret-pw@host:6379', 'not a url s3cret-pw']) {
      assert.throws(
        () => loadSettings({ ...base, REDIS_URL: url }),
        (error: Error) =>
          /REDIS_URL must be a redis:\/\//.test(error.message) && !error.message.includes('s3cret'),
        url,
      );
    }
    assert.equal(
      loadSettings({ ...base, REDIS_URL: 'redis://:pw@127.0.0.1:6379/0' }).redisUrl,
      'redis://:pw@127.0.0.1:6379/0',
    );
  });
});

describe('the database setting', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvara-settings-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const base = { INIT_CWD: '/', DATA_DIR: dataDir, WEB_DIR: '/nonexistent-kelvara/site' };

  it('takes a postgres address and refuses others without repeating their password', () => {
    for (const url of ['mysql://user:s3cret-pw@host/db', 'not a url s3cret-pw']) {
      assert.throws(
        () => loadSettings({ ...base, DATABASE_URL: url }),
        (error: Error) => /DATABASE_URL/.test(error.message) && !error.message.includes('s3cret'),
        url,
      );
    }
    for (const url of ['postgres://k:pw@db:5432/kelvara', 'postgresql://db/kelvara']) {
      assert.equal(loadSettings({ ...base, DATABASE_URL: url }).databaseUrl, url);
    }
    assert.equal(loadSettings(base).databaseUrl, undefined);
  });
});
