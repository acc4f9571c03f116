import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { CHAT_FILE_TYPES, judge } from '../src/uploads/content.ts';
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
