// Compressed copies of the web build, made once when it is built and sent in place of the file to
// browsers that accept them: `FILE.br` (brotli) and `FILE.gz` (gzip) beside `FILE`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/** In the order the service prefers them. */
export const PRECOMPRESSED: readonly { encoding: ContentEncoding; suffix: string; compress: (data: Buffer) => Buffer }[] = [
  {
    encoding: 'br',
    suffix: '.br',
    compress: (data) =>
      brotliCompressSync(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      }),
  },
  { encoding: 'gzip', suffix: '.gz', compress: (data) => gzipSync(data, { level: constants.Z_BEST_COMPRESSION }) },
];

/** Text and fonts shrink; pictures and woff2 are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ttf', '.otf', '.ico', '.wasm', '.webmanifest']);
/** Below this, the headers outweigh what compression saves. */
const MIN_BYTES = 1024;

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/** Writes the compressed copies of every compressible file under `folder`; returns how many files got them. */
export function precompressFolder(folder: string): number {
  let count = 0;
  for (const file of filesUnder(folder)) {
    if (!isCompressible(file) || statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    let wrote = false;
    for (const { suffix, compress } of PRECOMPRESSED) {
      const compressed = compress(data);
      // A copy no smaller than the file would only cost the browser time to unpack.
      if (compressed.length >= data.length) continue;
      writeFileSync(file + suffix, compressed);
      wrote = true;
    }
    if (wrote) count += 1;
  }
  return count;
}
