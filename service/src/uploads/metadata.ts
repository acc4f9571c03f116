import { readFile, writeFile } from 'node:fs/promises';

import { PDFDocument, PDFName, PDFRef } from 'pdf-lib';

import type { FileKind } from './content.ts';

/**
 * What a document or a recording says beyond its content (who wrote it, where, with what) is
 * taken out before the file is kept; a file that holds such data in a form that cannot be
 * taken out here is refused. Pictures are written anew by `reencode` instead.
 */
export type Scrubbed = { ok: true; bytes: Uint8Array } | { ok: false };

const refused: Scrubbed = { ok: false };

/** Writes `input` without its metadata to `output`; false when it must be refused. */
export async function scrub(input: string, output: string, kind: FileKind): Promise<boolean> {
  const bytes = await readFile(input);
  const result = await scrubBytes(bytes, kind.ext);
  if (!result.ok) return false;
  await writeFile(output, result.bytes);
  return true;
}

export async function scrubBytes(bytes: Buffer, ext: string): Promise<Scrubbed> {
  switch (ext) {
    case 'pdf':
      return scrubPdf(bytes);
    case 'm4a':
      return blankMp4Boxes(bytes);
    case 'mp3':
      return cutMp3Tags(bytes);
    case 'wav':
      return keepWavAudio(bytes);
    case 'ogg':
      return oggWithoutComments(bytes) ? { ok: true, bytes } : refused;
    case 'webm':
      return webmWithoutTags(bytes) ? { ok: true, bytes } : refused;
    default:
      return refused;
  }
}

/** The document information and the XMP stream go; an encrypted or unreadable PDF is refused. */
async function scrubPdf(bytes: Buffer): Promise<Scrubbed> {
  try {
    return { ok: true, bytes: await withoutPdfMetadata(bytes) };
  } catch {
    // pdf-lib reads a broken file leniently and fails on the first part that is missing.
    return refused;
  }
}

async function withoutPdfMetadata(bytes: Buffer): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const { context, catalog } = doc;
  if (!catalog) throw new Error('no document catalog');
  const info = context.trailerInfo.Info;
  if (info instanceof PDFRef) context.delete(info);
  context.trailerInfo.Info = undefined;
  const metadata = catalog.get(PDFName.of('Metadata'));
  if (metadata instanceof PDFRef) context.delete(metadata);
  catalog.delete(PDFName.of('Metadata'));
  for (const page of doc.getPages()) {
    const own = page.node.get(PDFName.of('Metadata'));
    if (own instanceof PDFRef) context.delete(own);
    page.node.delete(PDFName.of('Metadata'));
  }
  // Other programs' private data, which may name the author too.
  catalog.delete(PDFName.of('PieceInfo'));
  return doc.save();
}

const MP4_CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf']);
const MP4_METADATA = new Set(['udta', 'meta', 'uuid', 'XMP_']);

/**
 * Turns every metadata box (user data with its place and names, iTunes-style tags, XMP) into a
 * "free" box of the same size with nothing in it: no other box moves, so the sample offsets
 * the file keeps stay right.
 */
function blankMp4Boxes(bytes: Buffer): Scrubbed {
  const out = Buffer.from(bytes);
  function walk(start: number, end: number): boolean {
    let at = start;
    while (at + 8 <= end) {
      let size = out.readUInt32BE(at);
      const type = out.toString('latin1', at + 4, at + 8);
      let header = 8;
      if (size === 1) {
        if (at + 16 > end) return false;
        size = Number(out.readBigUInt64BE(at + 8));
        header = 16;
      } else if (size === 0) {
        size = end - at;
      }
      if (size < header || at + size > end) return false;
      if (MP4_METADATA.has(type)) {
        out.write('free', at + 4, 'latin1');
        out.fill(0, at + header, at + size);
      } else if (MP4_CONTAINERS.has(type) && !walk(at + header, at + size)) {
        return false;
      }
      at += size;
    }
    return at === end || end - at < 8;
  }
  return walk(0, out.length) ? { ok: true, bytes: out } : refused;
}

/** The ID3 tags at the start, and the ID3v1 and APE tags at the end, go with all they hold. */
function cutMp3Tags(bytes: Buffer): Scrubbed {
  let start = 0;
  while (bytes.length - start >= 10 && bytes.toString('latin1', start, start + 3) === 'ID3') {
    const size =
      ((bytes[start + 6]! & 0x7f) << 21) |
      ((bytes[start + 7]! & 0x7f) << 14) |
      ((bytes[start + 8]! & 0x7f) << 7) |
      (bytes[start + 9]! & 0x7f);
    const footer = bytes[start + 5]! & 0x10 ? 10 : 0;
    start += 10 + size + footer;
  }
  let end = bytes.length;
  if (end - start >= 128 && bytes.toString('latin1', end - 128, end - 125) === 'TAG') end -= 128;
  if (end - start >= 32 && bytes.toString('latin1', end - 32, end - 24) === 'APETAGEX') {
    const size = bytes.readUInt32LE(end - 20);
    const withHeader = bytes.readUInt32LE(end - 12) & 0x80000000 ? 32 : 0;
    end -= size + withHeader;
  }
  if (end <= start) return refused;
  return { ok: true, bytes: bytes.subarray(start, end) };
}

const WAV_AUDIO = new Set(['fmt ', 'fact', 'data']);

/** A WAVE file rebuilt from its format and sound chunks alone (no LIST, id3, bext, iXML...). */
function keepWavAudio(bytes: Buffer): Scrubbed {
  if (bytes.length < 12 || bytes.toString('latin1', 8, 12) !== 'WAVE') return refused;
  const kept: Buffer[] = [];
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    let size = bytes.readUInt32LE(at + 4);
    // A recorder that streams writes the sound's size as 0 or as the largest number it can.
    if (id === 'data' && (size === 0 || at + 8 + size > bytes.length)) size = bytes.length - at - 8;
    const next = at + 8 + size + (size % 2);
    if (at + 8 + size > bytes.length) return refused;
    if (WAV_AUDIO.has(id)) kept.push(bytes.subarray(at, Math.min(next, bytes.length)));
    at = next;
  }
  if (!kept.some((chunk) => chunk.toString('latin1', 0, 4) === 'data')) return refused;
  const body = Buffer.concat(kept);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(body.length + 4, 4);
  header.write('WAVE', 8, 'latin1');
  return { ok: true, bytes: Buffer.concat([header, body]) };
}

/** The second packet of an Ogg stream: Vorbis and Opus keep their comments there. */
function secondOggPacket(bytes: Buffer): Buffer | null {
  const packets: Buffer[][] = [[]];
  let at = 0;
  while (at + 27 <= bytes.length && bytes.toString('latin1', at, at + 4) === 'OggS') {
    const segments = bytes[at + 26]!;
    let data = at + 27 + segments;
    for (let i = 0; i < segments; i += 1) {
      const length = bytes[at + 27 + i]!;
      packets.at(-1)!.push(bytes.subarray(data, data + length));
      data += length;
      if (length < 255) {
        if (packets.length === 2) return Buffer.concat(packets[1]!);
        packets.push([]);
      }
    }
    at = data;
  }
  return null;
}

/**
 * Whether the comments of a Vorbis or Opus recording name nothing but the encoder. Rewriting
 * them would mean paging the stream anew, so a recording with any other comment is refused.
 */
function oggWithoutComments(bytes: Buffer): boolean {
  const packet = secondOggPacket(bytes);
  if (!packet) return false;
  const magic = packet.toString('latin1', 0, 8);
  let at = magic === 'OpusTags' ? 8 : packet.toString('latin1', 1, 7) === 'vorbis' ? 7 : -1;
  if (at < 0 || at + 4 > packet.length) return false;
  at += 4 + packet.readUInt32LE(at);
  if (at + 4 > packet.length) return false;
  const count = packet.readUInt32LE(at);
  at += 4;
  for (let i = 0; i < count; i += 1) {
    if (at + 4 > packet.length) return false;
    const length = packet.readUInt32LE(at);
    const comment = packet.toString('utf8', at + 4, at + 4 + length);
    if (!/^encoder=/i.test(comment)) return false;
    at += 4 + length;
  }
  return true;
}

/** Whether a WebM recording carries no tags (a Tags element holding a Tag). */
function webmWithoutTags(bytes: Buffer): boolean {
  const TAGS = Buffer.from([0x12, 0x54, 0xc3, 0x67]);
  for (let at = bytes.indexOf(TAGS); at >= 0; at = bytes.indexOf(TAGS, at + 1)) {
    const first = bytes[at + 4] ?? 0;
    // The element's size is a variable-length number: its first bit set tells its length.
    const sizeLength = first === 0 ? 0 : Math.clz32(first) - 23;
    const child = at + 4 + sizeLength;
    if (sizeLength > 0 && bytes[child] === 0x73 && bytes[child + 1] === 0x73) return false;
  }
  return true;
}
