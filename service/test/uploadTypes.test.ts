import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Fastify from 'fastify';
import sharp from 'sharp';

import { addAccount } from '../src/accounts/seed.ts';
import { installErrorHandling } from '../src/http.ts';
import { openSqliteStore } from '../src/store/index.ts';
import { CHAT_FILE_TYPES, judge } from '../src/uploads/content.ts';
import { createUploadFiles } from '../src/uploads/files.ts';
import { createUploadIntake, uploadReply } from '../src/uploads/intake.ts';
import { acceptMultipart } from '../src/uploads/routes.ts';
import { PNG } from './forms.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'kelvara-types-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** The first bytes of each container, padded as a real file would be. */
const ftyp = (brand: string) => {
  const box = Buffer.alloc(32);
  box.writeUInt32BE(32, 0);
  box.write('ftyp', 4);
  box.write(brand, 8);
  box.write(brand, 16);
  return box;
};
const ebml = (docType: string) =>
  Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 + 3 + docType.length, 0x42, 0x82]),
    Buffer.from([0x80 + docType.length]),
    Buffer.from(docType),
  ]);
const wav = () => {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  return header;
};

describe('what a chat file is, by its content', () => {
  it('takes pictures, PDF and audio and names them by what they are', async () => {
    const cases: [string, Buffer, string | null][] = [
      ['an m4a voice message', ftyp('M4A '), 'audio/mp4 m4a'],
      ["a browser's MP4 recording named .m4a", ftyp('isom'), 'audio/mp4 m4a'],
      ["a browser's WebM recording named .m4a", ebml('webm'), 'audio/webm webm'],
      [
        'Ogg',
        Buffer.concat([Buffer.from('OggS'), Buffer.alloc(24), Buffer.from('\x01vorbis')]),
        'audio/ogg ogg',
      ],
      [
        'MP3',
        Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00\xff\xfb\x90\x64', 'latin1'),
        'audio/mpeg mp3',
      ],
      ['WAV', wav(), 'audio/wav wav'],
      ['PDF', Buffer.from('%PDF-1.4\n'), 'application/pdf pdf'],
      ['PNG', PNG, 'image/png png'],
      ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif gif'],
      ['HTML named voice.m4a', Buffer.from('<!doctype html><script>alert(1)</script>'), null],
      ['a Windows program', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62)]), null],
      [
        'an SVG picture, which can carry script',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        null,
      ],
    ];
    for (const [name, start, expected] of cases) {
      const file = path.join(dir, 'voice.m4a');
      writeFileSync(file, Buffer.concat([start, Buffer.alloc(4096)]));
      const kind = await judge(file, CHAT_FILE_TYPES);
      assert.equal(kind ? `${kind.mime} ${kind.ext}` : null, expected, name);
    }
  });
});

describe('a chat file', () => {
  it('keeps audio as sent, re-encodes a picture and refuses anything else', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvara-chatfile-'));
    const store = openSqliteStore(dataDir);
    const files = createUploadFiles(store, dataDir);
    const intake = createUploadIntake(files, {
      uploadMaxBytes: 1 << 20,
      uploadRateMax: 100,
      uploadRateWindowMs: 60_000,
      uploadQuotaBytes: 1 << 20,
    });
    const user = await addAccount(store, {
      username: 'tia',
      password: 'tia-password-1',
      role: 'member',
    });
    const app = Fastify();
    installErrorHandling(app);
    await acceptMultipart(app, 1 << 20);
    app.post('/file', async (request) => uploadReply(await intake.acceptChatFile(request, user)));
    const send = (content: Buffer, filename: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(content)], { type: 'audio/m4a' }), filename);
      form.append('uploaderId', user.id);
      return app.inject({ method: 'POST', url: '/file', payload: form });
    };
    try {
      const voice = Buffer.concat([ebml('webm'), Buffer.alloc(2000, 7)]);
      const recorded = await send(voice, 'voice_1700000000000.m4a');
      assert.equal(recorded.statusCode, 200, recorded.body);
      const reply = recorded.json() as { url: string; mime: string; name: string };
      assert.equal(reply.mime, 'audio/webm');
      assert.equal(reply.name, 'voice_1700000000000.m4a');
      assert.match(reply.url, /^\/uploads\/[0-9a-f]{24}\.webm$/);
      assert.deepEqual(readFileSync(path.join(files.dir, path.basename(reply.url))), voice);
      // Counted as in use: the chat's messages do not mark what they carry.
      const record = await files.find(reply.url);
      assert.ok(record?.claimedAt);

      const gif = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#0c0' } })
        .gif()
        .toBuffer();
      const picture = await send(gif, 'wave.gif');
      assert.equal(picture.statusCode, 200, picture.body);
      assert.equal((picture.json() as { mime: string }).mime, 'image/gif');

      const page = await send(Buffer.from('<!doctype html><script>alert(1)</script>'), 'voice.m4a');
      assert.equal(page.statusCode, 400);
      assert.equal((page.json() as { field: string }).field, 'file');
    } finally {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
