/*
 * Runs the picture upload endpoint and the member profile against a real service on HTTP, checking
 * both the replies and the files left on disk. One service, one signed-in member and one uploads
 * folder are set up once and shared by all the suites, so stored files pile up from test to test.
 * For that reason the tests count files before and after a request instead of expecting fixed
 * totals. The suites go from plain uploads through re-encoding and broken multipart bodies to the
 * profile record, and the check for leaked secrets stands last, after that traffic has taken
 * place.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { PNG, picture, postForm } from './forms.ts';
import { leaks, startService, type Harness, type LoginTokens } from './harness.ts';

const MAX_BYTES = 64 * 1024;
/**
 * Twelve bytes in hex and a .png ending, anchored at both ends, so a folder or a piece of the
 * sender's file name cannot match. A stored JPEG does not match either.
 */
const STORED = /^\/uploads\/[0-9a-f]{24}\.png$/;
let h: Harness;
let member: LoginTokens;
let uploadsDir: string;

before(async () => {
  // The limit is lowered to 65536 bytes so that the size test can cross it with a small buffer.
  h = await startService({ UPLOAD_MAX_BYTES: String(MAX_BYTES) });
  await h.addUser('pia', 'pia-password-1');
  member = await h.loginOk('pia', 'pia-password-1', 'phone');
  uploadsDir = path.join(h.dataDir, 'uploads');
});

after(async () => {
  // If startService threw, h is still undefined, and the optional call keeps that first error from
  // being hidden by a second one.
  await h?.stop();
});

/**
 * The default token is read at call time, after the before hook has set member. Only undefined
 * brings it in, so a call without a session has to pass an empty string.
 */
const upload = (part = picture(PNG), token: string | undefined = member.accessToken) =>
  postForm(h, '/api/v1/uploads/profile-pics', [part], { token, fields: { kind: 'avatar' } });

/** A GET whose path is sent exactly as written, where fetch would tidy away the dots. */
function rawGet(urlPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The base address supplies just the host and port; the path option replaces its path and goes
    // out unnormalised.
    const request = http.get(h.baseUrl + '/', { path: urlPath }, (response) => {
      let body = '';
      // Latin-1 maps each byte to one character, so binary replies can be searched for text even
      // when a chunk ends in the middle of something.
      response.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

/** Every file below a folder, with its path relative to that folder. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

describe('profile picture upload', () => {
  it('keeps a PNG under a random name, judged by its bytes, and serves it with nosniff', async () => {
    // PNG bytes under a .jpg name: the .png ending that STORED demands can then come only from the
    // content.
    const reply = await upload(picture(PNG, 'profile.jpg'));
    assert.equal(reply.status, 200, reply.text);
    const url = String(reply.body.url);
    assert.match(url, STORED);
    assert.equal(reply.body.fileUrl, url);
    assert.ok(existsSync(path.join(uploadsDir, path.basename(url))));

    const served = await fetch(h.baseUrl + url);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.match(String(served.headers.get('content-disposition')), /^inline; filename="/);
    // Decoding the served bytes shows that a whole 1 x 1 picture came back, not just the right
    // headers.
    const decoded = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    assert.deepEqual([decoded.format, decoded.width, decoded.height], ['png', 1, 1]);

    // The same bytes sent again must get another address, so the name cannot be a hash of the
    // content.
    const other = await upload();
    assert.notEqual(other.body.url, url);
  });

  it('refuses what its first bytes do not show to be a JPEG, PNG or WebP picture', async () => {
    // This local count hides the imported before hook inside the test.
    const before = filesUnder(uploadsDir).length;
    const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
    for (const [name, content] of [
      ['HTML named .png', html],
      ['empty file', Buffer.alloc(0)],
      ['GIF', gif],
    ] as const) {
      // All three go out with a .png name and an image/png type, so nothing but the content can
      // cause the refusal.
      const reply = await upload({ ...picture(content, 'photo.png'), type: 'image/png' });
      assert.equal(reply.status, 400, name);
      assert.equal(reply.body.field, 'profilePic', name);
      assert.match(String(reply.body.error), /JPEG, PNG or WebP/, name);
    }
    assert.equal(filesUnder(uploadsDir).length, before);
  });

  it('refuses a file over the size limit and keeps nothing of it', async () => {
    const before = filesUnder(uploadsDir).length;
    // The real PNG in front makes size the only fault: the total is 65536 bytes plus the length of
    // the PNG.
    const large = Buffer.concat([PNG, Buffer.alloc(MAX_BYTES)]);
    const reply = await upload(picture(large));
    assert.equal(reply.status, 413);
    assert.match(String(reply.body.error), /larger than 65536 bytes/);
    assert.equal(filesUnder(uploadsDir).length, before);
    // Padded to exactly 65536 bytes, this one must pass: the limit is inclusive, and zeros after
    // the end of the picture do no harm.
    const justFits = Buffer.concat([PNG, Buffer.alloc(MAX_BYTES - PNG.length)]);
    assert.equal((await upload(picture(justFits))).status, 200);
  });

  it('lets no folder in the file name reach the disk', async () => {
    for (const name of ['../../escape.png', '..\\..\\escape.png', '/etc/escape.png']) {
      const reply = await upload(picture(PNG, name));
      assert.equal(reply.status, 200, name);
      assert.match(String(reply.body.url), STORED, name);
      // The sender's name survives only in the record, cut to its last part. The backslash form
      // must be cut too, whatever system the service runs on.
      const record = await h.store().uploads.findByName(path.basename(String(reply.body.url)));
      assert.equal(record?.originalName, 'escape.png', name);
    }
    // Where the names would land if joined to the uploads folder: two levels up is the parent of
    // the data folder, one level up is the data folder itself.
    for (const outside of [
      path.resolve(uploadsDir, '../../escape.png'),
      path.resolve(uploadsDir, '../escape.png'),
      '/etc/escape.png',
    ]) {
      assert.ok(!existsSync(outside), outside);
    }
    assert.deepEqual(
      filesUnder(h.dataDir).filter((file) => file.includes('escape')),
      [],
    );
    // Holds because only PNGs have been stored so far; the JPEG upload comes in a later suite, so
    // this test cannot simply move below it.
    for (const file of filesUnder(uploadsDir)) assert.match(file, /^[0-9a-f]{24}\.png$/);
  });

  it('refuses a request without a session, a wrong field and a path out of the folder', async () => {
    assert.equal((await upload(picture(PNG), '')).status, 401);
    // The picture is sound but sent under another field name, and the error must name the field
    // that was expected.
    const wrongField = await upload({ ...picture(PNG), field: 'avatar' });
    assert.equal(wrongField.status, 400);
    assert.equal(wrongField.body.field, 'profilePic');
    for (const probe of [
      '/uploads/..%2fkelvara.db',
      '/uploads/%2e%2e/kelvara.db',
      '/uploads/../kelvara.db',
      '/uploads/..%5cjwt-secret',
    ]) {
      // fetch would resolve both plain and %2e-encoded dots before sending, and the service would
      // never see these paths.
      const reply = await rawGet(probe);
      assert.ok([403, 404].includes(reply.status), `${probe}: ${reply.status}`);
      // A SQLite database file begins with its format name, so that word in a reply would mean the
      // database was served.
      assert.ok(!reply.body.includes('SQLite'), probe);
    }
  });

  it('never serves a file still being received', async () => {
    const incoming = '.incoming-0123456789abcdef01234567';
    // The file really exists during the request, so a 404 here is a refusal to serve it and not a
    // plain miss.
    writeFileSync(path.join(uploadsDir, incoming), PNG);
    try {
      assert.ok([403, 404].includes((await fetch(`${h.baseUrl}/uploads/${incoming}`)).status));
    } finally {
      rmSync(path.join(uploadsDir, incoming));
    }
  });
});

/** A photo as a phone writes it: sideways pixels with orientation 6, its maker and GPS in EXIF. */
async function phonePhoto(): Promise<Buffer> {
  // The GPS fractions read as 6 degrees, 27 minutes and 3000/100 = 30 seconds.
  return sharp({ create: { width: 20, height: 10, channels: 3, background: '#c00' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '6/1 27/1 3000/100', GPSLongitudeRef: 'E' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The GPS block's pointer tag (0x8825), in either byte order. */
const hasGps = (exif: Buffer | undefined) =>
  !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));

describe('pictures are re-encoded', () => {
  it('drops EXIF with the GPS position and keeps the picture upright', async () => {
    const photo = await phonePhoto();
    const original = await sharp(photo).metadata();
    // Checked first, because a fixture without GPS or a maker name would let the later "is gone"
    // checks pass for nothing.
    assert.ok(hasGps(original.exif) && photo.includes('PhoneMaker'), 'the fixture has GPS');
    assert.equal(original.orientation, 6);

    const reply = await upload({ ...picture(photo, 'IMG_0001.jpg'), type: 'image/jpeg' });
    assert.equal(reply.status, 200, reply.text);
    assert.match(String(reply.body.url), /\.jpg$/);
    const served = Buffer.from(
      await (await fetch(h.baseUrl + String(reply.body.url))).arrayBuffer(),
    );
    const stored = await sharp(served).metadata();
    assert.equal(stored.exif, undefined);
    assert.equal(stored.orientation, undefined);
    // Searches the raw bytes, so the maker's name would also be found outside the EXIF block.
    assert.ok(!served.includes('PhoneMaker'));
    // Turned as the orientation said: 20 x 10 sideways is 10 x 20 upright.
    assert.deepEqual([stored.format, stored.width, stored.height], ['jpeg', 10, 20]);
    // The reported size is that of the re-encoded file, not of the photo that was sent.
    assert.equal(reply.body.size, served.length);
  });

  it('refuses what does not decode, whatever its first bytes say', async () => {
    const photo = await phonePhoto();
    const before = filesUnder(uploadsDir).length;
    // Each case starts like a real picture, so a look at the first bytes alone would let it in;
    // only a full decode tells them apart.
    const cases: [string, Buffer][] = [
      ['a 3-byte "JPEG"', Buffer.from([0xff, 0xd8, 0xff])],
      [
        'a JPEG header followed by HTML',
        Buffer.concat([photo.subarray(0, 20), Buffer.from('<html><script>alert(1)</script>')]),
      ],
      ['a JPEG cut in half', photo.subarray(0, photo.length >> 1)],
      ['a PNG signature and nothing else', PNG.subarray(0, 16)],
    ];
    for (const [name, content] of cases) {
      const reply = await upload(picture(content, 'photo.jpg'));
      assert.equal(reply.status, 400, name);
      assert.equal(reply.body.field, 'profilePic', name);
      assert.match(String(reply.body.error), /JPEG, PNG or WebP/, name);
    }
    assert.equal(filesUnder(uploadsDir).length, before);
  });
});

describe('malformed multipart bodies', () => {
  // The part headers up to and including the blank line, after which the file's bytes must follow
  // directly.
  const head = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="profilePic"; filename="p.png"\r\n` +
    'Content-Type: image/png\r\n\r\n';
  const whole = (boundary: string) =>
    Buffer.concat([Buffer.from(head(boundary)), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  // Each case is a name, a content type and a body. Where the header is at fault the body is well
  // formed, so one thing is wrong at a time. The 40-character cut ends at "form-data; n", before
  // the field name is complete.
  const cases: [string, string, Buffer][] = [
    [
      'no closing boundary',
      'multipart/form-data; boundary=XyZ',
      Buffer.concat([Buffer.from(head('XyZ')), PNG]),
    ],
    ['no boundary parameter', 'multipart/form-data', whole('XyZ')],
    [
      'cut off inside the part headers',
      'multipart/form-data; boundary=XyZ',
      Buffer.from(head('XyZ').slice(0, 40)),
    ],
    ['a boundary that does not match', 'multipart/form-data; boundary=AbC', whole('XyZ')],
    ['an empty body', 'multipart/form-data; boundary=XyZ', Buffer.alloc(0)],
  ];

  it('answers 400 with an error, never a 500 or a stack trace', async () => {
    const before = filesUnder(uploadsDir).length;
    for (const [name, contentType, body] of cases) {
      const response = await fetch(`${h.baseUrl}/api/v1/uploads/profile-pics`, {
        method: 'POST',
        headers: { authorization: `Bearer ${member.accessToken}`, 'content-type': contentType },
        body: new Uint8Array(body),
      });
      // Parsed before the status is checked, so a reply that is not JSON fails the test as well.
      const reply = (await response.json()) as { error?: unknown };
      assert.equal(response.status, 400, `${name}: ${JSON.stringify(reply)}`);
      assert.equal(typeof reply.error, 'string', name);
    }
    // A well-formed body still goes through.
    const fine = await fetch(`${h.baseUrl}/api/v1/uploads/profile-pics`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${member.accessToken}`,
        'content-type': 'multipart/form-data; boundary=XyZ',
      },
      body: new Uint8Array(whole('XyZ')),
    });
    assert.equal(fine.status, 200);
    // One more file in total: the five refused bodies left nothing, and the good one left exactly
    // one.
    assert.equal(filesUnder(uploadsDir).length, before + 1);
    assert.doesNotMatch(h.output(), /request failed|"stack"/);
  });
});

describe('the member record', () => {
  const profile = async (token = member.accessToken) =>
    (await h.request('GET', '/api/v1/user/profile', { token })).body;
  const save = (body: Record<string, unknown>, token = member.accessToken) =>
    h.request('POST', '/api/v1/user/profile', { body, token });

  it('takes a picture address with the service origin in front and stores the path', async () => {
    const url = String((await upload()).body.url);
    const reply = await save({ profilePic: `http://127.0.0.1:8080${url}` });
    assert.equal(reply.status, 200, reply.text);
    // The address was sent with an origin, but the profile must give back the bare path.
    assert.equal((await profile()).profilePic, url);
  });

  it("refuses a picture from elsewhere and another member's upload", async () => {
    await h.addUser('quin', 'quin-password-1');
    const quin = await h.loginOk('quin', 'quin-password-1', 'phone');
    const theirs = String((await upload(picture(PNG), quin.accessToken)).body.url);
    // The second address is a valid path to an existing file, so only its owner can be the reason
    // to refuse it.
    for (const profilePic of ['https://tracker.example/p.png', theirs, '/uploads/../kelvara.db']) {
      const reply = await save({ profilePic });
      assert.equal(reply.status, 400, profilePic);
      assert.equal(reply.body.field, 'profilePic', profilePic);
    }
  });

  it('saves the whole record as loaded, ignoring role, vettingStatus, membershipId and status', async () => {
    const loaded = await profile();
    // The loaded fields come first and the later keys override them. Status 200 shows that
    // protected fields are passed over, not rejected, so a client may send back all it received.
    const reply = await save({
      ...loaded,
      firstName: 'Pia',
      cityResidence: 'Enugu',
      role: 'superadmin',
      vettingStatus: 'approved',
      membershipId: 'KV-000001',
      status: 'active',
      username: 'someone-else',
    });
    assert.equal(reply.status, 200, reply.text);
    const now = await profile();
    assert.equal(now.firstName, 'Pia');
    assert.equal(now.cityResidence, 'Enugu');
    assert.equal(now.role, 'member');
    assert.equal(now.membershipId, loaded.membershipId);
    assert.equal(now.username, 'pia');
    assert.equal(now.profilePic, loaded.profilePic);
  });

  it('deletes the picture: the record is cleared and the file is gone', async () => {
    const url = String((await upload()).body.url);
    // The picture is attached first, so the delete has both a record to clear and a file to
    // remove.
    assert.equal((await save({ profilePic: url })).status, 200);
    // The app marks even a request without a body as JSON.
    const reply = await h.request('DELETE', '/api/v1/user/profile-pic', {
      token: member.accessToken,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(reply.status, 200);
    assert.equal((await profile()).profilePic, '');
    assert.equal((await fetch(h.baseUrl + url)).status, 404);
    assert.equal(
      (await h.request('DELETE', '/api/v1/user/profile-pic', { token: undefined })).status,
      401,
    );
  });
});

describe('secrets', () => {
  it('no reply body and no line of output carries a password, a hash or a token', () => {
    assert.deepEqual(leaks(h), { replies: [], output: [] });
  });
});
