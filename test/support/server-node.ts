// A field server node as its own process (`server/cli/cli.ts serve`), for tests and benchmarks that
// run several nodes or kill one. Node runs the TypeScript through tsx's loader in the same
// process, so a signal reaches the server itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerNode {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the node printed. */
  output(): string;
  /** SIGKILL, then waits for the process to be gone. */
  kill(): Promise<void>;
  /** SIGTERM and a clean close. */
  stop(): Promise<void>;
}

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface NodeOptions {
  /** DATABASE_URL; without it the node uses SQLite in its data folder. */
  databaseUrl?: string | null;
  /** Data folder; a fresh temporary one (removed at stop) when absent. */
  dataDir?: string;
  env?: Record<string, string>;
}

export async function startServerNode(options: NodeOptions = {}): Promise<ServerNode> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'field-node-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'no-app'),
    ADMIN_PASSWORD: 'node-admin',
    LOG_LEVEL: 'warn',
    DATABASE_URL: options.databaseUrl ?? undefined,
    ...options.env,
  };
  if (env.DATABASE_URL === undefined) delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/cli.ts', 'serve'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (https?:\/\/[^/\s]+)\//.exec(output);
      if (m && output.includes('records view')) resolve(m[1]!);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) =>
      reject(new Error(`The node exited (${code ?? signal}) before it listened: ${output}`)),
    );
  });
  const cleanUp = (): void => {
    if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    url,
    dataDir,
    process: child,
    output: () => output,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      cleanUp();
    },
  };
}
