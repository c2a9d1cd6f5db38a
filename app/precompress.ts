/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, once, at the
 * strongest settings: the server picks the copy the browser accepts instead of compressing per
 * request. Runs after the service worker is generated so that it is compressed too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Below this a compressed copy saves less than a packet.
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function textFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() && TEXT.test(entry.name) ? [file] : [];
  });
}

async function writeCopies(file: string): Promise<void> {
  const bytes = await fs.promises.readFile(file);
  if (bytes.length < MIN_BYTES) return;
  const copies: [string, Buffer][] = [
    [
      '.br',
      await brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    ],
    ['.gz', await gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  for (const [ext, copy] of copies) {
    // A copy that is hardly smaller costs the browser the decoding for nothing.
    if (copy.length < bytes.length * 0.9) await fs.promises.writeFile(file + ext, copy);
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velunor-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await Promise.all(textFiles(outDir).map(writeCopies));
      },
    },
  };
}
