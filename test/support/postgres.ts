// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, the
// server on a free loopback port, stopped and removed at the end. PostgreSQL refuses to run as
// root, so as root the cluster belongs to an unprivileged system user.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

export interface PostgresCluster {
  /** Connection address of the cluster's `postgres` database, as the superuser. */
  url: string;
  /** An address for another database of the cluster. */
  urlOf(database: string): string;
  /**
   * `pg_ctl restart -m fast`, as an operator restarts the database: every session is ended,
   * then the server is back on the same port; answers once it takes connections again.
   */
  restart(): Promise<void>;
  /**
   * Stops the server (fast shutdown: sessions are cut) and keeps its data for `resume`. Waits
   * without blocking, so that clients in this process see their connections end meanwhile.
   */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port and data. */
  resume(): void;
  stop(): void;
}

const SUPERUSER = 'fieldtest';

/** The folder of initdb and pg_ctl: PATH first, then Debian's /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const found = onPath.stdout.trim();
  if (onPath.status === 0 && found !== '' && existsSync(join(found, '..', 'initdb')))
    return join(found, '..');
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0]!, 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The user the cluster runs as when we are root: Debian's `postgres`, else `nobody`. */
function clusterUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status !== 0) continue;
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    return { name, uid: Number(r.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('Running as root without a postgres or nobody user to run PostgreSQL as');
}

/**
 * Starts a cluster. Tests trade durability for speed; `durable` keeps PostgreSQL's own defaults
 * (fsync on every commit), as a benchmark comparing it with SQLite must.
 */
export async function startPostgresCluster(
  options: { durable?: boolean } = {},
): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (bin === null) {
    throw new Error(
      'PostgreSQL is not installed (no initdb/pg_ctl on PATH or under /usr/lib/postgresql/*/bin); ' +
        'install Debian\'s "postgresql" package, or set FIELD_SERVER_ENGINES=sqlite to test SQLite only',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'field-pg-'));
  const data = join(dir, 'data');
  const user = clusterUser();
  if (user !== null) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const run = (command: string, args: string[]): void => {
    const full = join(bin, command);
    if (user === null) execFileSync(full, args, { stdio: 'pipe' });
    else execFileSync('runuser', ['-u', user.name, '--', full, ...args], { stdio: 'pipe' });
  };
  const runAsync = (command: string, args: string[]): Promise<void> => {
    const full = join(bin, command);
    const file = user === null ? full : 'runuser';
    const fileArgs = user === null ? args : ['-u', user.name, '--', full, ...args];
    return new Promise((resolve, reject) =>
      execFile(file, fileArgs, (err: Error | null) => (err ? reject(err) : resolve())),
    );
  };
  const port = await freePort();
  let startServer = (): void => {};
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    // The socket stays in the private folder.
    const serverOptions = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-k ${dir}`,
      '-c max_connections=300',
      ...(options.durable === true
        ? []
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    startServer = () =>
      run('pg_ctl', [
        '-D',
        data,
        '-o',
        serverOptions,
        '-l',
        join(dir, 'log'),
        '-w',
        '-t',
        '60',
        'start',
      ]);
    startServer();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const detail = err instanceof Error && 'stderr' in err ? String(err.stderr) : '';
    throw new Error(`The test PostgreSQL did not start: ${String(err)} ${detail}`, { cause: err });
  }
  const urlOf = (database: string): string =>
    `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    url: urlOf('postgres'),
    urlOf,
    // The server's options are kept from its start (postmaster.opts); the log must be named
    // again, or the server would keep this process's pipes open. It runs without blocking this
    // process, whose clients keep sending meanwhile.
    restart: () =>
      runAsync('pg_ctl', [
        '-D',
        data,
        '-m',
        'fast',
        '-l',
        join(dir, 'log'),
        '-w',
        '-t',
        '60',
        'restart',
      ]),
    halt: async () => {
      const full = join(bin, 'pg_ctl');
      const args = ['-D', data, '-m', 'fast', '-w', 'stop'];
      await promisify(execFile)(
        user === null ? full : 'runuser',
        user === null ? args : ['-u', user.name, '--', full, ...args],
      );
    },
    resume: () => startServer(),
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

let counter = 0;

/** A fresh, empty database on the cluster at `clusterUrl`; answers its address. */
export async function createTestDatabase(clusterUrl: string): Promise<string> {
  const name = `field_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    // The name is built here from digits and letters only.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by `createTestDatabase`, ending any session still on it. */
export async function dropTestDatabase(clusterUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^field_[a-z0-9_]+$/.test(name)) throw new Error(`Not a test database: ${name}`);
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

/**
 * Writes every change so far to the data files (`CHECKPOINT`): a benchmark's runs then each
 * start from the same state of the WAL, rather than one of them meeting a checkpoint midway.
 */
export async function checkpoint(clusterUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}
