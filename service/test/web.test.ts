/*
 * Serves a small made-up web bundle through the real service and checks its compression, caching
 * and routing. The before hook writes an index page and a hashed script to a temporary folder,
 * compresses them and then starts the service on that folder. The tests compare replies with the
 * same two strings that were written.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { precompressDir } from '../../scripts/precompress.mjs';
import { startService, type Harness } from './harness.ts';

/**
 * Both bodies are long and repetitive, so compressing them clearly pays.
 */
const INDEX = `<!doctype html><html><body>${'<div id="root"></div>'.repeat(100)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(500))});`;
const HASHED = '/_expo/static/js/web/index-0123456789abcdef.js';

let h: Harness;
let webDir: string;

before(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'kelvara-web-'));
  await mkdir(path.join(webDir, path.dirname(HASHED)), { recursive: true });
  await writeFile(path.join(webDir, 'index.html'), INDEX);
  await writeFile(path.join(webDir, HASHED), SCRIPT);
  // Runs once both files exist and before the service is given the folder.
  precompressDir(webDir);
  h = await startService({ WEB_DIR: webDir });
});

after(async () => {
  await h?.stop();
  await rm(webDir, { recursive: true, force: true });
});

describe('the web bundle', () => {
  // The encoding is the expected response header, with null meaning that none may be sent.
  const cases: [
    name: string,
    url: string,
    accept: string,
    encoding: string | null,
    body: string,
  ][] = [
    ['index page, brotli', '/', 'br, gzip', 'br', INDEX],
    ['a route of the app, gzip', '/members/inbox', 'gzip', 'gzip', INDEX],
    ['hashed script, brotli', HASHED, 'gzip, deflate, br', 'br', SCRIPT],
    ['hashed script, no compression accepted', HASHED, 'identity', null, SCRIPT],
  ];
  for (const [name, url, accept, encoding, body] of cases) {
    it(`goes out compressed as the browser accepts, cached by its kind: ${name}`, async () => {
      const reply = await h.request('GET', url, { headers: { 'accept-encoding': accept } });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-encoding'), encoding);
      assert.equal(reply.text, body); // fetch undoes the encoding
      assert.match(reply.headers.get('vary') ?? '', /accept-encoding/i);
      // The hashed script may be kept for a year (31536000 seconds); the index page must be
      // revalidated, whichever route it answers.
      assert.equal(
        reply.headers.get('cache-control'),
        url === HASHED ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    });
  }
});

describe('deep addresses of the app', () => {
  const SECURITY = ['content-security-policy', 'x-frame-options', 'x-content-type-options'];

  it('a reload on a screen deep in the app gets the index page, with the same protections', async () => {
    const home = await h.request('GET', '/');
    for (const url of ['/admin/members', '/dms/0123456789abcdef01234567?name=Ada', '/sos-setup']) {
      const reply = await h.request('GET', url);
      assert.equal(reply.status, 200, url);
      assert.equal(reply.text, INDEX, url);
      for (const name of SECURITY) {
        // Presence is checked first, since two missing headers would compare as equal nulls.
        assert.ok(reply.headers.get(name), `${url}: no ${name}`);
        assert.equal(reply.headers.get(name), home.headers.get(name), `${url}: ${name}`);
      }
    }
  });

  it('addresses of the service itself are not answered with the app', async () => {
    // Unknown service addresses must stay 404 and not fall back to the index page as app routes
    // do.
    for (const url of ['/api/v1/nothing-here', '/uploads/missing.png']) {
      const reply = await h.request('GET', url);
      assert.equal(reply.status, 404, url);
      assert.notEqual(reply.text, INDEX, url);
    }
  });
});
