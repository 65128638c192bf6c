// Importing stores, next to baselines measured in the same run. First the command as a campaign
// team runs it: `import-stores` of 1,000 stores into a fresh data folder, a whole process, against
// a process that only streams the same document through saxes and inserts its rows with one
// prepared statement (bench/import/plain-import.ts); runs interleaved, the median of the ratios
// pair by pair. The command starts as `npm run server` starts it (package.json, npm itself
// aside); the plain import through tsx, as it always has. Goal: at most 1.5×. Then 100,000
// stores (three attributes each) in this process, against the same parse and plain inserts.
// Goal: under 10 s.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { openDataFolder } from '../server/database/data-folder.ts';
import { listStores } from '../server/database/stores.ts';
import { defaultSettings } from '../server/settings.ts';
import { importStores } from '../server/field/imports.ts';
import { parseStrict } from '../src/xml/strict.ts';
import { attr, children, descendants } from '../src/xml/tree.ts';

const STORES = Number(process.env.BENCH_IMPORT_STORES ?? 100_000);
const COMMAND_STORES = 1_000;
const COMMAND_RUNS = Number(process.env.BENCH_IMPORT_RUNS ?? 7);
const root = join(import.meta.dirname, '..');
const CITIES = [
  'Delhi',
  'Mumbai',
  'Pune',
  'Chennai',
  'Kolkata',
  'Jaipur',
  'Bengaluru',
  'Hyderabad',
];

/**
 * The ampersand has to be replaced first; otherwise the & of a fresh &quot; or &lt; would be
 * escaped a second time.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function storesDocument(count: number): string {
  const records = Array.from({ length: count }, (_, i) => {
    const values = [
      CITIES[i % CITIES.length]!,
      `Sector ${i % 40}`,
      ['North', 'South', 'East', 'West'][i % 4]!,
    ];
    return (
      `<record id="${100_000 + i}" name="${esc(`Store & Sons ${(i * 7919) % count}`)}">` +
      ['City', 'Location', 'Area']
        .map((n, k) => `<attribute name="${n}" value="${esc(values[k]!)}"></attribute>`)
        .join('') +
      '</record>'
    );
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<response>${records.join('\n')}</response>`;
}

/** The floor: the same parse and rows, one prepared insert, one transaction, nothing else. */
function plainInsert(file: string, xml: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(
    'CREATE TABLE stores (entity_type TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, attributes TEXT NOT NULL, position INTEGER NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (entity_type, id))',
  );
  const parsed = parseStrict(xml);
  if (!parsed.ok) throw new Error(parsed.message);
  const insert = db.prepare('INSERT INTO stores VALUES (?, ?, ?, ?, ?, ?)');
  const at = new Date().toISOString();
  db.transaction(() => {
    for (const [i, r] of descendants(parsed.document, 'record').entries()) {
      const attributes = children(r, 'attribute').map((a) => [
        attr(a, 'name') ?? '',
        attr(a, 'value') ?? '',
      ]);
      insert.run(
        'RetailOutLet',
        attr(r, 'id'),
        attr(r, 'name') ?? '',
        JSON.stringify(attributes),
        i + 1,
        at,
      );
    }
  })();
  db.close();
}

/** `npm run server`'s command line, Node itself as this process runs it. */
function serverCommand(): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const [program, ...args] = pkg.scripts.server!.split(/\s+/);
  if (program !== 'node') throw new Error(`npm run server starts ${program}, not node`);
  return args;
}

/** Runs a Node process to its end; answers its wall time in milliseconds. */
function timed(args: readonly string[], env: Record<string, string> = {}): number {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
  const ms = performance.now() - t0;
  if (r.status !== 0 || !/Imported 1,?000 store/.test(r.stdout))
    throw new Error(`${args.join(' ')} failed: ${r.stderr || r.stdout}`);
  return ms;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** `import-stores` as a whole process next to the plain import process, interleaved. */
function measureCommand(): void {
  const dir = mkdtempSync(join(tmpdir(), 'bench-import-command-'));
  try {
    const document = join(dir, 'stores.xml');
    writeFileSync(document, storesDocument(COMMAND_STORES));
    let n = 0;
    const plain = (): number =>
      timed([
        '--import',
        'tsx',
        'bench/import/plain-import.ts',
        document,
        join(dir, `plain-${++n}.sqlite`),
      ]);
    const server = serverCommand();
    const importing = (start: readonly string[]) => (): number =>
      timed([...start, 'import-stores', document, '--entity-type', 'RetailOutLet'], {
        DATA_DIR: join(dir, `data-${++n}`),
        DATABASE_URL: '',
      });
    const command = importing(server);
    // For comparison: the same command with its sources compiled as they load, as it once started.
    const fromSources = importing(['--import', 'tsx', 'server/cli/cli.ts']);
    // Compiled once, as after an installation; the command line is built by its first run.
    plain();
    command();
    fromSources();
    const plains: number[] = [];
    const commands: number[] = [];
    const sourceRuns: number[] = [];
    for (let i = 0; i < COMMAND_RUNS; i++) {
      plains.push(plain());
      commands.push(command());
      sourceRuns.push(fromSources());
    }
    const ratios = commands.map((c, i) => c / plains[i]!);
    const sourceRatios = sourceRuns.map((c, i) => c / plains[i]!);
    const ms = (x: number) => `${Math.round(x)} ms`;
    console.log(
      `import-stores of ${COMMAND_STORES} stores, whole processes, median of ${COMMAND_RUNS}:`,
    );
    console.log(
      `baseline: saxes and one prepared insert (node --import tsx bench/import/plain-import.ts) ${ms(median(plains))}`,
    );
    console.log(
      `import-stores into a fresh folder (node ${server.join(' ')}, as npm run server) ${ms(median(commands))} (${median(ratios).toFixed(2)}× the baseline, ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal at most 1.5×)`,
    );
    console.log(
      `the same through tsx (node --import tsx server/cli/cli.ts) ${ms(median(sourceRuns))} (${median(sourceRatios).toFixed(2)}× the baseline)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(): Promise<void> {
  measureCommand();
  const dir = mkdtempSync(join(tmpdir(), 'bench-import-'));
  try {
    const xml = storesDocument(STORES);
    const t0 = performance.now();
    plainInsert(join(dir, 'plain.sqlite'), xml);
    const plain = performance.now() - t0;

    const db = await openDataFolder({
      ...defaultSettings,
      dataDir: join(dir, 'data'),
      databaseUrl: null,
    });
    try {
      const t1 = performance.now();
      const result = await importStores(db.kysely, xml, 'RetailOutLet');
      const imported = performance.now() - t1;
      if (!result.ok || result.count !== STORES) throw new Error('the import failed');
      if ((await listStores(db.kysely, 'RetailOutLet')).length !== STORES)
        throw new Error('stores are missing');
      const again = performance.now();
      await importStores(db.kysely, xml, 'RetailOutLet');
      const reimported = performance.now() - again;
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      console.log(`stores document: ${STORES} stores, ${(xml.length / 1e6).toFixed(1)} MB`);
      console.log(`baseline: parse and plain insert ${s(plain)}`);
      console.log(
        `import-stores into a fresh folder ${s(imported)} (${(imported / plain).toFixed(2)}× the baseline; goal under 10 s)`,
      );
      console.log(
        `the same document again (updates)  ${s(reimported)} (${(reimported / plain).toFixed(2)}× the baseline)`,
      );
    } finally {
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function run(): Promise<void> {
  return measure();
}

// Measures only when started directly as a script; importing the module just provides run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
