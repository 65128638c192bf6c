// The worker as the build writes it: run in a sandbox with stand-ins for the worker's
// globals, so the test sees which files its install keeps and under which cache name.
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { serviceWorkerPlugin } from '../../build/sw-plugin.ts';

/**
 * One temporary Vite project serves both tests; each build rewrites its public text file and
 * writes to its own dist folder inside it.
 */
let project: string;
beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'sw-build-'));
  // The space here and the # in the file name below both need encoding in a URL, so the file lists
  // must agree on the encoded form.
  await mkdir(join(project, 'public', 'sub dir'), { recursive: true });
  await writeFile(
    join(project, 'index.html'),
    '<!doctype html><script type="module" src="/main.ts"></script>',
  );
  await writeFile(join(project, 'main.ts'), 'document.title = "app";\n');
  await writeFile(join(project, 'public', 'sub dir', 'b#1.txt'), 'b');
});
afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

/**
 * The text is both the content of a.txt and the suffix of the output folder: 'one' builds into
 * dist-one. It must therefore be usable in a folder name, and a repeated text builds into the same
 * folder, emptied first.
 */
async function buildWith(publicText: string): Promise<{ script: string; outDir: string }> {
  // A file of the public folder, the one part of the build the bundler does not see.
  await writeFile(join(project, 'public', 'a.txt'), publicText);
  const outDir = join(project, `dist-${publicText}`);
  await build({
    root: project,
    configFile: false,
    logLevel: 'silent',
    base: './',
    build: { outDir, emptyOutDir: true, sourcemap: true },
    plugins: [serviceWorkerPlugin({ source: join(import.meta.dirname, 'sw.ts') })],
  });
  return { script: await readFile(join(outDir, 'sw.js'), 'utf8'), outDir };
}

interface Installed {
  cacheName: string;
  kept: string[];
  events: string[];
}

/**
 * Runs the script against fake globals, fires only its install event and waits for the promise it
 * hands to waitUntil, so a failed precache rejects here and fails the test.
 */
async function install(script: string): Promise<Installed> {
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const kept: string[] = [];
  const worker = {
    registration: { scope: 'http://app.test/' },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
  };
  const caches = {
    open: (name: string) => {
      opened.push(name);
      // Only the URL is recorded; the stored response is dropped.
      return Promise.resolve({ put: (url: string) => Promise.resolve(void kept.push(url)) });
    },
  };
  // Every file gets a plain 200 answer, which passes the worker's check of response.ok.
  const fetch = () => Promise.resolve(new Response('x'));
  runInNewContext(script, { self: worker, caches, fetch, Request, Response, URL });
  let done: Promise<unknown> = Promise.resolve();
  listeners.get('install')?.({ waitUntil: (p: Promise<unknown>) => void (done = p) });
  await done;
  // Opening the cache several times is fine as long as the name is the same. No opening at all
  // gives size 0 and fails before opened[0] is read.
  expect(new Set(opened).size).toBe(1);
  // The worker stores files in parallel, so the order of the puts is not fixed and the list is
  // sorted for comparison.
  return { cacheName: opened[0]!, kept: kept.sort(), events: [...listeners.keys()].sort() };
}

describe('the built worker', () => {
  it('is one classic script that keeps every shipped file but itself and the source maps', async () => {
    const { script, outDir } = await buildWith('one');
    expect(script).not.toMatch(/^\s*(import|export)\b/m);
    const { kept, events } = await install(script);
    expect(events).toEqual(['activate', 'fetch', 'install', 'message']);
    const written = (await readdir(outDir, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => relative(outDir, join(e.parentPath, e.name)));
    // Shows that the build did write a source map, so its absence from the kept files means
    // something.
    expect(written.filter((name) => name.endsWith('.map'))).toHaveLength(1);
    const shipped = written.filter((name) => !name.endsWith('.map') && name !== 'sw.js');
    expect(shipped).toEqual(expect.arrayContaining(['index.html', 'a.txt', 'sub dir/b#1.txt']));
    expect(kept).toEqual(
      shipped.map((name) => new URL(name.replace('#', '%23'), 'http://app.test/').href).sort(),
    );
  });

  it('names its cache after the contents, so only a changed build gets a new cache', async () => {
    // The builds run one after another because they share a.txt.
    const first = await install((await buildWith('one')).script);
    const again = await install((await buildWith('one')).script);
    const changed = await install((await buildWith('two')).script);
    expect(first.cacheName).toMatch(/^field-audit-[0-9a-f]{16}$/);
    expect(again.cacheName).toBe(first.cacheName);
    expect(changed.cacheName).not.toBe(first.cacheName);
  });
});
