/*
 * Runs the real service with small limits and uploads pictures to it over HTTP, then compares the
 * replies with what is left in the uploads directory. The first suite covers the rate limit and
 * the storage quota, with separate accounts so that one limit does not hide the other. The second
 * covers the removal of unused files; its two tests share a data directory and must run in order.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import sharp from 'sharp';

import { PNG, picture, postForm } from './forms.ts';
import { startService, type Harness } from './harness.ts';

const upload = (h: Harness, token: string, content: Buffer = PNG) =>
  postForm(h, '/api/v1/uploads/profile-pics', [picture(content)], { token });

/** A picture that stays about 12 KB however it is re-encoded: random pixels. */
function noisyPng(): Promise<Buffer> {
  // Random bytes do not compress, so the PNG stays close to its raw 64 × 64 × 3 = 12,288 bytes.
  return sharp(randomBytes(64 * 64 * 3), { raw: { width: 64, height: 64, channels: 3 } })
    .png()
    .toBuffer();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('upload rate limit and quota', () => {
  let h: Harness;
  after(async () => {
    // If startService failed, h is still undefined and there is nothing to stop.
    await h?.stop();
  });

  it('limits uploads per account, and the bytes an account keeps', async () => {
    h = await startService({ UPLOAD_RATE_MAX: '5', UPLOAD_QUOTA_BYTES: '30000' });
    for (const name of ['ole', 'pat', 'rui']) await h.addUser(name, `${name}-password-1`);
    const ole = (await h.loginOk('ole', 'ole-password-1', 'phone')).accessToken;
    const pat = (await h.loginOk('pat', 'pat-password-1', 'phone')).accessToken;
    const rui = (await h.loginOk('rui', 'rui-password-1', 'phone')).accessToken;

    const burst: number[] = [];
    // Sent one after another, so the statuses come in a fixed order and the sixth is the one over
    // the limit of 5.
    for (let i = 0; i < 6; i += 1) burst.push((await upload(h, ole)).status);
    assert.deepEqual(burst, [200, 200, 200, 200, 200, 429]);
    assert.equal((await upload(h, rui)).status, 200, 'another account has its own count');

    const big = await noisyPng();
    // These bounds make the quota steps below certain: two files under 15,000 bytes fit in 30,000,
    // and three over 10,000 do not.
    assert.ok(big.length > 10_000 && big.length < 15_000, String(big.length));
    const filling: number[] = [];
    for (let i = 0; i < 3; i += 1) filling.push((await upload(h, pat, await noisyPng())).status);
    assert.deepEqual(filling, [200, 200, 413]);
    const small = await upload(h, pat);
    assert.equal(small.status, 200, 'a small file still fits');
    // This is the account's fifth upload, still within the rate limit, so the refusal comes from
    // the quota.
    const full = await upload(h, pat, big);
    assert.equal(full.status, 413);
    assert.match(String(full.body.error), /upload quota/);
    assert.equal(full.body.field, 'profilePic');
    const stored = readdirSync(path.join(h.dataDir, 'uploads'));
    // Five from ole, one from rui and three from pat (two noisy, one small): refused uploads leave
    // no file behind.
    assert.equal(stored.length, 5 + 1 + 3, String(stored));
  });
});

describe('files nobody uses', () => {
  // Filled by the first test and used again by the second, so it is removed only after both.
  let dataDir: string;
  after(async () => {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('go a while after their upload; a picture a profile shows stays', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'kelvara-unused-'));
    const h = await startService({ UPLOAD_UNUSED_SECONDS: '1' }, { dataDir });
    try {
      await h.addUser('sia', 'sia-password-1');
      const { accessToken } = await h.loginOk('sia', 'sia-password-1', 'phone');
      const shown = String((await upload(h, accessToken)).body.url);
      const dropped = String((await upload(h, accessToken)).body.url);
      const saved = await h.request('POST', '/api/v1/user/profile', {
        body: { profilePic: shown },
        token: accessToken,
      });
      assert.equal(saved.status, 200, saved.text);
      // Well past the one-second limit, which leaves about 1.6 seconds for the removal itself to
      // happen.
      await sleep(2600);
      assert.equal((await fetch(h.baseUrl + dropped)).status, 404);
      assert.equal(await h.store().uploads.findByName(path.basename(dropped)), null);
      assert.equal((await fetch(h.baseUrl + shown)).status, 200);
    } finally {
      await h.stop();
    }
  });

  it('left by a crash (half-received, or with no record) are removed at start', async () => {
    const uploads = path.join(dataDir, 'uploads');
    const kept = readdirSync(uploads);
    // Relies on the test before: only the picture shown in the profile is left.
    assert.equal(kept.length, 1);
    const orphans = [
      '.incoming-0123456789abcdef01234567',
      'aaaaaaaaaaaaaaaaaaaaaaaa.png',
      'bbbbbbbbbbbbbbbbbbbbbbbb.jpg',
    ];
    writeFileSync(path.join(uploads, orphans[0]!), PNG.subarray(0, 10));
    writeFileSync(path.join(uploads, orphans[1]!), PNG);
    writeFileSync(path.join(uploads, orphans[2]!), '');
    const h = await startService({}, { dataDir });
    try {
      // Read as soon as startService resolves, so the clean-up has to be finished by then.
      assert.deepEqual(readdirSync(uploads), kept);
      for (const name of orphans) assert.ok(!existsSync(path.join(uploads, name)), name);
      assert.equal((await fetch(`${h.baseUrl}/uploads/${kept[0]}`)).status, 200);
    } finally {
      await h.stop();
    }
  });
});
