// `npm run server -- <command>`: the command line from a JavaScript build of its TypeScript, so that
// a command starts without compiling the sources or resolving the query builder's files one by
// one. The build is made again, here, whenever one of its inputs (this file included) changed
// since; node_modules/.cache holds it, made by `npm run build` or else by the first command.
// Plain JavaScript on purpose: it runs before anything could compile TypeScript.
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(import.meta.url);
const ENTRY = 'server/cli/cli.ts';
const MANIFEST = 'current.json';
/** A file written this long before its build started may still be newer than what it read. */
const CLOCK_MARGIN_MS = 1_000;
/** Builds replaced longer ago than this are removed; a running command may still load their parts. */
const KEEP_OLD_BUILDS_MS = 24 * 3600_000;

/** The build in `cacheDir` of `root`'s command line if no input changed since, else null. */
export function freshBuild(root, cacheDir) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(cacheDir, MANIFEST), 'utf8'));
  } catch {
    return null;
  }
  const { dir, launcher, inputs } = manifest;
  if (typeof dir !== 'string' || typeof inputs !== 'object' || inputs === null) return null;
  // Any other time than the build saw, older too (a file restored from elsewhere), is a change.
  const changed = (file, seen) =>
    typeof seen !== 'number' || statSync(file, { throwIfNoEntry: false })?.mtimeMs !== seen;
  if (changed(here, launcher)) return null;
  if (Object.entries(inputs).some(([f, seen]) => changed(join(root, f), seen))) return null;
  const entry = join(cacheDir, dir, 'cli.js');
  return statSync(entry, { throwIfNoEntry: false }) === undefined ? null : entry;
}

/**
 * The time of each file as the build saw it; null for one written just before or during the build
 * (file times lag the clock a little, so its build may hold either text): built again next time.
 */
function timesSeen(root, files, startedAt) {
  const seen = {};
  for (const f of files) {
    const t = statSync(join(root, f), { throwIfNoEntry: false })?.mtimeMs;
    seen[f] = t === undefined || t >= startedAt - CLOCK_MARGIN_MS ? null : t;
  }
  return seen;
}

/**
 * Source files that find their neighbours through `import.meta.url` (the settings' folder, the
 * demo documents) keep finding them from the build; the query builder is taken into the build
 * rather than through a `require` made at run time.
 */
function keepSourcePlaces(root, outDir) {
  return {
    name: 'keep-source-places',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) =>
        args.path === 'kysely' || args.path.startsWith('kysely/') ? undefined : { external: true },
      );
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.split(sep).includes('node_modules')) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const place = relative(outDir, args.path).split(sep).join('/');
        return {
          loader: 'ts',
          contents: text
            .replace(/createRequire\(import\.meta\.url\)\(/g, 'require(')
            .replace(
              /import\.meta\.url/g,
              `new URL(${JSON.stringify(place)}, import.meta.url).href`,
            ),
        };
      });
    },
  };
}

/** Builds `root`'s command line into a new folder of `cacheDir`; answers its entry. */
export async function buildCli(root, cacheDir) {
  const startedAt = Date.now();
  const { build } = await import('esbuild');
  mkdirSync(cacheDir, { recursive: true });
  const dir = `build-${startedAt}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const outDir = join(cacheDir, dir);
  // Built beside its final place under a name no reader takes, then renamed in one step: a second
  // command starting meanwhile never runs half a build.
  const tmpDir = `${outDir}.tmp`;
  mkdirSync(tmpDir);
  const result = await build({
    absWorkingDir: root,
    entryPoints: { cli: ENTRY },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir: tmpDir,
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'silent',
    plugins: [keepSourcePlaces(root, outDir)],
  }).catch((err) => {
    rmSync(tmpDir, { recursive: true, force: true });
    throw err;
  });
  renameSync(tmpDir, outDir);
  // An installed package changes as a whole: its package.json stands for its files.
  const inputs = [
    ...new Set(
      Object.keys(result.metafile.inputs)
        .filter((f) => !f.includes(':'))
        .map((f) => f.replace(/^(node_modules\/(?:@[^/]+\/)?[^/]+)\/.*$/, '$1/package.json')),
    ),
  ];
  const manifest = join(cacheDir, `${dir}.json.tmp`);
  const [launcher] = Object.values(timesSeen(dirname(here), [basename(here)], startedAt));
  writeFileSync(
    manifest,
    JSON.stringify({ dir, launcher, inputs: timesSeen(root, inputs, startedAt) }),
  );
  const replaced = previousBuild(cacheDir);
  renameSync(manifest, join(cacheDir, MANIFEST));
  // The day of grace of the build replaced counts from now.
  if (replaced !== null) utimesSync(replaced, new Date(), new Date());
  removeOldBuilds(cacheDir, dir);
  return join(outDir, 'cli.js');
}

function previousBuild(cacheDir) {
  try {
    const { dir } = JSON.parse(readFileSync(join(cacheDir, MANIFEST), 'utf8'));
    const path = join(cacheDir, String(dir));
    return statSync(path, { throwIfNoEntry: false }) === undefined ? null : path;
  } catch {
    return null;
  }
}

function removeOldBuilds(cacheDir, current) {
  const before = Date.now() - KEEP_OLD_BUILDS_MS;
  for (const name of readdirSync(cacheDir)) {
    if (name === current || !name.startsWith('build-')) continue;
    const path = join(cacheDir, name);
    const s = statSync(path, { throwIfNoEntry: false });
    if (s !== undefined && s.mtimeMs < before) rmSync(path, { recursive: true, force: true });
  }
}

/** The command line's current build, made first when missing or older than its sources. */
export async function cliEntry(root, cacheDir) {
  return freshBuild(root, cacheDir) ?? (await buildCli(root, cacheDir));
}

/** A cache the running user may not write (a release installed by another user). */
const unwritable = (err) => ['EACCES', 'EPERM', 'EROFS'].includes(err?.code);

/**
 * The entry to run: the cache's build; where this user may not write the cache and it is stale,
 * the sources themselves, compiled as they load (slower, as the command line always was).
 */
async function entryToRun(root) {
  const cacheDir = join(root, 'node_modules', '.cache', 'field-server');
  try {
    return await cliEntry(root, cacheDir);
  } catch (err) {
    if (!unwritable(err)) throw err;
    process.stderr.write(
      `(${cacheDir} cannot be written: this run compiles the sources as they load; \`npm run build\` as the release's owner builds them for every user.)\n`,
    );
    const { register } = await import('tsx/esm/api');
    register();
    return join(root, ENTRY);
  }
}

function buildFault(err) {
  const errors = err?.errors ?? [];
  const where = errors.map(
    (e) => `${e.location?.file ?? ENTRY}:${e.location?.line ?? 0}: ${e.text}`,
  );
  return `The command line could not be built: ${where.length > 0 ? where.join('\n') : String(err?.message ?? err)}\n`;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === here) {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // `--prepare` (npm run build): only bring the build up to date.
  const prepare = process.argv[2] === '--prepare';
  let entry;
  try {
    entry = prepare
      ? await cliEntry(root, join(root, 'node_modules', '.cache', 'field-server'))
      : await entryToRun(root);
  } catch (err) {
    process.stderr.write(buildFault(err));
    process.exit(1);
  }
  if (!prepare) await import(pathToFileURL(entry).href);
}
