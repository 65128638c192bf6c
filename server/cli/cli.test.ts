import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'field-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `npm run server -- ARGS` on a fresh data folder; answers its output and the packages it loaded. */
function runCli(args: readonly string[]): {
  status: number | null;
  out: string;
  packages: string[];
} {
  const loaded = join(dir, 'loaded.txt');
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      './test/support/loaded-packages.ts',
      'server/cli/cli.ts',
      ...args,
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: join(dir, 'data'),
        DATABASE_URL: '',
        LOADED_PACKAGES_FILE: loaded,
      },
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  return {
    status: r.status,
    out: r.stdout + r.stderr,
    packages: readFileSync(loaded, 'utf8').split('\n'),
  };
}

// A maintenance command on SQLite loads what it runs: neither the web server nor the driver of
// the other engine, which take longer to load than a short command takes to work.
it('imports stores without loading the web server or the PostgreSQL driver', () => {
  const stores = join(dir, 'stores.xml');
  writeFileSync(
    stores,
    '<response><record id="7" name="Corner Shop"><attribute name="City" value="Pune"></attribute></record></response>',
  );
  const r = runCli(['import-stores', stores, '--entity-type', 'RetailOutLet']);
  expect([r.status, r.out]).toEqual([0, 'Imported 1 store(s) of RetailOutLet.\n']);
  expect(r.packages).toEqual(expect.arrayContaining(['better-sqlite3', 'kysely']));
  for (const heavy of [
    'fastify',
    '@fastify/static',
    '@fastify/multipart',
    'pg',
    'sharp',
    'prom-client',
  ])
    expect(r.packages).not.toContain(heavy);
}, 60_000);

it('answers the usage without loading the web server', () => {
  const r = runCli(['help']);
  expect(r.status).toBe(0);
  expect(r.out).toContain('Usage: npm run server -- <command>');
  expect(r.packages).not.toContain('fastify');
}, 60_000);
