import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { COMPRESSIBLE, COPY_SUFFIX } from '../server/serving/encodings.ts';

/**
 * Writes a Brotli and a gzip copy beside every text file under `dir`, at the highest settings:
 * they are made once per build and sent many times, so the time spent here is well spent.
 */
export function precompressFolder(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) precompressFolder(path);
    else if (entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase())) {
      const plain = readFileSync(path);
      writeFileSync(
        path + COPY_SUFFIX.br,
        brotliCompressSync(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
      );
      writeFileSync(path + COPY_SUFFIX.gzip, gzipSync(plain, { level: 9 }));
    }
  }
}

/** The copies are made once everything else of the build is in its folder, public files too. */
export function precompress(): Plugin {
  return {
    name: 'marlowen-precompress',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        precompressFolder(options.dir ?? resolve(process.env.MARLOWEN_DIST ?? 'dist'));
      },
    },
  };
}
