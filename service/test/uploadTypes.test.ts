/*
 * Checks how uploaded chat files are recognised, accepted and cleared of personal data, using
 * small files built byte by byte. The first suite judges content alone, the second sends files
 * through the intake behind a minimal Fastify app, and the third scrubs metadata and judges the
 * result again. The container builders at the top serve more than one suite, as does the scratch
 * directory, which is removed once all tests are done.
 */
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
import { scrubBytes } from '../src/uploads/metadata.ts';
import { createUploadIntake, uploadReply } from '../src/uploads/intake.ts';
import { acceptMultipart } from '../src/uploads/routes.ts';
import { PNG } from './forms.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'kelvara-types-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** The first bytes of each container, padded as a real file would be. */
const ftyp = (brand: string) => {
  // A box of 32 bytes that states its own size first, big-endian, then its type. The brand is
  // written twice: at offset 8 as the major brand and at 16 as a compatible one.
  const box = Buffer.alloc(32);
  box.writeUInt32BE(32, 0);
  box.write('ftyp', 4);
  box.write(brand, 8);
  box.write(brand, 16);
  return box;
};
/**
 * Lengths are one byte with the top bit set as a marker, hence 0x80 plus the length. For 'webm'
 * the outer one is 0x80 + 3 + 4 = 0x87, where 3 covers the two id bytes and the inner length byte,
 * and the inner one is 0x84. This works only for short names.
 */
const ebml = (docType: string) =>
  Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 + 3 + docType.length, 0x42, 0x82]),
    Buffer.from([0x80 + docType.length]),
    Buffer.from(docType),
  ]);
const wav = () => {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 44 - 8 = 36.
  header.writeUInt32LE(36, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  return header;
};

describe('what a chat file is, by its content', () => {
  it('takes pictures, PDF and audio and names them by what they are', async () => {
    // Each row holds a name, the opening bytes and the expected "mime ext", or null where the file
    // must not be accepted.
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
      // Each case is written under this same name, so the extension cannot influence the verdict.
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
    // 1 << 20 is 1,048,576 bytes, far more than these files add up to, so no limit interferes with
    // the test.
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
    // The account is handed over directly, so this route needs no token or session.
    app.post('/file', async (request) => uploadReply(await intake.acceptChatFile(request, user)));
    const send = (content: Buffer, filename: string) => {
      const form = new FormData();
      // Each file is declared as audio/m4a, even the GIF and the HTML page, so the outcome has to
      // come from the content.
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
      // Audio must be stored byte for byte as it was sent.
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
      // The app goes first, then the store it uses, and last the directory that holds the store's
      // data.
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a chat file's metadata", () => {
  // The one marker planted in the samples and searched for after scrubbing. It is plain ASCII, so
  // its length in characters is also its length in bytes.
  const PERSONAL = 'Ada Obi +06.5+003.25';
  // The size counts the 8-byte header too: 20 bytes of content make a box of 28. The type is
  // written as latin1 because '\xa9' would take two bytes in UTF-8 and push the name past its
  // four.
  const box = (type: string, ...content: Buffer[]) => {
    const body = Buffer.concat(content);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  // Unlike a box, the stated length leaves out the header, and it is little-endian. A body of odd
  // length gets one zero byte after it, which the length does not count either.
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  };
  // One packet per page, with its length in a single byte. The packet must stay below 255 bytes,
  // since in Ogg a value of 255 means that the packet goes on in the next segment.
  const oggPage = (packet: Buffer) =>
    Buffer.concat([
      Buffer.from('OggS\0\0'),
      Buffer.alloc(20),
      Buffer.from([1, packet.length]),
      packet,
    ]);
  // Builds the two header pages of a recording, without any sound. The vendor and each comment are
  // preceded by their length in bytes, and the comments also by their count.
  const opus = (...comments: string[]) => {
    const vendor = Buffer.from('libopus 1.4');
    const parts = [Buffer.from('OpusTags'), u32(vendor.length), vendor, u32(comments.length)];
    for (const c of comments) parts.push(u32(Buffer.byteLength(c)), Buffer.from(c));
    return Buffer.concat([
      oggPage(Buffer.concat([Buffer.from('OpusHead\x01\x02'), Buffer.alloc(9)])),
      oggPage(Buffer.concat(parts)),
    ]);
  };
  function u32(n: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n, 0);
    return b;
  }
  const mp3Frame = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)]);
  // The text is an encoding byte plus the 20-character marker, 21 in all. With its 10-byte header
  // the frame is 31 bytes, and that is the size the tag states, its own header not counted. ID3
  // sizes use seven bits per byte, so the single byte is right only below 128.
  const id3 = (() => {
    const text = Buffer.from(`\0${PERSONAL}`, 'latin1');
    const frame = Buffer.concat([
      Buffer.from('TPE1'),
      Buffer.from([0, 0, 0, text.length, 0, 0]),
      text,
    ]);
    return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, frame.length]), frame]);
  })();
  // Always 128 bytes, the fixed size of this trailing tag: 3 for 'TAG', 20 for the marker and 105
  // of padding.
  const id3v1 = Buffer.concat([
    Buffer.from(`TAG${PERSONAL}`, 'latin1'),
    Buffer.alloc(125 - PERSONAL.length),
  ]);

  async function pdf(): Promise<Buffer> {
    const { PDFDocument, PDFName } = await import('pdf-lib');
    const doc = await PDFDocument.create();
    doc.addPage();
    doc.setAuthor(PERSONAL);
    doc.setTitle(PERSONAL);
    // The stream is stored uncompressed, so the marker can be found in the raw bytes of the saved
    // file.
    const xmp = doc.context.stream(`<x:xmpmeta>${PERSONAL}</x:xmpmeta>`, { Type: 'Metadata' });
    doc.catalog.set(PDFName.of('Metadata'), doc.context.register(xmp));
    return Buffer.from(await doc.save({ useObjectStreams: false }));
  }

  it('is taken out of documents and recordings, or the file refused where it cannot be', async () => {
    const wavFmt = chunk('fmt ', Buffer.alloc(16, 1));
    const wavData = chunk('data', Buffer.alloc(8, 2));
    // 'stripped' means accepted with the marker gone, 'kept' accepted without a byte changed, and
    // 'refused' not accepted at all.
    const cases: [string, string, Buffer, 'stripped' | 'kept' | 'refused'][] = [
      ['a PDF with an author, a title and XMP', 'pdf', await pdf(), 'stripped'],
      [
        'an m4a with a place and names',
        'm4a',
        Buffer.concat([
          ftyp('M4A '),
          box(
            'moov',
            box('trak', box('udta', box('\xa9xyz', Buffer.from(PERSONAL)))),
            box('meta', Buffer.alloc(4), box('ilst', Buffer.from(PERSONAL))),
          ),
          box('mdat', Buffer.alloc(64, 3)),
        ]),
        'stripped',
      ],
      [
        'an MP3 with ID3 tags at both ends',
        'mp3',
        Buffer.concat([id3, mp3Frame, mp3Frame, id3v1]),
        'stripped',
      ],
      [
        'a WAV with an INFO list',
        'wav',
        (() => {
          const body = Buffer.concat([
            Buffer.from('WAVE'),
            wavFmt,
            chunk(
              'LIST',
              Buffer.concat([Buffer.from('INFOIART'), u32(PERSONAL.length), Buffer.from(PERSONAL)]),
            ),
            wavData,
          ]);
          // The size covers 'WAVE' and the three chunks: 4 + 24 + 40 + 16 = 84.
          return Buffer.concat([Buffer.from('RIFF'), u32(body.length), body]);
        })(),
        'stripped',
      ],
      ['an Opus recording naming its encoder alone', 'ogg', opus('ENCODER=Mozilla'), 'kept'],
      [
        'an Opus recording with an artist',
        'ogg',
        opus('ENCODER=x', `ARTIST=${PERSONAL}`),
        'refused',
      ],
      ['a WebM recording', 'webm', Buffer.concat([ebml('webm'), Buffer.alloc(64, 7)]), 'kept'],
      [
        'a WebM recording with tags',
        'webm',
        Buffer.concat([
          ebml('webm'),
          Buffer.from([0x12, 0x54, 0xc3, 0x67, 0x90, 0x73, 0x73, 0x8d]),
          Buffer.from(PERSONAL),
        ]),
        'refused',
      ],
      ['a PDF that does not parse', 'pdf', Buffer.from('%PDF-1.4\n%%EOF trash'), 'refused'],
    ];
    for (const [name, ext, sent, expected] of cases) {
      // Guards the test itself: if a sample did not contain the marker, finding none afterwards
      // would prove nothing. Samples to be kept and the broken PDF carry no marker, so they are
      // let through.
      assert.ok(sent.includes(PERSONAL) || expected === 'kept' || name.includes('parse'), name);
      const result = await scrubBytes(sent, ext);
      if (expected === 'refused') {
        assert.equal(result.ok, false, name);
        continue;
      }
      assert.ok(result.ok, name);
      const kept = Buffer.from(result.bytes);
      if (expected === 'kept') assert.deepEqual(kept, sent, name);
      assert.equal(kept.includes(PERSONAL), false, `${name}: nothing of it left`);
      const file = path.join(dir, `scrubbed.${ext}`);
      writeFileSync(file, kept);
      // Scrubbing must not damage the file so far that it is no longer recognised as its own type.
      assert.equal((await judge(file, CHAT_FILE_TYPES))?.ext, ext, `${name}: still a ${ext}`);
    }
    const { PDFDocument, PDFName } = await import('pdf-lib');
    const stored = await scrubBytes(await pdf(), 'pdf');
    // Author and title may be encoded in the file in a way a byte search misses, so they are read
    // back through the parser. If scrubbing failed, the empty array makes load throw and the test
    // fails.
    const reread = await PDFDocument.load(stored.ok ? stored.bytes : new Uint8Array());
    assert.deepEqual(
      [reread.getAuthor(), reread.getTitle(), reread.catalog.get(PDFName.of('Metadata'))],
      [undefined, undefined, undefined],
    );
  });
});
