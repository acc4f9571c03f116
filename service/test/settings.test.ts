import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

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
