// Writes the offline worker `sw.js` into the build root, with the list of every shipped file
// and a cache name taken from their contents, so each build that changes a file gets a cache
// of its own and the browser installs it as a new worker.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

export const SW_FILE = 'sw.js';
export const CACHE_PREFIX = 'field-audit-';

export interface ShippedFile {
  /** Relative to the build root, with "/" separators. */
  name: string;
  content: string | Uint8Array;
}

export interface Precache {
  paths: string[];
  cacheName: string;
}

// Source maps serve only a developer's tools; the worker itself is not a file it keeps.
function isPrecached(name: string): boolean {
  return name !== SW_FILE && !name.endsWith('.map');
}

/** A file name as the browser writes it in a URL path. */
export function urlPath(name: string): string {
  const escaped = name.replace(/[%#?]/g, (c) => encodeURIComponent(c));
  return new URL(escaped, 'http://build.invalid/').pathname.slice(1);
}

/** The worker's file list and cache name for one build. */
export function precacheOf(files: readonly ShippedFile[]): Precache {
  const kept = files
    .filter((f) => isPrecached(f.name))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const hash = createHash('sha256');
  for (const file of kept) {
    hash.update(`${file.name}\0${Buffer.byteLength(file.content)}\0`);
    hash.update(file.content);
  }
  return {
    paths: kept.map((f) => urlPath(f.name)),
    cacheName: `${CACHE_PREFIX}${hash.digest('hex').slice(0, 16)}`,
  };
}

async function filesUnder(dir: string): Promise<ShippedFile[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return Promise.all(
    entries
      .filter((e) => e.isFile())
      .map(async (e) => {
        const path = join(e.parentPath, e.name);
        return { name: relative(dir, path).split(sep).join('/'), content: await readFile(path) };
      }),
  );
}

/** Bundles the worker source into one classic script with the build's list baked in. */
async function compileWorker(
  config: ResolvedConfig,
  source: string,
  precache: Precache,
): Promise<string> {
  const output = await build({
    configFile: false,
    root: config.root,
    logLevel: 'warn',
    publicDir: false,
    define: {
      __PRECACHE_PATHS__: JSON.stringify(precache.paths),
      __CACHE_NAME__: JSON.stringify(precache.cacheName),
      __CACHE_PREFIX__: JSON.stringify(CACHE_PREFIX),
    },
    build: {
      write: false,
      target: config.build.target,
      minify: config.build.minify,
      sourcemap: false,
      copyPublicDir: false,
      rolldownOptions: { input: source, output: { format: 'iife', entryFileNames: SW_FILE } },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk' && o.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The service worker build produced no script');
}

export interface ServiceWorkerPluginOptions {
  /** The worker's source, relative to the project root. */
  source?: string;
}

export function serviceWorkerPlugin(options: ServiceWorkerPluginOptions = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'field-audit:service-worker',
    apply: 'build',
    // After the HTML and every other asset has joined the bundle.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_output, bundle) {
      const emitted: ShippedFile[] = Object.values(bundle).map((item) => ({
        name: item.fileName,
        content: item.type === 'chunk' ? item.code : item.source,
      }));
      const copied =
        config.publicDir && config.build.copyPublicDir
          ? await filesUnder(config.publicDir).catch(noFolder)
          : [];
      const emittedNames = new Set(emitted.map((f) => f.name));
      // A bundle file wins over a public one of the same name, as it does on disk.
      const files = [...emitted, ...copied.filter((f) => !emittedNames.has(f.name))];
      const precache = precacheOf(files);
      const source = resolve(config.root, options.source ?? 'src/sw/sw.ts');
      this.emitFile({
        type: 'asset',
        fileName: SW_FILE,
        source: await compileWorker(config, source, precache),
      });
    },
  };
}

function noFolder(error: unknown): ShippedFile[] {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
  throw error;
}
