/*
 * Runs the launcher against real folders and real Node processes. Most tests build a tiny project
 * in a temporary folder and check when its build is reused, replaced or left alone; the last two
 * start the repository's own command through the script in package.json. The hook gives each test
 * new `dir`, `root` and `cache` values, which the helpers read directly, so these tests must not
 * run concurrently. File times are set minutes back because a build records no time for a file
 * written within a second of its start.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildCli, cliEntry, freshBuild } from './launch.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
let dir = '';
let root = '';
let cache = '';
// Only `dir` exists after this: writing the sources makes `root`, and the first build makes
// `cache`.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'field-launch-'));
  root = join(dir, 'project');
  cache = join(dir, 'cache');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A small project whose command line says a word from a module and one from a file beside it. */
function project(files: Record<string, string> = {}): void {
  // The entry reads `beside.txt` through `import.meta.url` while the cache lies outside `root`, so
  // `near` in the output shows that built code still finds files from its source's place.
  const all: Record<string, string> = {
    'server/cli/cli.ts':
      "import { readFileSync } from 'node:fs';\n" +
      "import { word } from '../word.ts';\n" +
      "const beside: string = readFileSync(new URL('../beside.txt', import.meta.url), 'utf8');\n" +
      "console.log([word, beside.trim(), ...process.argv.slice(2)].join(' '));\n",
    'server/word.ts': "export const word: string = 'one';\n",
    'server/beside.txt': 'near\n',
    ...files,
  };
  // Ten minutes is the reference age: the edits below use 5 (newer) or 20 (older), and either
  // differs from the time the build recorded.
  for (const [name, text] of Object.entries(all)) write(name, text, 10);
}

/** Writes a file of the project as if `minutesAgo` minutes ago (0: now). */
function write(name: string, text: string, minutesAgo: number): void {
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), text);
  const at = new Date(Date.now() - minutesAgo * 60_000);
  if (minutesAgo > 0) utimesSync(join(root, name), at, at);
}

function run(entry: string, ...args: string[]): string {
  const r = spawnSync(process.execPath, [entry, ...args], { encoding: 'utf8', timeout: 30_000 });
  // A failed start shows up here with its error text, before the output is compared.
  expect(r.stderr).toBe('');
  return r.stdout;
}

const builds = () => readdirSync(cache).filter((n) => n.startsWith('build-'));

it('builds on the first command, runs the build, and builds nothing while the sources stay', async () => {
  project();
  expect(freshBuild(root, cache)).toBeNull();
  const entry = await cliEntry(root, cache);
  expect(run(entry, 'a', 'b')).toBe('one near a b\n');
  expect(freshBuild(root, cache)).toBe(entry);
  // Folder names carry random bytes, so an equal path means that no second build was made.
  expect(await cliEntry(root, cache)).toBe(entry);
  expect(builds()).toHaveLength(1);
});

it.each([
  [
    'a source is edited',
    () => write('server/word.ts', "export const word = 'two';\n", 5),
    'two near\n',
  ],
  [
    'a source is put back with an older time',
    () => write('server/word.ts', "export const word = 'old';\n", 20),
    'old near\n',
  ],
  [
    'a source goes and its importer changes',
    () => {
      // Either change alone makes the build stale: a missing file has no time to match the
      // recorded one, and the entry moves from 10 to 5 minutes ago.
      rmSync(join(root, 'server/word.ts'));
      write('server/cli/cli.ts', "import { word } from '../other.ts';\nconsole.log(word);\n", 5);
      write('server/other.ts', "export const word = 'other';\n", 5);
    },
    'other\n',
  ],
])('builds again when %s', async (_, change, said) => {
  project();
  const first = await cliEntry(root, cache);
  change();
  expect(freshBuild(root, cache)).toBeNull();
  const second = await cliEntry(root, cache);
  expect(second).not.toBe(first);
  expect(run(second)).toBe(said);
  expect(freshBuild(root, cache)).toBe(second);
  // The build replaced stays for a command still running from it.
  expect(run(first)).toBe('one near\n');
});

it('builds again after a source written as the build started', async () => {
  project();
  write('server/word.ts', "export const word = 'now';\n", 0);
  const entry = await cliEntry(root, cache);
  expect(run(entry)).toBe('now near\n');
  // The build already holds `now`, but the manifest has null for a file this young, and null never
  // counts as a match. The next command therefore builds once more.
  expect(freshBuild(root, cache)).toBeNull();
});

it('keeps the last good build current when a source does not compile, and names the fault', async () => {
  project();
  const good = await cliEntry(root, cache);
  write('server/word.ts', 'export const word: = ;\n', 5);
  // The rejection is turned into a value to inspect; had the build succeeded, `failed` would be a
  // path without `errors` and the check below would fail.
  const failed = (await buildCli(root, cache).catch((err: unknown) => err)) as {
    errors?: Array<{ location?: { file?: string; line?: number } }>;
  };
  expect(failed.errors?.map((e) => [e.location?.file, e.location?.line])).toEqual([
    ['server/word.ts', 1],
  ]);
  // The manifest is replaced only after a successful build, so it still names the first one. An
  // entry ends in `build-…/cli.js`, which makes the second part from the end the folder's name.
  expect(JSON.parse(readFileSync(join(cache, 'current.json'), 'utf8'))).toMatchObject({
    dir: good.split('/').at(-2),
  });
  expect(freshBuild(root, cache)).toBeNull();
  // The temporary folder of a failed build starts with `build-` too, so this also checks that it
  // was removed.
  expect(builds()).toEqual([good.split('/').at(-2)]);
});

it('two commands building at once both run a whole build', async () => {
  project();
  const [a, b] = await Promise.all([buildCli(root, cache), buildCli(root, cache)]);
  expect([run(a), run(b)]).toEqual(['one near\n', 'one near\n']);
  // Whichever build renames its manifest last becomes current, so either answer is right. The
  // other folder stays, being far younger than the age at which builds are removed.
  expect([a, b]).toContain(freshBuild(root, cache));
});

/** package.json's `npm run server`, as the arguments to give Node. */
function serverScript(): string[] {
  const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // Splitting at spaces works only while the script is plain words without quoted arguments.
  const [node, ...args] = pkg.scripts.server!.split(' ');
  expect(node).toBe('node');
  return args;
}

function importStores(preload: readonly string[] = []) {
  const stores = join(dir, 'stores.xml');
  writeFileSync(
    stores,
    '<response><record id="7" name="Corner &amp; Shop"><attribute name="City" value="Pune"></attribute></record></response>',
  );
  const dataDir = join(dir, 'data');
  const loaded = join(dir, 'loaded.txt');
  // Node takes its own options before the script's path, hence `preload` first. Running in the
  // repository uses its real cache, so this may include a full build, which the long timeout
  // allows for.
  const r = spawnSync(
    process.execPath,
    [...preload, ...serverScript(), 'import-stores', stores, '--entity-type', 'RetailOutLet'],
    {
      cwd: repo,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOADED_PACKAGES_FILE: loaded },
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  expect([r.status, r.stdout, r.stderr]).toEqual([0, 'Imported 1 store(s) of RetailOutLet.\n', '']);
  return { dataDir, loaded };
}

// The real command line, started as package.json's `npm run server` starts it.
it('npm run server imports stores through the build into a fresh data folder', () => {
  const { dataDir } = importStores();
  const db = new Database(join(dataDir, 'field-server.sqlite'), { readonly: true });
  try {
    expect(db.prepare('SELECT id, name FROM stores').all()).toEqual([
      { id: '7', name: 'Corner & Shop' },
    ]);
  } finally {
    db.close();
  }
}, 60_000);

it('the build loads the query builder as part of itself and neither the web server nor pg', () => {
  const { loaded } = importStores([
    '--import',
    'tsx',
    '--import',
    './test/support/loaded-packages.ts',
  ]);
  const packages = readFileSync(loaded, 'utf8').split('\n');
  expect(packages).toContain('better-sqlite3');
  // `kysely` is bundled into the build and so never loads as a package. Finding `better-sqlite3`,
  // which stays external, shows that the list was really written.
  for (const other of ['kysely', 'fastify', '@fastify/static', 'pg', 'sharp', 'prom-client'])
    expect(packages).not.toContain(other);
}, 60_000);
