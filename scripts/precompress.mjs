// Writes a gzip and a brotli copy beside each compressible file of the web bundle, so the
// service sends the bundle compressed (at the best ratio, done once) without compressing on
// every request. A copy is remade when its file is newer.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.map',
  '.txt',
  '.ttf',
  '.wasm',
]);
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Returns the number of copies written. */
export function precompressDir(dir) {
  let written = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const stat = statSync(file);
    if (stat.size < MIN_BYTES) continue;
    const encoders = [
      ['.gz', (data) => gzipSync(data, { level: 9 })],
      [
        '.br',
        (data) =>
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
      ],
    ];
    let data;
    for (const [suffix, encode] of encoders) {
      if (mtimeOf(file + suffix) >= stat.mtimeMs) continue;
      data ??= readFileSync(file);
      writeFileSync(file + suffix, encode(data));
      written += 1;
    }
  }
  return written;
}
