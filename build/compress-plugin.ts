// Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside each text file of the finished build,
// for the field server to send to browsers that accept them. Written once the build is on
// disk, so the copies never join the offline worker's file list: the browser decodes what it
// fetches, and the worker keeps the plain files.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Source maps serve only a developer's tools; images and fonts are compressed already.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|xml|txt)$/i;
/** Below this a copy saves less than the headers it costs. */
export const MIN_BYTES = 1024;

export interface Compressed {
  file: string;
  size: number;
  br: number | null;
  gz: number | null;
}

/** Compresses every fitting file under `dir`; a copy that would not be smaller is not written. */
export async function compressFolder(dir: string): Promise<Compressed[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => join(e.parentPath, e.name));
  return Promise.all(
    files.map(async (file): Promise<Compressed> => {
      const content = await readFile(file);
      // A copy left by an earlier build into the same folder would be sent for the new file.
      const drop = async (suffix: string): Promise<null> => {
        await rm(file + suffix, { force: true });
        return null;
      };
      if (content.length < MIN_BYTES)
        return { file, size: content.length, br: await drop('.br'), gz: await drop('.gz') };
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const keep = async (suffix: string, bytes: Buffer): Promise<number | null> => {
        if (bytes.length >= content.length) return drop(suffix);
        await writeFile(file + suffix, bytes);
        return bytes.length;
      };
      return { file, size: content.length, br: await keep('.br', br), gz: await keep('.gz', gz) };
    }),
  );
}

export function compressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'field-audit:compress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    // After every file is written, the public folder's copies included.
    async closeBundle() {
      if (!config.build.write) return;
      const outDir = resolve(config.root, config.build.outDir);
      if (!(await stat(outDir).catch(() => null))?.isDirectory()) return;
      await compressFolder(outDir);
    },
  };
}
