// Writes a .br and a .gz beside every text file of the built app, so the server sends compressed
// bytes without compressing on each request. A variant that saves nothing is not written.
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.xml']);

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

function precompress(dir) {
  const written = [];
  for (const path of [...files(dir)]) {
    if (path.endsWith('.br') || path.endsWith('.gz')) {
      // A leftover of an earlier build would be served in place of the file it no longer matches.
      unlinkSync(path);
      continue;
    }
    if (!TEXT.has(extname(path))) continue;
    const raw = readFileSync(path);
    const variants = [
      [
        '.br',
        brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ],
      ['.gz', gzipSync(raw, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [ext, bytes] of variants) {
      if (bytes.length >= raw.length) continue;
      writeFileSync(path + ext, bytes);
      written.push(path + ext);
    }
  }
  return written;
}

const dir = process.argv[2];
if (!dir) {
  console.error('Usage: node precompress.mjs <built app folder>');
  process.exit(2);
}
console.log(`Precompressed ${precompress(dir).length} files in ${dir}.`);
