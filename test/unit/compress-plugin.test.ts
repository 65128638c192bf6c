// The build's compressed copies: beside the files they stand for, decoding to them, and never in
// the offline worker's list of files to keep.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { compressPlugin, MIN_BYTES } from '../../build/compress-plugin.ts';
import { serviceWorkerPlugin } from '../../build/sw-plugin.ts';

/**
 * One real Vite build of a throwaway project fills these once, before the tests, which then only
 * read the output.
 */
let project: string;
let outDir: string;
let files: string[];
beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'compress-build-'));
  await mkdir(join(project, 'public'));
  await writeFile(
    join(project, 'index.html'),
    `<!doctype html><link rel="stylesheet" href="/main.css"><script type="module" src="/main.ts"></script>${'<p>text</p>'.repeat(200)}`,
  );
  // Each statement changes the page title, a side effect the bundler has to keep, so the script
  // stays large after minifying.
  await writeFile(
    join(project, 'main.ts'),
    Array.from({ length: 300 }, (_, i) => `document.title += "part ${i}";`).join('\n'),
  );
  await writeFile(
    join(project, 'main.css'),
    Array.from({ length: 100 }, (_, i) => `.c${i} { margin: ${i}px }`).join('\n'),
  );
  await writeFile(join(project, 'public', 'notes.txt'), 'a public file\n'.repeat(200));
  await writeFile(join(project, 'public', 'small.txt'), 'small');
  // At 4096 bytes this is larger than notes.txt (14 × 200 = 2800 bytes), which must get copies, so
  // size can't be what keeps the image out.
  await writeFile(join(project, 'public', 'photo.png'), Buffer.alloc(4096, 7));
  outDir = join(project, 'dist');
  // No config file is loaded, so the options here are the whole setup. Source maps are on so that
  // there are .map files to leave out.
  await build({
    root: project,
    configFile: false,
    logLevel: 'silent',
    base: './',
    build: { outDir, emptyOutDir: true, sourcemap: true },
    plugins: [
      serviceWorkerPlugin({ source: join(import.meta.dirname, '../../src/sw/sw.ts') }),
      compressPlugin(),
    ],
  });
  // Paths come back relative to outDir with the platform's separator; forward slashes let the
  // tests compare them anywhere.
  files = (await readdir(outDir, { recursive: true })).map((f) => f.split('\\').join('/'));
});
afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

describe('the compressed copies of the build', () => {
  it('stand beside each text file worth compressing and decode to it', async () => {
    const plain = files.filter((f) => /\.(html|js|css|txt)$/.test(f));
    const compressed = [];
    for (const f of plain) {
      const content = await readFile(join(outDir, f));
      // The length is in bytes, and a file of exactly MIN_BYTES must already have both copies. A
      // missing copy fails the test because readFile rejects.
      if (content.length < MIN_BYTES) continue;
      compressed.push(f);
      expect(brotliDecompressSync(await readFile(join(outDir, `${f}.br`))).equals(content)).toBe(
        true,
      );
      expect(gunzipSync(await readFile(join(outDir, `${f}.gz`))).equals(content)).toBe(true);
    }
    // The page, its script and style, and the public text file.
    expect(compressed).toEqual(
      expect.arrayContaining([
        'index.html',
        'notes.txt',
        expect.stringMatching(/\.js$/),
        expect.stringMatching(/\.css$/),
      ]),
    );
  });

  it('leave out small files, images and source maps', () => {
    // Maps each copy back to its source: notes.txt.br and notes.txt.gz both give notes.txt.
    const copied = files
      .filter((f) => /\.(br|gz)$/.test(f))
      .map((f) => f.replace(/\.(br|gz)$/, ''));
    expect(copied.some((f) => f === 'small.txt' || f.endsWith('.png') || f.endsWith('.map'))).toBe(
      false,
    );
    // Shows that small.txt did reach the output, so its lack of copies isn't just a missing file.
    expect(files).toContain('small.txt');
  });

  it('are not among the files the offline worker keeps', async () => {
    const sw = await readFile(join(outDir, 'sw.js'), 'utf8');
    // Without this, an empty list would pass the next check.
    expect(sw).toContain('notes.txt');
    expect(sw).not.toMatch(/\.(br|gz)["']/);
  });
});
