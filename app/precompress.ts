import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Where the build writes, as an absolute path. */
export function outDirOf(config: Pick<ResolvedConfig, 'root' | 'build'>): string {
  return config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
}

/** The built files that are text, and so worth sending compressed. */
export const TEXT_FILE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;

/** Every file below a folder, at any depth. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of
 * the build, at the strongest settings: done once here, the server then sends
 * them as they are instead of compressing each answer anew. A copy that would
 * not be smaller is left out, and the server sends the file itself.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tuvi-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = outDirOf(config);
    },
    // After every file is written, the service worker's own last edits included.
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir).filter((f) => TEXT_FILE.test(f))) {
          const source = readFileSync(file);
          const brotli = brotliCompressSync(source, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          });
          const gzip = gzipSync(source, { level: 9 });
          if (brotli.length < source.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < source.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}
